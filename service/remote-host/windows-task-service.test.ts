// The remote host task service against a model of the Task Scheduler's programs: register,
// delete, run, the quit's suspension and restore, the marker file and the refusals while the
// application is closing.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { joinTaskArguments, remoteHostTaskXml } from "./task-definition.js";
import { QUERY_SCRIPT, QUIT_SCRIPT } from "./task-scripts.js";
import { MODEL_SID, taskSchedulerModel, type Fault, type ModelTask } from "./task-scheduler.fixture.js";
import { createWindowsTaskService } from "./windows-task-service.js";

const EXE = "C:\\Program Files\\R&D Velmora\\Velmora.exe";
const NAME = `VelmoraRemoteHost-${MODEL_SID}`;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup(options: { launchArgs?: string[]; exePath?: string } = {}) {
  const model = taskSchedulerModel();
  const base = mkdtempSync(path.join(tmpdir(), "velmora-task-"));
  folders.push(base);
  const temp = path.join(base, "temp");
  mkdirSync(temp);
  const launchArgs = options.launchArgs ?? [];
  const service = createWindowsTaskService({
    run: model.run,
    env: { SystemRoot: "C:\\Windows" },
    exePath: options.exePath ?? EXE,
    launchArgs,
    tempDir: temp,
    velmoraHome: () => path.join(base, ".velmora"),
    pid: 4242,
  });
  const expected = remoteHostTaskXml(EXE, MODEL_SID, joinTaskArguments(launchArgs));
  const marker = path.join(base, ".velmora", "remote-host", "task-registered");
  /** Puts a task there as another version (or another program) left it. */
  const place = (task: Partial<ModelTask> & { xml?: string }): ModelTask => {
    const placed = { xml: expected, enabled: true, instances: 0, ...task };
    model.tasks.set(NAME, placed);
    return placed;
  };
  const steps = () => model.calls.map((call) => (call[0] === "schtasks.exe" ? call[1] : call[0]));
  return { model, service, expected, marker, temp, place, steps };
}

const OLD_DEFINITION = (xml: string): string => xml.replace("<Priority>7</Priority>", "<Priority>5</Priority>");
const gate = () => {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
};

describe("registering the task", () => {
  it("creates it from the definition, marks it, and leaves a matching task alone the next time", async () => {
    const t = setup();
    await t.service.register();
    expect(t.steps()).toEqual(["whoami.exe", "query", "/Create"]);
    expect(t.model.calls[2]).toEqual(["schtasks.exe", "/Create", "/TN", NAME, "/XML", path.join(t.temp, "velmora-remote-host-task-4242.xml"), "/F"]);
    expect(t.model.created.get(NAME)).toBe(t.expected);
    expect(readFileSync(t.marker, "utf8")).toBe(NAME);
    expect(existsSync(path.join(t.temp, "velmora-remote-host-task-4242.xml"))).toBe(false);

    t.model.calls.length = 0;
    await t.service.register();
    expect(t.steps()).toEqual(["whoami.exe", "query"]);
  });

  it.each([
    ["an old definition that is running is left as it is", { old: true, enabled: true, instances: 1 }, false],
    ["an old definition that is stopped is replaced", { old: true, enabled: true, instances: 0 }, true],
    ["a definition disabled by a finished quit is replaced, enabled", { old: false, enabled: false, instances: 0 }, true],
    ["the current definition, stopped, is left as it is", { old: false, enabled: true, instances: 0 }, false],
  ])("%s", async (_name, { old, ...existing }, replaced) => {
    const t = setup();
    const placed = t.place({ ...existing, xml: old ? OLD_DEFINITION(t.expected) : t.expected });
    const before = { ...placed };
    await t.service.register();
    expect(t.steps().includes("/Create")).toBe(replaced);
    expect(t.model.tasks.get(NAME)).toEqual(replaced ? { xml: t.expected, enabled: true, instances: 0 } : before);
    // The marker records a registration this application made.
    expect(existsSync(t.marker)).toBe(replaced);
  });

  it.each<[string, string, Fault | { stdout: string }, string]>([
    ["whoami fails", "whoami", { code: 1 }, "windows_user_sid_exit_1"],
    ["whoami is stopped", "whoami", { code: null }, "windows_user_sid_exit_signal"],
    ["whoami prints no SID", "whoami", { code: 0, stdout: '"desktop-1\\ada","S-"\r\n' }, "windows_user_sid_missing"],
    ["whoami cannot start", "whoami", "unstartable", "spawn whoami.exe ENOENT"],
    ["the query fails", "query", { code: 1 }, "remote_host_task_status_failed"],
    ["the query times out", "query", { code: null, timedOut: true }, "remote_host_task_status_failed"],
    ["the query cannot start", "query", "unstartable", "remote_host_task_status_failed"],
    ["the query prints no JSON", "query", { code: 0, stdout: "Registered" }, "remote_host_task_status_failed"],
    ["the query's running is no boolean", "query", { code: 0, stdout: '{"registered":true,"running":"yes"}' }, "remote_host_task_status_failed"],
    ["the creation fails", "/Create", { code: 5 }, "remote_host_task_create_exit_5"],
    ["the creation is stopped", "/Create", { code: null }, "remote_host_task_create_exit_signal"],
  ])("fails when %s, leaving no definition file and no marker", async (_name, step, fault, code) => {
    const t = setup();
    t.model.faults.set(step, fault as Fault);
    await expect(t.service.register()).rejects.toThrow(code);
    expect(existsSync(t.marker)).toBe(false);
    expect(existsSync(path.join(t.temp, "velmora-remote-host-task-4242.xml"))).toBe(false);
  });
});

