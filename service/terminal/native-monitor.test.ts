// The OS observer monitor against the stand-in observer, a real child writing on this
// machine's monotonic clock: the rules of each line and of its revisions, the age of an
// observation on arrival and when the next is due, readiness, and each failure reported
// once. The start-up limit and the exact age bounds run on an injected clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { readJsonLines } from "../../stand-ins/stand-in-child.js";
import type { ObserverScript } from "../../stand-ins/os-observer/os-observer.js";
import { processAccessWith } from "../platform/process-access.js";
import { standInProgram } from "../platform/stand-in-program.fixture.js";
import { STAND_IN_USER, standInUserAccess } from "./stand-in-user.fixture.js";
import {
  MONITOR_STARTUP_MS,
  ownerMatches,
  readOsObservation,
  TerminalNativeMonitor,
  type MonitorClock,
  type MonitorFailure,
  type NativeMonitorOptions,
  type OsObservation,
} from "./native-monitor.js";

// The tests run as root, which the Linux monitor refuses: they stand in an ordinary user.
const USER = STAND_IN_USER;
const asUser = standInUserAccess();

describe("the observation line rules", () => {
  const line = { type: "osObservation", available: true, osOwner: `uid:${USER}`, osSession: "seat0-2", lock: "unlocked", transition: false, revision: "1", observedMonotonicNs: "5" };
  const windows = { ...line, osOwner: "S-1-5-21-7-8", osSession: "1" };
  it.each([
    ["a Linux observation", "linux", {}, true],
    ["members it does not know", "linux", { extra: [1] }, true],
    ["an unavailable session with its lock unknown", "linux", { available: false, lock: "unknown", osSession: "unknown-0" }, true],
    ["an unavailable session that is locked", "linux", { available: false, lock: "locked" }, false],
    ['"unknown-0" while available', "linux", { osSession: "unknown-0" }, false],
    ["another user", "linux", { osOwner: `uid:${USER + 1}` }, false],
    ["a security identifier on Linux", "linux", { osOwner: "S-1-5-21-7-8" }, false],
    ["a session number of 0", "linux", { osSession: "seat0-0" }, false],
    ["a session number with a leading zero", "linux", { osSession: "seat0-01" }, false],
    ["a session name of 64 characters", "linux", { osSession: `${"a".repeat(64)}-1` }, true],
    ["a session name of 65 characters", "linux", { osSession: `${"a".repeat(65)}-1` }, false],
    ["a session number of 21 digits", "linux", { osSession: `c-${"1".repeat(21)}` }, false],
    ["the largest revision", "linux", { revision: "18446744073709551615" }, true],
    ["a revision past 64 bits", "linux", { revision: "18446744073709551616" }, false],
    ["a revision as a number", "linux", { revision: 1 }, false],
    ["an empty revision", "linux", { revision: "" }, false],
    ["a clock reading of 21 digits", "linux", { observedMonotonicNs: "1".repeat(21) }, false],
    ["a negative clock reading", "linux", { observedMonotonicNs: "-1" }, false],
    ["another lock word", "linux", { lock: "open" }, false],
    ["no transition", "linux", { transition: undefined }, false],
    ["another type", "linux", { type: "observation" }, false],
    ["a Windows observation, locked while unavailable", "win32", { ...windows, available: false, lock: "locked" }, true],
    ["a Windows session with a second number", "win32", { ...windows, osSession: "1-2" }, true],
    ["a security identifier with one number", "win32", { ...windows, osOwner: "S-1-5" }, false],
    ["a Windows session ending in a dash", "win32", { ...windows, osSession: "1-" }, false],
  ] as const)("%s: %s", (_name, platform, change, valid) => {
    const value = JSON.parse(JSON.stringify({ ...line, ...change })) as unknown;
    expect(readOsObservation(value, platform === "linux" ? USER : undefined) !== null).toBe(valid);
  });

  it("matches owners and sessions without minding availability on Windows", () => {
    expect(ownerMatches("S-1-5-18-1", "3", false, "locked")).toBe(true);
    expect(ownerMatches(`uid:${USER}`, "seat0-2", true, "locked", USER)).toBe(true);
    expect(ownerMatches(`uid:${USER}`, "seat0-2", false, "unknown", USER)).toBe(true);
  });
});

