// The remoteHost commands through the composition root, its command table and the sender
// guard on the in-memory shell, and the quit lifecycles' stop and restore of the host: on
// macOS over the stand-in native helper, on Windows over a recorded task service, on Linux
// with the stand-in worker started from the runtime folder by the root's own handle.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { layOutRemoteHost } from "../../stand-ins/remote-host/runtime-files.js";
import type { RunProcess } from "../agents/run-process.js";
import { startBridgeHelper, stopBridgeHelpers, type BridgeHelper } from "../bridge/mac-helper.fixture.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import type * as M from "../composition/members.js";
import { INSTALLED_MAC_EXECUTABLE } from "../paths.js";

const WAIT = { timeout: 5_000, interval: 20 };
const base = mkdtempSync(path.join(tmpdir(), "velmora-remote-host-root-"));
const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "none" })}.${part({ sub: "acct-a" })}.sig`;
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  await Promise.allSettled(cleanups.splice(0).map((cleanup) => cleanup()));
  await stopBridgeHelpers();
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const ok = (value: unknown = null) => ({ ok: true, value });
const failed = (error: string) => ({ ok: false, error });

/** The product's requests the stand-in helper read since `from`, as "method name". */
async function helperRequests(helper: BridgeHelper, from: number): Promise<string[]> {
  const lines = ((await helper.client.request("standIn.received", {})) as string[]).slice(from);
  return lines
    .map((line) => JSON.parse(line) as { method: string; params?: { name?: unknown } })
    .filter((request) => !request.method.startsWith("standIn.") && request.method !== "system.hello")
    .map(({ method, params }) => (typeof params?.name === "string" ? `${method} ${params.name}` : method));
}

describe("the remote host through the composition root", () => {
  it("macOS: each command reaches the helper's agents, a start opens the app at login, and the quit stops and restores the host", async () => {
    const helper = startBridgeHelper();
    const home = path.join(base, "mac-home");
    const d = await memoryDesktop({ platform: "darwin", env: {}, execPath: INSTALLED_MAC_EXECUTABLE, homedir: home, packaged: true, nativeClient: () => helper.client });
    const mark = async () => ((await helper.client.request("standIn.received", {})) as string[]).length;
    const REGISTER = ["service.register remote-host", "service.register remote-lock"];
    const UNREGISTER = ["service.unregister remote-lock", "service.unregister remote-host"];

    const table: [Parameters<typeof d.invoke>[0], Record<string, unknown>, unknown, string[]][] = [
      ["remote_host_state", {}, ok({ pausedByUser: false, permissionsGuided: false, permissions: { screenRecording: false, accessibility: false } }), ["remote.state", "permissions.status"]],
      ["remote_host_bootstrap", { accessToken: TOKEN, accountIdentifier: "acct-a", force: false }, ok({ phase: "online", hostId: "host_stand_in", paused: false }), ["remote.bootstrap", "remote.state", ...REGISTER]],
      ["register_remote_host_task", {}, ok(), REGISTER],
      ["read_remote_host_task_status", {}, ok({ registered: false, running: false }), ["service.status remote-host"]],
      ["write_host_session_token", { token: TOKEN, accountIdentifier: "acct-a" }, ok(), []],
      ["write_remote_intent", { enrollmentIntent: true, pausedByUser: true }, ok(), ["remote.setPaused", ...UNREGISTER]],
      ["write_remote_intent", { enrollmentIntent: true, pausedByUser: false }, ok(), ["remote.setPaused", ...REGISTER]],
      ["start_remote_host", {}, ok(), REGISTER],
      ["unregister_remote_host_task", {}, ok(), UNREGISTER],
      ["read_host_status", {}, failed("host_status_missing"), []],
      ["clear_remote_host_account", {}, ok(), ["remote.cancel", ...UNREGISTER]],
    ];
    for (const [command, args, answer, requests] of table) {
      const from = await mark();
      await expect(d.invoke(command, args), command).resolves.toEqual(answer);
      expect(await helperRequests(helper, from), command).toEqual(requests);
    }
    expect(d.memory.shell.loginItem.get().openAtLogin).toBe(true);
    const status = path.join(home, "Library", "Application Support", "Velmora", "remote-host", "host-status.json");
    mkdirSync(path.dirname(status), { recursive: true });
    writeFileSync(status, JSON.stringify({ phase: "online" }));
    await expect(d.invoke("read_host_status")).resolves.toEqual(ok({ phase: "online" }));

    const { services } = d;
    let from = await mark();
    // An update's quit leaves the host running.
    await services.stopMacLocalServices!(false);
    expect(await helperRequests(helper, from)).toEqual(["bridge.stopDesktopJobs"]);
    from = await mark();
    await services.stopMacLocalServices!(true);
    expect(await helperRequests(helper, from)).toEqual(["service.stopForQuit", "bridge.stopDesktopJobs"]);
    await expect(d.invoke("register_remote_host_task")).resolves.toEqual(failed("remote_host_app_closing"));
    from = await mark();
    await services.resumeMacLocalServices!();
    expect((await helperRequests(helper, from)).sort()).toEqual(["bridge.cancelPreparedQuit", "remote.state", "service.cancelPreparedQuit"]);
    await expect(d.invoke("register_remote_host_task")).resolves.toEqual(ok());
  });

  it("Windows: each command reaches the task or the shared files, the token is kept for the task, and the quit suspends and restores the task", async () => {
    const log: string[] = [];
    let suspendFails = false;
    const tasks: M.WindowsTaskService = {
      readStatus: () => (log.push("readStatus"), Promise.resolve({ registered: true, running: false, matches: false })),
      register: () => (log.push("register"), Promise.resolve()),
      unregister: () => (log.push("unregister"), Promise.resolve()),
      run: () => (log.push("run"), Promise.resolve()),
      suspendForQuit: () => (log.push("suspendForQuit"), suspendFails ? Promise.reject(new Error("remote_host_task_stop_unconfirmed")) : Promise.resolve()),
      resumeAfterFailedQuit: () => (log.push("resumeAfterFailedQuit"), Promise.resolve()),
    };
    const velmora = path.join(base, "win-velmora");
    const powershell: string[] = [];
    const run: RunProcess = (command) => (powershell.push(command), Promise.resolve({ code: 0, timedOut: false, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }) as never);
    const d = await memoryDesktop({
      platform: "win32",
      env: {},
      execPath: "C:\\Program Files\\Velmora\\Velmora.exe",
      packaged: true,
      factories: {
        createWindowsTaskService: () => tasks,
        // Windows paths do not resolve on this machine: the files go to a folder here, over a canned PowerShell.
        createRemoteHostService: (deps) => SERVICE_FACTORIES.createRemoteHostService({ ...deps, velmoraHome: () => velmora, run }),
      },
    });
    const table: [Parameters<typeof d.invoke>[0], Record<string, unknown>, unknown, string[]][] = [
      ["register_remote_host_task", {}, ok(), ["register"]],
      ["read_remote_host_task_status", {}, ok({ registered: true, running: false, matches: false }), ["readStatus"]],
      ["write_host_session_token", { token: TOKEN, accountIdentifier: "acct-a" }, ok(), []],
      ["write_remote_intent", { enrollmentIntent: false, pausedByUser: false }, ok(), []],
      ["start_remote_host", {}, ok(), ["run"]],
      ["unregister_remote_host_task", {}, ok(), ["unregister"]],
      ["remote_host_bootstrap", { accessToken: TOKEN, accountIdentifier: "acct-a", force: false }, failed("remote_bootstrap_unsupported"), []],
      ["remote_host_state", {}, failed("remote_state_unsupported"), []],
      ["read_host_status", {}, failed("host_status_missing"), []],
    ];
    for (const [command, args, answer, calls] of table) {
      log.length = 0;
      await expect(d.invoke(command, args), command).resolves.toEqual(answer);
      expect(log, command).toEqual(calls);
    }
    expect(powershell).toEqual([expect.stringMatching(/powershell\.exe$/)]);
    const binding = JSON.parse(readFileSync(path.join(velmora, "remote-host", "account-session.json"), "utf8")) as Record<string, unknown>;
    expect(binding).toMatchObject({ accountIdentifier: "acct-a", accessToken: TOKEN });
    writeFileSync(path.join(velmora, "host-status.json"), JSON.stringify({ phase: "online", owner: { accountIdentifier: "acct-a", generation: binding.generation } }));
    await expect(d.invoke("read_host_status")).resolves.toMatchObject({ ok: true, value: { phase: "online" } });
    log.length = 0;
    await expect(d.invoke("clear_remote_host_account")).resolves.toEqual(ok());
    expect(log).toEqual([]);
    expect(existsSync(path.join(velmora, "remote-host", "account-session.json"))).toBe(false);

    suspendFails = true;
    log.length = 0;
    await expect(d.services.shutdownLocalWork!(true)).rejects.toThrow("remote_host_task_stop_unconfirmed");
    expect(log).toEqual(["suspendForQuit", "resumeAfterFailedQuit"]);
  });

  it("Linux: after sign-in the root's handle starts the stand-in worker, the status is its own, a quit stops it within 3 s and sign-out ends it", async () => {
    const home = path.join(base, "linux-home");
    const runtime = path.join(base, "linux-runtime");
    mkdirSync(path.join(runtime, "bin"), { recursive: true });
    symlinkSync(process.execPath, path.join(runtime, "bin", "node"));
    layOutRemoteHost(runtime);
    const userData = mkdtempSync(path.join(base, "linux-data-"));
    const d = await memoryDesktop({ platform: "linux", env: { VELMORA_DESKTOP_USER_HOME: home, VELMORA_SIDECAR_RUNTIME: runtime, PATH: process.env.PATH }, userDataPath: userData, appPath: base });
    const running = async () => ((await d.invoke("read_remote_host_task_status")) as { value: { running: boolean } }).value.running;
    cleanups.push(() => Promise.resolve(d.services.remoteHost?.shutdownForQuit?.(1_000)));

    await expect(d.invoke("write_host_session_token", { token: TOKEN, accountIdentifier: "acct-a" })).resolves.toEqual(failed("remote_host_account_invalid"));
    const session = { accessToken: TOKEN, refreshToken: "r", accountIdentifier: "acct-a", email: null, expiresAt: Date.now() + 3_600_000 };
    await expect(d.invoke("auth_session_write", { session })).resolves.toEqual(ok());
    await expect(d.invoke("write_host_session_token", { token: TOKEN, accountIdentifier: "acct-a" })).resolves.toEqual(ok());
    await expect(d.invoke("write_remote_intent", { enrollmentIntent: true, pausedByUser: false })).resolves.toEqual(ok());
    await expect(d.invoke("register_remote_host_task")).resolves.toEqual(ok());
    await expect(d.invoke("start_remote_host")).resolves.toEqual(ok());
    expect(await running()).toBe(true);
    const binding = JSON.parse(readFileSync(path.join(home, ".velmora", "remote-host", "account-session.json"), "utf8")) as { generation: string };
    await vi.waitFor(() => expect(d.invoke("read_host_status")).resolves.toMatchObject({ ok: true, value: { owner: { accountIdentifier: "acct-a", generation: binding.generation } } }), WAIT);
    await expect(d.invoke("remote_host_bootstrap", { accessToken: TOKEN, accountIdentifier: "acct-a", force: false })).resolves.toEqual(failed("remote_bootstrap_unsupported"));
    await expect(d.invoke("remote_host_state")).resolves.toEqual(failed("remote_state_unsupported"));
    await expect(d.invoke("unregister_remote_host_task")).resolves.toEqual(ok());

    const { services } = d;
    // A quit that keeps the remote presence leaves the worker alone.
    await services.shutdownLocalWork!(false);
    expect(await running()).toBe(true);
    const begun = Date.now();
    await services.shutdownLocalWork!(true);
    expect(Date.now() - begun).toBeLessThan(3_000);
    expect(await running()).toBe(false);
    await expect(d.invoke("read_host_status")).resolves.toEqual(failed("host_status_missing"));

    // The held binding survives the stop; signing out closes the worker's input and removes the files.
    await expect(d.invoke("start_remote_host")).resolves.toEqual(ok());
    expect(await running()).toBe(true);
    await expect(d.invoke("auth_session_clear")).resolves.toEqual(ok());
    expect(await running()).toBe(false);
    expect(existsSync(path.join(home, ".velmora", "remote-host", "account-session.json"))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(home, ".velmora", "remote-host-intent.json"), "utf8"))).toMatchObject({ enrollmentIntent: false });
    await expect(d.invoke("start_remote_host")).resolves.toEqual(failed("remote_host_account_invalid"));
  });
});