describe("the task's status", () => {
  it("reports an absent, a running and a stopped task, never comparing a definition", async () => {
    const t = setup();
    await expect(t.service.readStatus()).resolves.toEqual({ registered: false, running: false, matches: false });
    t.place({ instances: 1 });
    await expect(t.service.readStatus()).resolves.toEqual({ registered: true, running: true, matches: false });
    t.model.faults.set("query", { code: 0, stdout: '{"registered":true,"running":false}\r\n' });
    await expect(t.service.readStatus()).resolves.toEqual({ registered: true, running: false });
  });

  it("does not wait behind a change in progress", async () => {
    const t = setup();
    const held = gate();
    t.model.before.set("/Create", () => held.opened);
    const registering = t.service.register();
    await expect.poll(() => t.steps()).toContain("/Create");
    await expect(t.service.readStatus()).resolves.toMatchObject({ registered: false });
    held.open();
    await registering;
  });
});

describe("deleting the task", () => {
  it("ends and deletes a registered task and removes the marker", async () => {
    const t = setup();
    await t.service.register();
    t.model.tasks.get(NAME)!.instances = 1;
    t.model.calls.length = 0;
    await t.service.unregister();
    expect(t.steps()).toEqual(["whoami.exe", "/End", "/Delete", "/Query"]);
    expect(t.model.tasks.has(NAME)).toBe(false);
    expect(existsSync(t.marker)).toBe(false);
  });

  it.each<[string, boolean, [string, Fault][], string | null]>([
    ["an absent task without the marker is no failure", false, [], null],
    ["an absent task with the marker fails with the deletion's exit", true, [], "remote_host_task_delete_exit_1"],
    ["a failed end is ignored", true, [["/End", { code: 9 }]], null],
    ["a deletion stopped by a signal", true, [["/Delete", { code: null }]], "remote_host_task_delete_exit_signal"],
    ["a task still found afterwards", true, [["/Query", { code: 0 }]], "remote_host_task_still_registered"],
  ])("%s", async (name, marked, faults, code) => {
    const t = setup();
    if (!name.startsWith("an absent")) t.place({});
    if (marked) {
      mkdirSync(path.dirname(t.marker), { recursive: true });
      writeFileSync(t.marker, NAME);
    }
    for (const [step, fault] of faults) t.model.faults.set(step, fault);
    if (code === null) await t.service.unregister();
    else await expect(t.service.unregister()).rejects.toThrow(code);
    // The marker goes only with a deletion that was confirmed.
    expect(existsSync(t.marker)).toBe(marked && code !== null);
  });
});