describe("TerminalNativeMonitor", () => {
  let base = "";
  let count = 0;
  const monitors: TerminalNativeMonitor[] = [];
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), "os-observer-"));
  });
  afterEach(async () => {
    await Promise.all(monitors.splice(0).map((monitor) => monitor.close()));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const observer = (script: ObserverScript, log = path.join(base, "unused.jsonl")): string => {
    count += 1;
    return standInProgram(path.join(base, `observer-${count}`), "os-observer/os-observer.ts", {
      VELMORA_OS_OBSERVER_SCRIPT: JSON.stringify({ owner: `uid:${USER}`, ...script }),
      VELMORA_OS_OBSERVER_LOG: log,
    });
  };

  function watch(script: ObserverScript, options: Partial<NativeMonitorOptions> = {}, log?: string) {
    const observations: (OsObservation & { at: number })[] = [];
    const failures: { reason: MonitorFailure; at: number }[] = [];
    let failed: (reason: MonitorFailure) => void = () => undefined;
    const failure = new Promise<MonitorFailure>((resolve) => {
      failed = resolve;
    });
    const monitor = new TerminalNativeMonitor({
      executable: observer(script, log),
      platform: "linux",
      access: asUser,
      onObservation: (observation) => observations.push({ ...observation, at: performance.now() }),
      onFailure: (reason) => {
        failures.push({ reason, at: performance.now() });
        failed(reason);
      },
      ...options,
    });
    monitors.push(monitor);
    return { monitor, observations, failures, failure };
  }

  it("delivers each observation aged on the shared clock, and is ready with the first usable one", async () => {
    const { monitor, observations, failures } = watch({
      steps: [{ observation: { available: false, lock: "unknown", osSession: "unknown-0" } }, { afterMs: 50, observation: { lock: "unknown" } }, { afterMs: 50, ageMs: 200 }],
      then: "repeat",
    });
    const ready = await monitor.ready;
    expect(ready).toEqual({ osOwner: `uid:${USER}`, osSession: "seat0-2", available: true, lock: "unlocked", transition: false, revision: "3", sourceAgeMs: expect.any(Number) });
    expect(ready.sourceAgeMs).toBeGreaterThanOrEqual(200);
    expect(ready.sourceAgeMs).toBeLessThan(1_000);
    expect(observations.slice(0, 2).map((entry) => [entry.available, entry.lock])).toEqual([
      [false, "unknown"],
      [true, "unknown"],
    ]);
    // Fresh lines keep it alive well past the freshness limit.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(failures).toEqual([]);
    await monitor.close();
    const delivered = observations.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([observations.length, failures]).toEqual([delivered, []]);
  });

  it.each([
    { name: "a repeated revision", script: { steps: [{ observation: { revision: "5" } }, { afterMs: 50, observation: { revision: "5" } }] }, delivered: 1, reason: "invalid_observation" },
    { name: "a falling revision", script: { steps: [{ observation: { revision: "5" } }, { afterMs: 50, observation: { revision: "4" } }] }, delivered: 1, reason: "invalid_observation" },
    { name: 'a first revision "0"', script: { steps: [{ observation: { revision: "0" } }] }, delivered: 0, reason: "invalid_observation" },
    { name: "a revision past 64 bits", script: { steps: [{ observation: { revision: "18446744073709551616" } }] }, delivered: 0, reason: "invalid_observation" },
    { name: "an unavailable session that is locked", script: { steps: [{ observation: { available: false, lock: "locked", osSession: "unknown-0" } }] }, delivered: 0, reason: "invalid_observation" },
    { name: "an unavailable session with its lock unknown, then silence", script: { steps: [{ observation: { available: false, lock: "unknown", osSession: "unknown-0" } }] }, delivered: 1, reason: "stale_observation" },
    { name: "a line that is not JSON", script: { steps: [{ raw: "{\n" }] }, delivered: 0, reason: "invalid_observation" },
    { name: "a line with a repeated key", script: { steps: [{ raw: '{"type":"osObservation","type":"osObservation"}\n' }] }, delivered: 0, reason: "invalid_observation" },
    { name: "8,193 characters without a line end", script: { steps: [{ raw: "x".repeat(8_193) }] }, delivered: 0, reason: "invalid_observation" },
    { name: "an observation 50 ms in the future", script: { steps: [{ ageMs: -50 }] }, delivered: 0, reason: "stale_observation" },
    { name: "an observation aged 1,000 ms", script: { steps: [{ ageMs: 1_000 }] }, delivered: 0, reason: "stale_observation" },
    { name: "an observer that exits", script: { steps: [{}], then: "exit" }, delivered: 1, reason: "observer_exited" },
  ] as { name: string; script: ObserverScript; delivered: number; reason: MonitorFailure }[])("$name: $delivered delivered, then $reason", async ({ script, delivered, reason }) => {
    const { monitor, observations, failures, failure } = watch(script);
    await expect(failure).resolves.toBe(reason);
    expect(observations).toHaveLength(delivered);
    await monitor.stopped;
    expect(failures).toHaveLength(1);
  });

  it("fails as stale when no line follows an aged one before it has aged 1,000 ms", async () => {
    const { observations, failures, failure } = watch({ steps: [{ ageMs: 300 }] });
    await expect(failure).resolves.toBe("stale_observation");
    const waited = (failures[0]?.at ?? 0) - (observations[0]?.at ?? 0);
    // 700 ms less the time the line took to arrive; a timer that ignored its age would wait 1,000.
    expect(waited).toBeGreaterThan(600);
    expect(waited).toBeLessThan(950);
  });

  it("ends a wait for readiness with terminal_os_unknown when it fails or closes first", async () => {
    const failing = watch({ steps: [{ raw: "[]\n" }] });
    await expect(failing.monitor.ready).rejects.toMatchObject({ code: "terminal_os_unknown" });
    const closing = watch({ steps: [{ observation: { available: false, lock: "unknown", osSession: "unknown-0" } }], then: "repeat" });
    await vi.waitUntil(() => closing.observations.length > 0, { timeout: 10_000 });
    await closing.monitor.close();
    await expect(closing.monitor.ready).rejects.toMatchObject({ code: "terminal_os_unknown" });
    expect(closing.failures).toEqual([]);
  });

  it("reports a program that cannot start", async () => {
    const failures: MonitorFailure[] = [];
    const monitor = new TerminalNativeMonitor({ executable: path.join(base, "missing"), platform: "linux", access: asUser, onObservation: () => undefined, onFailure: (reason) => failures.push(reason) });
    await expect(monitor.ready).rejects.toMatchObject({ code: "terminal_os_unknown" });
    await monitor.stopped;
    expect(failures).toEqual(["spawn_failed"]);
  });

  it("on Windows starts the observer with --terminal-observe and takes its owner by the Windows rules, whoever runs it", async () => {
    const log = path.join(base, "windows.jsonl");
    const { monitor } = watch({ owner: "S-1-5-21-1000-1001", steps: [{}], then: "repeat" }, { platform: "win32", access: processAccessWith({ ids: () => ({ uid: 0, euid: 0, gid: 0, egid: 0 }) }) }, log);
    await expect(monitor.ready).resolves.toMatchObject({ osOwner: "S-1-5-21-1000-1001", osSession: "1" });
    expect(readJsonLines<{ argv: string[] }>(log).map(({ argv }) => argv)).toEqual([["--terminal-observe"]]);
  });

  it.each([
    ["a relative program path", "linux", "observer", { uid: USER, euid: USER, gid: USER, egid: USER }, "terminal_native_path"],
    ["macOS", "darwin", "/opt/observer", { uid: USER, euid: USER, gid: USER, egid: USER }, "terminal_native_path"],
    ["root", "linux", "/opt/observer", { uid: 0, euid: 0, gid: 0, egid: 0 }, "terminal_native_identity"],
    ["a real and an effective user that differ", "linux", "/opt/observer", { uid: USER, euid: USER + 1, gid: USER, egid: USER }, "terminal_native_identity"],
    ["a real and an effective group that differ", "linux", "/opt/observer", { uid: USER, euid: USER, gid: USER, egid: USER + 1 }, "terminal_native_identity"],
    ["no user ids", "linux", "/opt/observer", null, "terminal_native_identity"],
  ] as const)("refuses %s before starting anything", (_name, platform, executable, ids, code) => {
    const start = (): TerminalNativeMonitor =>
      new TerminalNativeMonitor({ executable, platform, access: processAccessWith({ ids: () => ids }), onObservation: () => undefined, onFailure: () => undefined });
    expect(start).toThrow(expect.objectContaining({ code }));
  });

  describe("on an injected clock", () => {
    /** The real monotonic clock, or a fixed reading, with timers that fire only when the test says. */
    function manualClock(now: () => bigint = () => process.hrtime.bigint()) {
      const timers = new Map<number, { ms: number; callback: () => void }>();
      let next = 0;
      const clock: MonitorClock = {
        now,
        setTimeout: (callback, ms) => {
          next += 1;
          timers.set(next, { ms, callback });
          return next;
        },
        clearTimeout: (handle) => void timers.delete(handle as number),
      };
      const armed = (): number[] => [...timers.values()].map((timer) => timer.ms);
      const fire = (ms: number): void => {
        for (const [handle, timer] of timers) {
          if (timer.ms !== ms) continue;
          timers.delete(handle);
          timer.callback();
        }
      };
      return { clock, armed, fire };
    }

    it("fails at start-up after 10 s while no observation is usable, and a usable one ends that wait", async () => {
      const unusable = { observation: { available: false, lock: "unknown", osSession: "unknown-0" } };
      const waiting = manualClock();
      const slow = watch({ steps: [unusable, unusable, { observation: { lock: "unknown" } }] }, { clock: waiting.clock });
      await vi.waitUntil(() => slow.observations.length === 3, { timeout: 10_000 });
      expect(waiting.armed()).toContain(MONITOR_STARTUP_MS);
      waiting.fire(MONITOR_STARTUP_MS);
      await expect(slow.failure).resolves.toBe("startup_timeout");
      await expect(slow.monitor.ready).rejects.toMatchObject({ code: "terminal_os_unknown" });

      const usable = manualClock();
      const quick = watch({ steps: [unusable, {}] }, { clock: usable.clock });
      await quick.monitor.ready;
      expect(usable.armed()).not.toContain(MONITOR_STARTUP_MS);
    });

    const OBSERVED = 5_000_000_000n;
    it.each([
      ["1 ms in the future", -1_000_000n, null],
      ["just read", 0n, 1_000],
      ["aged 300 ms", 300_000_000n, 700],
      ["aged 1 ns short of 1,000 ms", 999_999_999n, 1],
      ["aged 1,000 ms", 1_000_000_000n, null],
    ] as const)("an observation %s is %s", async (_name, age, freshFor) => {
      const fixed = manualClock(() => OBSERVED + age);
      const { monitor, observations, failure } = watch({ steps: [{ observation: { observedMonotonicNs: OBSERVED.toString() } }] }, { clock: fixed.clock });
      if (freshFor === null) {
        await expect(failure).resolves.toBe("stale_observation");
        expect(observations).toEqual([]);
        return;
      }
      await monitor.ready;
      expect(observations[0]?.sourceAgeMs).toBe(Number(age) / 1e6);
      // The next observation is due when this one turns 1,000 ms old.
      expect(fixed.armed()).toEqual([freshFor]);
      fixed.fire(freshFor);
      await expect(failure).resolves.toBe("stale_observation");
    });
  });
});
