import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalNetworkStatus } from "../../contract/remote-window.js";
import type { ProcessResult, RunProcessOptions } from "../agents/run-process.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import {
  buildWindowsNetworkProbeCommand,
  createLocalNetworkMonitor,
  defaultRunWindowsProbe,
  parseWindowsNetworkProbe,
  WINDOWS_NETWORK_POLL_MS,
} from "./local-network-monitor.js";

const answer = (fields: Record<string, unknown>): string => JSON.stringify(fields);

describe("parseWindowsNetworkProbe", () => {
  it.each([
    ["metered wireless", answer({ wwan: false, wlan: true, iana: 71, cost: "Fixed" }), "metered", true],
    ["variable cost", answer({ wwan: false, wlan: false, iana: 6, cost: "Variable" }), "metered", true],
    ["mobile broadband by adapter", answer({ wwan: false, wlan: false, iana: 243, cost: "Unknown" }), "cellular", true],
    ["mobile broadband whatever its cost", answer({ wwan: true, wlan: false, iana: 0, cost: "Unrestricted" }), "cellular", true],
    ["wireless by adapter", answer({ wwan: false, wlan: false, iana: 71, cost: "Unrestricted" }), "wifi", false],
    ["ethernet", answer({ wwan: false, wlan: false, iana: 6, cost: "Unknown" }), "ethernet", false],
    ["a tunnel", answer({ wwan: false, wlan: false, iana: 131, cost: "Unknown" }), "unknown", false],
    ["no profile", answer({ wwan: false, wlan: false, iana: 0, cost: "Unknown" }), "unknown", false],
    ["flags that are not exactly true", answer({ wwan: "true", wlan: 1, iana: "6", cost: 3 }), "unknown", false],
    ["empty output", "  \r\n", "unknown", false],
    ["null", "null", "unknown", false],
    ["a list", "[1,2]", "unknown", false],
    ["text after a time-out", "Exception calling GetInternetConnectionProfile", "unknown", false],
  ])("%s", (_name, output, kind, expensive) => {
    expect(parseWindowsNetworkProbe(output)).toEqual({ kind, expensive, constrained: false });
  });
});

describe("the Windows probe command", () => {
  it("runs the system's PowerShell with only its own module folder on the module path", () => {
    const command = buildWindowsNetworkProbeCommand({ SystemRoot: "D:\\Win", psmodulepath: "C:\\evil", PSModulePath: "C:\\evil2", PATH: "x" });
    expect(command.executable).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(command.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(command.args[3]).toContain("GetInternetConnectionProfile");
    expect(command.env).toEqual({ SystemRoot: "D:\\Win", PATH: "x", PSModulePath: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules" });
  });

  it.each([
    [{ SYSTEMROOT: "E:\\W" }, "E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("finds the system root in %o", (env, executable) => {
    expect(buildWindowsNetworkProbeCommand(env).executable).toBe(executable);
  });

  const result = (over: Partial<ProcessResult>): ProcessResult => ({ code: 0, stdout: Buffer.from("{}"), stderr: Buffer.alloc(0), timedOut: false, ...over });

  it.each([
    ["a clean exit", result({}), "{}"],
    ["a non-zero exit", result({ code: 1 }), ""],
    ["a time-out", result({ code: null, timedOut: true }), ""],
    ["an overflow", result({ code: null, outputExceeded: true }), ""],
  ])("answers the output only after %s", async (_name, outcome, expected) => {
    const seen: RunProcessOptions[] = [];
    const output = await defaultRunWindowsProbe(async (_command, options) => (seen.push(options), outcome), {});
    expect(output).toBe(expected);
    expect(seen[0]).toMatchObject({ timeoutMs: 4000, maxOutputBytes: 65536, killTree: true });
  });

  it("answers nothing when PowerShell cannot start", async () => {
    await expect(defaultRunWindowsProbe(() => Promise.reject(new Error("ENOENT")), {})).resolves.toBe("");
  });
});

/** A probe the test answers by hand, counting how many were started. */
function manualProbe() {
  const pending: ((output: string) => void)[] = [];
  return {
    run: () => new Promise<string>((resolve) => pending.push(resolve)),
    started: () => pending.length,
    answer: (output: string) => pending.shift()?.(output),
  };
}

const WIFI = answer({ wwan: false, wlan: true, iana: 71, cost: "Unrestricted" });
const CELL = answer({ wwan: true, wlan: false, iana: 243, cost: "Variable" });

describe("the Windows monitor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function windowsMonitor() {
    const probe = manualProbe();
    const changes: LocalNetworkStatus[] = [];
    const monitor = createLocalNetworkMonitor({ platform: "win32", macNative: null, onChange: (s) => changes.push(s), runWindowsProbe: probe.run });
    return { probe, changes, monitor };
  }

  it("shares one probe between callers that arrive while it runs, and never notifies for a read", async () => {
    const { probe, changes, monitor } = windowsMonitor();
    const first = monitor.read();
    const second = monitor.read();
    expect(probe.started()).toBe(1);
    probe.answer(WIFI);
    expect(await first).toMatchObject({ kind: "wifi" });
    expect(await second).toMatchObject({ kind: "wifi" });
    void monitor.read();
    expect(probe.started()).toBe(1);
    expect(changes).toEqual([]);
  });

  it("polls only while active, notifies each change once, and stops when inactive", async () => {
    const { probe, changes, monitor } = windowsMonitor();
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS * 2);
    expect(probe.started()).toBe(0);
    monitor.setActive(true);
    monitor.setActive(true);
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS - 1);
    expect(probe.started()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    probe.answer(CELL);
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS);
    probe.answer(CELL);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([{ kind: "cellular", expensive: true, constrained: false }]);
    monitor.setActive(false);
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS * 3);
    expect(probe.started()).toBe(0);
  });

  it("lets a hung poll hold back the next one instead of stacking probes", async () => {
    const { probe, monitor } = windowsMonitor();
    monitor.setActive(true);
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS * 3);
    expect(probe.started()).toBe(1);
  });

  it("keeps the latest status through a failed probe and reports nothing", async () => {
    const changes: LocalNetworkStatus[] = [];
    let output: Promise<string> = Promise.resolve(WIFI);
    const monitor = createLocalNetworkMonitor({ platform: "win32", macNative: null, onChange: (s) => changes.push(s), runWindowsProbe: () => output });
    expect(await monitor.read()).toMatchObject({ kind: "wifi" });
    output = Promise.reject(new Error("boom"));
    expect(await monitor.read()).toMatchObject({ kind: "wifi" });
    expect(changes).toEqual([]);
  });

  it("after dispose starts no polling and answers the latest status without probing", async () => {
    const { probe, monitor } = windowsMonitor();
    monitor.dispose();
    monitor.setActive(true);
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS * 2);
    expect(probe.started()).toBe(0);
    expect(await monitor.read()).toMatchObject({ kind: "unknown" });
    expect(probe.started()).toBe(0);
  });

  it("dispose stops a poll that is running", async () => {
    const { probe, monitor } = windowsMonitor();
    monitor.setActive(true);
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS);
    probe.answer(WIFI);
    monitor.dispose();
    await vi.advanceTimersByTimeAsync(WINDOWS_NETWORK_POLL_MS * 2);
    expect(probe.started()).toBe(0);
  });
});

