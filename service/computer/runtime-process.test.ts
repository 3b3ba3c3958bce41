import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeLaunch, OwnedBridgeProcess } from "../bridge/bridge-owner.js";
import type { AppLayout, Platform } from "../paths.js";
import { createComputerRuntime, runtimeLaunch, type ComputerRuntimeDeps } from "./runtime-process.js";

interface FakeProcess extends OwnedBridgeProcess {
  readonly alive: boolean;
  exit(code: number): void;
  stop: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

function fakeProcess(stopFails = false): FakeProcess {
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const child = {
    alive: true,
    exited,
    exit(code: number) {
      child.alive = false;
      resolveExit(code);
    },
    stop: vi.fn(async () => {
      if (stopFails) throw new Error("linux_bridge_stop_unconfirmed");
      child.exit(0);
    }),
  };
  return child;
}

function layoutFor(platform: Platform, runtime: string): AppLayout {
  const execPath = platform === "win32" ? "C:\\Velmora\\Velmora.exe" : "/opt/velmora/velmora";
  return { platform, execPath, appPath: path.dirname(execPath), packaged: false, env: { VELMORA_SIDECAR_RUNTIME: runtime, KEEP: "1" } };
}

let harness: string;
beforeEach(() => {
  harness = path.join(mkdtempSync(path.join(tmpdir(), "velmora-runtime-")), "computer-harness");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(path.dirname(harness), { recursive: true, force: true });
});

/** A runtime over a fake spawner: `answers` says whether the runtime answers a probe. */
function setup(options: { answers?: () => boolean; stopFails?: boolean; spawnFails?: boolean; secrets?: Uint8Array | null } = {}) {
  const processes: FakeProcess[] = [];
  const launches: { launch: BridgeLaunch; cwd: string; options: { logFile: string; secrets: Uint8Array } }[] = [];
  const restoreErrors: unknown[] = [];
  let answers = options.answers ?? (() => processes.some((child) => child.alive));
  const deps: ComputerRuntimeDeps = {
    layout: layoutFor("linux", "/rt"),
    harnessRoot: harness,
    userHome: "/home/u",
    available: vi.fn(async () => answers()),
    startupSecrets: () => (options.secrets === undefined ? Buffer.from('{"localToken":"t"}') : options.secrets),
    onQuitRestoreError: (error) => restoreErrors.push(error),
    exists: () => true,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    spawnLinux: async (launch, cwd, spawnOptions) => {
      launches.push({ launch, cwd, options: spawnOptions });
      if (options.spawnFails) throw new Error("spawn ENOENT");
      const child = fakeProcess(options.stopFails);
      processes.push(child);
      return child;
    },
  };
  const runtime = createComputerRuntime(deps);
  return { runtime, processes, launches, restoreErrors, deps, setAnswers: (next: () => boolean) => (answers = next) };
}

describe("starting the owned runtime", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("shares one launch between concurrent starts", async () => {
    const { runtime, processes } = setup();
    await Promise.all([runtime.start(), runtime.start(), runtime.start()]);
    expect(processes).toHaveLength(1);
  });

  it("uses a runtime that already answers without launching", async () => {
    const { runtime, launches } = setup({ answers: () => true });
    await runtime.start();
    expect(launches).toHaveLength(0);
  });

  it("fails with computer_runtime_exited when the child ends first, and the next start launches again", async () => {
    const { runtime, processes, setAnswers } = setup({ answers: () => false });
    const first = runtime.start().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    processes[0]?.exit(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toMatchObject({ code: "computer_runtime_exited" });
    setAnswers(() => processes.length === 2);
    await runtime.start();
    expect(processes).toHaveLength(2);
  });

  it("gives up with computer_runtime_starting 8 s after the launch, not before", async () => {
    const { runtime } = setup({ answers: () => false });
    let outcome: unknown = "pending";
    void runtime.start().then(
      () => (outcome = "answered"),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(7_800);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(400);
    expect(outcome).toMatchObject({ code: "computer_runtime_starting" });
  });

  it("probes first with 2 s, then with 1 s", async () => {
    const { runtime, deps, processes } = setup({ answers: () => processes.length > 0 });
    await runtime.start();
    expect(vi.mocked(deps.available).mock.calls).toEqual([[2_000], [1_000]]);
  });

  it.each<[string, { spawnFails?: boolean; secrets?: null }]>([
    ["the spawner fails", { spawnFails: true }],
    ["no startup secrets exist", { secrets: null }],
  ])("fails with computer_runtime_start_failed when %s, leaving no child", async (_name, options) => {
    const { runtime, launches } = setup({ answers: () => false, ...options });
    await expect(runtime.start()).rejects.toMatchObject({ code: "computer_runtime_start_failed" });
    await expect(runtime.start()).rejects.toMatchObject({ code: "computer_runtime_start_failed" });
    expect(launches).toHaveLength(options.spawnFails === true ? 2 : 0);
  });
});

describe("quit and release", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("refuses starts during a quit, and a start under way fails at its next check", async () => {
    const { runtime, processes } = setup({ answers: () => false });
    const pending = runtime.start().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    await runtime.shutdown();
    expect(processes[0]?.stop).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toMatchObject({ code: "computer_runtime_closing" });
    await expect(runtime.start()).rejects.toMatchObject({ code: "computer_runtime_closing" });
  });

  it("refuses starts while a release runs, and starts again after it", async () => {
    const { runtime, processes, setAnswers } = setup();
    await runtime.start();
    let finishStop!: () => void;
    processes[0]?.stop.mockImplementationOnce(() => new Promise<void>((resolve) => (finishStop = resolve)));
    const releasing = runtime.release();
    await expect(runtime.start()).rejects.toMatchObject({ code: "computer_runtime_closing" });
    processes[0]?.exit(0);
    finishStop();
    await releasing;
    setAnswers(() => processes.length === 2);
    await runtime.start();
    expect(processes).toHaveLength(2);
  });

  it("passes a failed stop on unchanged and tries it again at the next shutdown", async () => {
    const { runtime, processes } = setup({ stopFails: true });
    await runtime.start();
    await expect(runtime.shutdown()).rejects.toThrow("linux_bridge_stop_unconfirmed");
    await expect(runtime.shutdown()).rejects.toThrow("linux_bridge_stop_unconfirmed");
    expect(processes[0]?.stop).toHaveBeenCalledTimes(2);
  });

  it("restarts a running runtime at once when the quit is called off", async () => {
    const { runtime, processes } = setup({ answers: () => processes.length === 2 });
    const first = runtime.start().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    await runtime.shutdown();
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toMatchObject({ code: "computer_runtime_closing" });
    await runtime.resumeAfterFailedQuit();
    expect(processes).toHaveLength(2);
  });

  it("does not start a runtime that was not running when the quit began", async () => {
    const { runtime, launches } = setup();
    await runtime.shutdown();
    await runtime.resumeAfterFailedQuit();
    expect(launches).toHaveLength(0);
  });

  it("restarts once the old process exits when its stop failed", async () => {
    const { runtime, processes, launches, restoreErrors } = setup({ stopFails: true });
    await runtime.start();
    await runtime.shutdown().catch(() => undefined);
    await runtime.resumeAfterFailedQuit();
    expect(launches).toHaveLength(1);
    processes[0]?.exit(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(launches).toHaveLength(2);
    expect(restoreErrors).toEqual([]);
  });

  it("reports a restart after the old process's exit that fails through onQuitRestoreError", async () => {
    let fail = false;
    const { runtime, processes, restoreErrors, deps } = setup({ stopFails: true });
    deps.startupSecrets = () => (fail ? null : Buffer.from("{}"));
    await runtime.start();
    await runtime.shutdown().catch(() => undefined);
    await runtime.resumeAfterFailedQuit();
    fail = true;
    processes[0]?.exit(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(restoreErrors).toMatchObject([{ code: "computer_runtime_start_failed" }]);
  });
});

describe("launching", () => {
  it("runs the interpreter under the owned-child module from the home, with the secrets and an owner-only log", async () => {
    const { runtime, launches } = setup();
    await runtime.start();
    const [{ launch, cwd, options }] = launches as [(typeof launches)[0]];
    expect(launch.command).toBe("/rt/bin/node");
    expect(launch.args).toEqual([
      "--disable-sigusr1",
      "--import",
      "file:///rt/desktop-bridge/dist/platform/linux-owned-child.js",
      "/rt/computer-harness/dist/cli.js",
      "start",
    ]);
    expect(cwd).toBe("/home/u");
    expect(Buffer.from(options.secrets).toString()).toBe('{"localToken":"t"}');
    expect(launch.env).toMatchObject({ HOME: "/home/u", VELMORA_HARNESS_ROOT: harness, VELMORA_DSH_BIN: "/rt/computer-harness/dsh/lib/bin.js", KEEP: "1" });
    expect(launch.env.VELMORA_COMPUTER_PORT).toBeUndefined();
    expect(options.logFile).toBe(path.join(harness, "computer-harness.log"));
    expect(statSync(options.logFile).mode & 0o777).toBe(0o600);
    expect(statSync(harness).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["no folder holds the entry script", (file: string) => !file.endsWith("cli.js"), "computer_runtime_missing"],
    ["the interpreter is missing", (file: string) => !file.endsWith("bin/node"), "computer_runtime_incomplete"],
    ["the DSH program is missing", (file: string) => !file.endsWith("bin.js"), "computer_runtime_incomplete"],
    ["the owned-child module is missing", (file: string) => !file.endsWith("linux-owned-child.js"), "computer_runtime_incomplete"],
  ])("fails when %s", async (_name, exists, code) => {
    const { deps } = setup({ answers: () => false });
    await expect(createComputerRuntime({ ...deps, exists }).start()).rejects.toMatchObject({ code });
  });

  it("refuses to launch on macOS", async () => {
    const { deps } = setup({ answers: () => false });
    await expect(createComputerRuntime({ ...deps, layout: layoutFor("darwin", "/rt") }).start()).rejects.toMatchObject({
      code: "computer_runtime_owner_unavailable",
    });
  });
});

describe("Windows", () => {
  const runtimeRoot = "\\\\?\\C:\\Program Files\\Velmora\\rt";

  it("builds the launch record with the prefixes removed, except in the harness root variables", () => {
    const launch = runtimeLaunch(runtimeRoot, "\\\\?\\C:\\Users\\u\\.velmora\\computer-harness", "C:\\Users\\u", layoutFor("win32", runtimeRoot));
    const rt = "C:\\Program Files\\Velmora\\rt";
    expect(launch).toEqual({
      command: `${rt}\\bin\\node.exe`,
      args: [`${rt}\\computer-harness\\dist\\cli.js`, "start"],
      cwd: "\\\\?\\C:\\Users\\u\\.velmora\\computer-harness",
      env: {
        VELMORA_SIDECAR_RUNTIME: runtimeRoot,
        KEEP: "1",
        HOME: "C:\\Users\\u",
        VELMORA_HARNESS_ROOT: "\\\\?\\C:\\Users\\u\\.velmora\\computer-harness",
        VELMORA_COMPUTER_ROOT: "\\\\?\\C:\\Users\\u\\.velmora\\computer-harness",
        VELMORA_HARNESS_PACKAGE: `${rt}\\computer-harness`,
        VELMORA_DSH_BIN: `${rt}\\computer-harness\\dsh\\lib\\bin.js`,
        VELMORA_DSH_NODE: `${rt}\\bin\\node.exe`,
        VELMORA_RUNTIME_NODE: `${rt}\\bin\\node.exe`,
        VELMORA_RUNTIME_BIN: `${rt}\\bin`,
        VELMORA_COMPUTER_PORT: "18771",
      },
    });
  });

  it("starts the launch under the process-owner helper in the harness root", async () => {
    const calls: unknown[][] = [];
    let started = false;
    const runtime = createComputerRuntime({
      layout: layoutFor("win32", runtimeRoot),
      harnessRoot: harness,
      userHome: "C:\\Users\\u",
      available: async () => started,
      onQuitRestoreError: () => undefined,
      exists: (file) => !file.endsWith("linux-owned-child.js"),
      spawnWindows: async (...args) => {
        calls.push(args);
        started = true;
        return fakeProcess();
      },
    });
    await runtime.start();
    expect(calls).toHaveLength(1);
    const [helper, launch, cwd, options] = calls[0] as [string, BridgeLaunch, string, { logFile: string }];
    expect(helper).toBe("C:\\Program Files\\Velmora\\rt\\binaries\\velmora-device-process.exe");
    expect(launch.command).toBe("C:\\Program Files\\Velmora\\rt\\bin\\node.exe");
    expect(cwd).toBe(harness);
    expect(options.logFile.endsWith("computer-harness.log")).toBe(true);
  });
});
