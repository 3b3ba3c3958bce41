import { afterAll, describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { scriptedNative as standInNative, stopScriptedNatives as stopStandIns } from "../native-mac/scripted-native.fixture.js";
import type { Platform } from "../paths.js";
import { createLocalWork, shutdownPlan, type LocalWorkDeps } from "./local-work.js";

afterAll(stopStandIns);

const codeOf = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => "resolved",
    (error: unknown) => (error instanceof NativeError ? error.code : String(error)),
  );

function contextFor(platform: Platform, packaged = true, env: NodeJS.ProcessEnv = {}): LocalWorkDeps["context"] {
  const execPath = platform === "win32" ? "C:\\Program Files\\Velmora\\Velmora.exe" : "/opt/velmora/velmora";
  return {
    layout: { platform, execPath, appPath: "/opt/velmora/resources/app", packaged, env },
    host: { platform, env, homedir: platform === "win32" ? "C:\\Users\\ada" : "/home/ada", execPath },
  };
}

const none = { bridge: null, remoteHost: null, tasks: null, computerRuntime: null, networkMonitor: null };

/** A monotonic clock the test moves by hand. */
function fakeMonotonic(start = 5_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

function remoteHost(members: Partial<M.RemoteHostService>): M.RemoteHostService {
  return members as M.RemoteHostService;
}

describe("the macOS stop and resume against the stand-in helper", () => {
  it("stops the remote host, then the helper's jobs with the time left", async () => {
    const { native, requests } = standInNative();
    const clock = fakeMonotonic();
    const host = remoteHost({ shutdownForQuit: async () => clock.advance(2_500.7) });
    const work = createLocalWork({ ...none, context: contextFor("darwin"), native, choice: { path: "", mutations: true, env: {} }, remoteHost: host, log: () => undefined, monotonicNow: clock.now });
    await work.stopMacLocalServices(true);
    expect(await requests()).toEqual([{ method: "bridge.stopDesktopJobs", params: { timeoutMs: 7_499 } }]);
  });

  it("fails without asking the helper when the remote host took the whole budget", async () => {
    const { native, requests } = standInNative();
    const clock = fakeMonotonic();
    const host = remoteHost({ shutdownForQuit: async () => clock.advance(10_000) });
    const work = createLocalWork({ ...none, context: contextFor("darwin"), native, choice: { path: "", mutations: true, env: {} }, remoteHost: host, log: () => undefined, monotonicNow: clock.now });
    expect(await codeOf(work.stopMacLocalServices(true))).toBe("desktop_job_stop:services");
    expect(await requests()).toEqual([]);
  });

  it.each([
    ["a failure without a job code", new Error("boom"), "desktop_job_stop:app.velmora.remote-host"],
    ["a code of another kind", new NativeError("remote_host_timeout"), "desktop_job_stop:app.velmora.remote-host"],
    ["a job code of its own", new NativeError("desktop_job_busy:app.velmora.remote-lock"), "desktop_job_busy:app.velmora.remote-lock"],
  ])("a remote host stop with %s fails with %s", async (_case, failure, code) => {
    const host = remoteHost({ shutdownForQuit: () => Promise.reject(failure) });
    const { native } = standInNative();
    const work = createLocalWork({ ...none, context: contextFor("darwin"), native, choice: { path: "", mutations: true, env: {} }, remoteHost: host, log: () => undefined });
    expect(await codeOf(work.stopMacLocalServices(true))).toBe(code);
  });

  it("passes the helper's job code on", async () => {
    const { native } = standInNative({ NATIVE_STAND_IN_STOP_JOBS: "error:desktop_job_stop:app.velmora.desktop-bridge.codex" });
    const work = createLocalWork({ ...none, context: contextFor("darwin"), native, choice: { path: "", mutations: true, env: {} }, log: () => undefined });
    expect(await codeOf(work.stopMacLocalServices(false))).toBe("desktop_job_stop:app.velmora.desktop-bridge.codex");
  });

  it("a development helper stops nothing and resumes only the remote host", async () => {
    const { native, requests } = standInNative({}, false);
    const calls: string[] = [];
    const host = remoteHost({ shutdownForQuit: async () => void calls.push("stop"), resumeAfterQuitFailure: async () => void calls.push("resume") });
    const work = createLocalWork({ ...none, context: contextFor("darwin", false), native, choice: { path: "", mutations: false, env: {} }, remoteHost: host, log: () => undefined });
    await work.stopMacLocalServices(true);
    await work.resumeMacLocalServices();
    expect(calls).toEqual(["resume"]);
    await native.call("system.hello");
    expect(await requests()).toEqual([]);
  });

  it("resumes both parts and, when both fail, reports the remote host's failure after both settled", async () => {
    const { native, requests } = standInNative({ NATIVE_STAND_IN_CANCEL_QUIT: "error:bridge_cancel_failed" });
    const host = remoteHost({ resumeAfterQuitFailure: () => Promise.reject(new NativeError("remote_host_resume_failed")) });
    const work = createLocalWork({ ...none, context: contextFor("darwin"), native, choice: { path: "", mutations: true, env: {} }, remoteHost: host, log: () => undefined });
    expect(await codeOf(work.resumeMacLocalServices())).toBe("remote_host_resume_failed");
    expect(await requests()).toEqual([{ method: "bridge.cancelPreparedQuit", params: {} }]);
  });

  it("the native shutdown ends the helper and stops nothing else", async () => {
    const { native } = standInNative();
    await native.call("system.hello");
    const calls: string[] = [];
    const work = createLocalWork({
      ...none,
      context: contextFor("darwin"),
      native,
      choice: { path: "", mutations: true, env: {} },
      networkMonitor: { read: () => null, setActive: () => undefined, dispose: () => void calls.push("monitor") },
      computerRuntime: { shutdown: async () => void calls.push("runtime") } as unknown as M.ComputerRuntime,
      log: () => undefined,
    });
    await work.shutdownLocalWork(false);
    expect(calls).toEqual(["monitor"]);
    expect(native.state()).not.toBe("ready");
  });
});

describe("shutdownLocalWork on Windows and Linux", () => {
  function recorder(fail: string | null = null) {
    const calls: string[] = [];
    const step = (name: string) => async () => {
      calls.push(name);
      if (name === fail) throw new NativeError(`${name.replace(".", "_")}_failed`);
    };
    const deps = {
      ...none,
      native: null,
      choice: null,
      computerRuntime: { shutdown: step("runtime.stop"), resumeAfterFailedQuit: step("runtime.restore") } as unknown as M.ComputerRuntime,
      bridge: { shutdown: step("bridge.stop"), resumeAfterFailedQuit: step("bridge.restore") } as unknown as M.BridgeService,
      tasks: { suspendForQuit: step("task.stop"), resumeAfterFailedQuit: step("task.restore") } as unknown as M.WindowsTaskService,
      remoteHost: remoteHost({ shutdownForQuit: step("remote.stop") }),
      stopLegacyRuntimes: step("legacy.stop"),
    };
    return { calls, deps };
  }

  it.each([
    ["packaged Windows", contextFor("win32"), true, [["remote_host_task"], ["computer_runtime", "bridge"], ["legacy_runtimes"]]],
    ["packaged Windows keeping the remote host", contextFor("win32"), false, [["computer_runtime", "bridge"]]],
    ["unpackaged Windows", contextFor("win32", false), true, [["computer_runtime", "bridge"]]],
    ["Windows with an isolated home", contextFor("win32", true, { VELMORA_DESKTOP_USER_HOME: "C:\\tmp\\home" }), true, [["computer_runtime", "bridge"]]],
    ["Linux", contextFor("linux"), true, [["computer_runtime", "bridge", "remote_host"]]],
    ["Linux keeping the remote host", contextFor("linux"), false, [["computer_runtime", "bridge"]]],
  ])("%s", (_case, context, stopRemoteHost, groups) => {
    const { deps } = recorder();
    const plan = shutdownPlan({ ...deps, context, log: () => undefined }, stopRemoteHost);
    expect(plan.map((group) => group.map((step) => step.service))).toEqual(groups);
  });

  it("on Linux a failing bridge restores the runtime too, and the remote host stays stopped", async () => {
    const { calls, deps } = recorder("bridge.stop");
    const lines: string[] = [];
    const work = createLocalWork({ ...deps, context: contextFor("linux"), log: (line) => lines.push(line) });
    expect(await codeOf(work.shutdownLocalWork(true))).toBe("bridge_stop_failed");
    expect(calls.slice(0, 3).sort()).toEqual(["bridge.stop", "remote.stop", "runtime.stop"]);
    expect(calls.slice(3).sort()).toEqual(["bridge.restore", "runtime.restore"]);
    expect(lines).toEqual(["desktop_runtime_shutdown_failed service=bridge phase=stop result=unconfirmed reason=bridge_stop_failed"]);
  });

  it("packaged Windows stops the task first and the earlier runtimes last, and disposes the network monitor before all", async () => {
    const { calls, deps } = recorder();
    const work = createLocalWork({
      ...deps,
      context: contextFor("win32"),
      networkMonitor: { read: () => null, setActive: () => undefined, dispose: () => void calls.push("monitor") },
      log: () => undefined,
    });
    await work.shutdownLocalWork(true);
    expect(calls).toEqual(["monitor", "task.stop", "runtime.stop", "bridge.stop", "legacy.stop"]);
  });
});