/** The helper facade with scripted status answers and path events the test emits. */
function fakeNative(status: () => Promise<unknown>) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const calls: unknown[][] = [];
  const native: MacNative = {
    call: (method, params, timeoutMs) => (calls.push([method, params, timeoutMs]), status()),
    onEvent(name, listener) {
      listeners.set(name, listener as (payload: unknown) => void);
      return () => listeners.delete(name);
    },
    generation: () => 1,
    state: () => "ready" as never,
    retry: () => undefined,
    shutdown: () => Promise.resolve(),
  };
  return { native, calls, emit: (name: string, payload: unknown) => listeners.get(name)?.(payload), listening: () => listeners.size };
}

describe("the macOS monitor", () => {
  it("asks the helper with its time limit and reads unknown kinds as unknown", async () => {
    const helper = fakeNative(() => Promise.resolve({ kind: "satellite", expensive: true, constrained: true }));
    const monitor = createLocalNetworkMonitor({ platform: "darwin", macNative: helper.native, onChange: () => undefined });
    expect(await monitor.read()).toEqual({ kind: "unknown", expensive: true, constrained: true });
    expect(helper.calls).toEqual([["network.pathStatus", {}, 1500]]);
  });

  it("notifies path changes only while active, yet keeps them for the next read", async () => {
    const changes: LocalNetworkStatus[] = [];
    const helper = fakeNative(() => Promise.reject(new Error("native_helper_unavailable")));
    const monitor = createLocalNetworkMonitor({ platform: "darwin", macNative: helper.native, onChange: (s) => changes.push(s) });
    helper.emit("network.pathChanged", { kind: "cellular", expensive: true, constrained: false });
    expect(changes).toEqual([]);
    expect(await monitor.read()).toMatchObject({ kind: "cellular" });
    monitor.setActive(true);
    helper.emit("network.pathChanged", { kind: "cellular", expensive: true, constrained: false });
    helper.emit("network.pathChanged", { kind: "wifi", expensive: false, constrained: true });
    expect(changes).toEqual([{ kind: "wifi", expensive: false, constrained: true }]);
  });

  it("ends the path subscription at dispose", async () => {
    const changes: LocalNetworkStatus[] = [];
    const helper = fakeNative(() => Promise.resolve({ kind: "ethernet" }));
    const monitor = createLocalNetworkMonitor({ platform: "darwin", macNative: helper.native, onChange: (s) => changes.push(s) });
    monitor.setActive(true);
    monitor.dispose();
    expect(helper.listening()).toBe(0);
    expect(await monitor.read()).toMatchObject({ kind: "unknown" });
    expect(helper.calls).toEqual([]);
    expect(changes).toEqual([]);
  });
});

describe("the macOS monitor over the stand-in helper", () => {
  let helper: StandInNative;
  beforeAll(() => {
    helper = startStandInNative();
  });
  afterAll(() => helper.close());

  it("reads the helper's path and follows its path events while a controller window exists", async () => {
    const changes: LocalNetworkStatus[] = [];
    const monitor = createLocalNetworkMonitor({ platform: "darwin", macNative: helper.native, onChange: (s) => changes.push(s) });
    expect(await monitor.read()).toEqual({ kind: "ethernet", expensive: false, constrained: false });
    monitor.setActive(true);
    await helper.script("standIn.networkPath", { kind: "cellular", expensive: true, constrained: true });
    await vi.waitFor(() => expect(changes).toEqual([{ kind: "cellular", expensive: true, constrained: true }]));
    monitor.dispose();
  });
});