describe("running the task", () => {
  it("starts it on demand and reports a refused start with its exit code", async () => {
    const t = setup();
    await t.service.register();
    await t.service.run();
    expect(t.model.tasks.get(NAME)!.instances).toBe(1);
    t.model.faults.set("/Run", { code: 2 });
    await expect(t.service.run()).rejects.toThrow("remote_host_task_run_exit_2");
  });
});

describe("suspending and restoring around a quit", () => {
  it.each([
    ["the packaged application", []],
    ["a development run whose folder holds a blank", ["C:\\Users\\Ada Lovelace\\velmora"]],
    ["a development folder with a quote and a trailing backslash", ['C:\\dev\\say "hi"\\']],
  ])("for %s, recognises its own task, stops it and brings it back running", async (_name, launchArgs) => {
    const t = setup({ launchArgs });
    await t.service.register();
    await t.service.run();
    await t.service.suspendForQuit();
    expect(t.model.tasks.get(NAME)).toMatchObject({ enabled: false, instances: 0 });
    await t.service.resumeAfterFailedQuit();
    expect(t.model.tasks.get(NAME)).toMatchObject({ enabled: true, instances: 1 });
    expect(t.steps().filter((step) => step.startsWith("quit:"))).toEqual(["quit:inspect", "quit:stop", "quit:restore"]);
  });

  it("passes the executable without its extended-length prefix, as the definition holds it", async () => {
    const t = setup({ exePath: `\\\\?\\${EXE}` });
    await t.service.register();
    expect(t.model.created.get(NAME)).toBe(t.expected);
    await t.service.suspendForQuit();
    expect(t.model.tasks.get(NAME)!.enabled).toBe(false);
  });

  it("restores an enabled task that was not running without starting it", async () => {
    const t = setup();
    await t.service.register();
    await t.service.suspendForQuit();
    await t.service.resumeAfterFailedQuit();
    expect(t.model.tasks.get(NAME)).toMatchObject({ enabled: true, instances: 0 });
  });

  it("stops a disabled task that still runs but does not remember it, so a failed quit leaves it stopped", async () => {
    const t = setup();
    t.place({ enabled: false, instances: 1 });
    await t.service.suspendForQuit();
    await t.service.resumeAfterFailedQuit();
    expect(t.model.tasks.get(NAME)).toMatchObject({ enabled: false, instances: 0 });
    expect(t.steps().filter((step) => step.startsWith("quit:"))).toEqual(["quit:inspect", "quit:stop"]);
  });

  it.each([
    ["another program", (xml: string) => xml.replace("Velmora.exe", "Other.exe")],
    ["other arguments", (xml: string) => xml.replace("<Arguments>--remote-host<", "<Arguments>--remote-host --debug<")],
    ["another user", (xml: string) => xml.replace(/(<Principal id="Author">\s*<UserId>)[^<]*/, "$1S-1-5-18")],
    ["a second action", (xml: string) => xml.replace("</Exec>", "</Exec>\n    <Exec><Command>cmd.exe</Command></Exec>")],
  ])("does nothing, and restores nothing, when the task of that name runs %s", async (_name, change) => {
    const t = setup();
    const foreign = t.place({ xml: change(t.expected), instances: 1 });
    await t.service.suspendForQuit();
    await t.service.resumeAfterFailedQuit();
    expect(t.model.tasks.get(NAME)).toEqual({ ...foreign, enabled: true, instances: 1 });
    expect(t.steps().filter((step) => step.startsWith("quit:"))).toEqual(["quit:inspect"]);
  });

  it("refuses every change while closing, even one queued before the suspension waited, and allows them again after a restore", async () => {
    const t = setup();
    await t.service.register();
    const held = gate();
    t.model.before.set("/Run", () => held.opened);
    const running = t.service.run();
    await expect.poll(() => t.steps()).toContain("/Run");
    const queued = t.service.register();
    const suspending = t.service.suspendForQuit();
    held.open();
    await running;
    await expect(queued).rejects.toThrow("remote_host_app_closing");
    await suspending;
    t.model.calls.length = 0;
    for (const change of [t.service.register, t.service.unregister, t.service.run]) await expect(change()).rejects.toThrow("remote_host_app_closing");
    expect(t.model.calls).toEqual([]);
    await t.service.resumeAfterFailedQuit();
    await t.service.register();
    expect(t.model.tasks.get(NAME)).toMatchObject({ enabled: true });
  });

  it("fails a restore after the task was changed meanwhile, and is no longer closing afterwards", async () => {
    const t = setup();
    await t.service.register();
    await t.service.suspendForQuit();
    const task = t.model.tasks.get(NAME)!;
    task.xml = OLD_DEFINITION(task.xml);
    await expect(t.service.resumeAfterFailedQuit()).rejects.toThrow("remote_host_task_restore_unconfirmed");
    expect(task.enabled).toBe(false);
    // Nothing is remembered any more: a second restore has nothing to do.
    await t.service.resumeAfterFailedQuit();
    await t.service.register();
    expect(t.model.tasks.get(NAME)).toEqual({ xml: t.expected, enabled: true, instances: 0 });
  });

  it.each<[string, string, Fault | "stubborn", string]>([
    ["the inspection prints no JSON", "quit:inspect", { code: 0, stdout: "True" }, "remote_host_task_stop_unconfirmed"],
    ["the snapshot's fingerprint is not a digest", "quit:inspect", { code: 0, stdout: '{"enabled":true,"running":false,"fingerprint":"abc="}' }, "remote_host_task_stop_unconfirmed"],
    ["the snapshot lacks running", "quit:inspect", { code: 0, stdout: `{"enabled":true,"fingerprint":"${"A".repeat(43)}="}` }, "remote_host_task_stop_unconfirmed"],
    ["the inspection fails", "quit:inspect", { code: 1 }, "remote_host_task_stop_unconfirmed"],
    ["the inspection cannot start", "quit:inspect", "unstartable", "remote_host_task_stop_unconfirmed"],
    ["the inspection times out", "quit:inspect", { code: null, timedOut: true }, "remote_host_task_stop_timed_out"],
    ["the stop times out", "quit:stop", { code: null, timedOut: true }, "remote_host_task_stop_timed_out"],
    ["the host does not end", "quit:stop", "stubborn", "remote_host_task_stop_unconfirmed"],
  ])("fails the suspension when %s", async (_name, step, fault, code) => {
    const t = setup();
    await t.service.register();
    await t.service.run();
    if (fault === "stubborn") t.model.stubborn = true;
    else t.model.faults.set(step, fault);
    await expect(t.service.suspendForQuit()).rejects.toThrow(code);
    await expect(t.service.register()).rejects.toThrow("remote_host_app_closing");
  });

  it("fails a restore that times out by its own code", async () => {
    const t = setup();
    await t.service.register();
    await t.service.suspendForQuit();
    t.model.faults.set("quit:restore", { code: null, timedOut: true });
    await expect(t.service.resumeAfterFailedQuit()).rejects.toThrow("remote_host_task_restore_timed_out");
    await t.service.register();
  });
});

describe("the two scripts", () => {
  it.each([
    ["query", QUERY_SCRIPT, ["NAME", "XML"]],
    ["quit", QUIT_SCRIPT, ["NAME", "SID", "EXECUTABLE", "ARGUMENTS", "QUIT_OPERATION", "FINGERPRINT", "WAS_RUNNING"]],
  ])("the %s script reads each of its inputs from the environment and holds no double quote for the command line to mangle", (_name, script, inputs) => {
    for (const input of inputs) expect(script).toContain(`$env:VELMORA_REMOTE_TASK_${input}`);
    expect(script).not.toContain('"');
    expect(script).toContain("-2147024894");
  });
});
