// The bridge process owner's rules on fake timers over a scripted spawn: one process per
// key, retries after the delay (at most ten), shared stops, the shutdown and the resume
// after a failed quit.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { BRIDGE_RETRY_DELAY_MS, createWindowsBridgeOwner, type BridgeLaunch, type OwnedBridgeProcess } from "./bridge-owner.js";

interface FakeProcess extends OwnedBridgeProcess {
  readonly launch: BridgeLaunch;
  exit(code: number): void;
  stopCalls: number;
}

/** A spawn whose processes end when the test says, and stop as `stopWith` says (default: exit 0 at once). */
function fakeSpawn() {
  const started: FakeProcess[] = [];
  const control = {
    started,
    failNext: null as Error | null,
    stopWith: (_process: FakeProcess): Promise<void> | null => null,
    spawn: vi.fn(async (launch: BridgeLaunch): Promise<OwnedBridgeProcess> => {
      if (control.failNext) {
        const error = control.failNext;
        control.failNext = null;
        throw error;
      }
      let exit: (code: number) => void = () => undefined;
      const exited = new Promise<number>((resolve) => (exit = resolve));
      const process: FakeProcess = {
        launch,
        exited,
        exit,
        stopCalls: 0,
        stop() {
          process.stopCalls += 1;
          const custom = control.stopWith(process);
          if (custom !== null) return custom;
          exit(0);
          return exited.then(() => undefined);
        },
      };
      started.push(process);
      return process;
    }),
  };
  return control;
}

const launch = (name: string): BridgeLaunch => ({ command: name, args: [], env: {} });
const DELAY = BRIDGE_RETRY_DELAY_MS;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the owner's retries", () => {
  it("leaves a bridge that exits with 0 down until the next start", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    await owner.start("codex", launch("a"));
    expect(owner.runningKeys()).toEqual(["codex"]);
    fake.started[0]?.exit(0);
    await vi.advanceTimersByTimeAsync(DELAY * 5);
    expect(fake.spawn).toHaveBeenCalledTimes(1);
    expect(owner.runningKeys()).toEqual([]);
    await owner.start("codex", launch("b"));
    expect(fake.started.map((p) => p.launch.command)).toEqual(["a", "b"]);
  });

  it("starts a failing bridge again 60 s after each failure, ten times, then a later start counts afresh", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    await owner.start("claude", launch("a"));
    for (let round = 0; round < 12; round += 1) {
      fake.started.at(-1)?.exit(1);
      await vi.advanceTimersByTimeAsync(DELAY - 1);
      const before = fake.spawn.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.spawn.mock.calls.length - before).toBe(round < 10 ? 1 : 0);
    }
    expect(fake.spawn).toHaveBeenCalledTimes(11);
    expect(owner.runningKeys()).toEqual([]);
    await owner.start("claude", launch("fresh"));
    for (let round = 0; round < 10; round += 1) {
      fake.started.at(-1)?.exit(1);
      await vi.advanceTimersByTimeAsync(DELAY);
    }
    expect(fake.spawn).toHaveBeenCalledTimes(22);
  });

  it("retries a start that failed, even one that threw at once", async () => {
    const fake = fakeSpawn();
    const spawn = vi.fn((value: BridgeLaunch) => (spawn.mock.calls.length === 1 ? (() => { throw new Error("spawn EACCES"); })() : fake.spawn(value)));
    const owner = createWindowsBridgeOwner(spawn, DELAY);
    await expect(owner.start("pi", launch("a"))).rejects.toThrow("spawn EACCES");
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(owner.runningKeys()).toEqual(["pi"]);
  });

  it("never retries after a stop, and concurrent stops share one", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    await owner.start("codex", launch("a"));
    fake.started[0]?.exit(1);
    await vi.advanceTimersByTimeAsync(1);
    await owner.stop("codex");
    await vi.advanceTimersByTimeAsync(DELAY * 2);
    expect(fake.spawn).toHaveBeenCalledTimes(1);

    await owner.start("codex", launch("b"));
    let finish: () => void = () => undefined;
    fake.stopWith = (p) => new Promise<void>((resolve) => (finish = () => { p.exit(1); resolve(); }));
    const stops = [owner.stop("codex"), owner.stop("codex")];
    finish();
    await Promise.all(stops);
    expect(fake.started[1]?.stopCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(DELAY * 2);
    expect(fake.spawn).toHaveBeenCalledTimes(2);
  });
});

describe("one process per key", () => {
  it("joins a second start to the first and ignores its launch", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    await Promise.all([owner.start("codex", launch("first")), owner.start("codex", launch("second"))]);
    await owner.start("codex", launch("third"));
    expect(fake.started.map((p) => p.launch.command)).toEqual(["first"]);
  });

  it("shares a failed start with a joined caller", async () => {
    const fake = fakeSpawn();
    fake.failNext = new NativeError("service_runtime_missing");
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    const both = [owner.start("codex", launch("a")), owner.start("codex", launch("b"))];
    await expect(both[0]).rejects.toMatchObject({ code: "service_runtime_missing" });
    await expect(both[1]).rejects.toMatchObject({ code: "service_runtime_missing" });
  });

  it("lets a start wait for a stop in flight and then start afresh", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    await owner.start("codex", launch("a"));
    let finish: () => void = () => undefined;
    fake.stopWith = (p) => new Promise<void>((resolve) => (finish = () => { p.exit(0); resolve(); }));
    const stopping = owner.stop("codex");
    const starting = owner.start("codex", launch("b"));
    finish();
    await Promise.all([stopping, starting]);
    expect(fake.started.map((p) => p.launch.command)).toEqual(["a", "b"]);
    expect(owner.runningKeys()).toEqual(["codex"]);
  });
});

describe("the shutdown and the resume after a failed quit", () => {
  it("refuses starts while closing and starts again after the resume", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    await owner.start("coordinator", launch("c"));
    const failures: string[] = [];
    const first = owner.shutdown((key) => failures.push(key));
    expect(owner.shutdown(() => undefined)).toBe(first);
    await first;
    await expect(owner.start("codex", launch("x"))).rejects.toMatchObject({ code: "bridge_app_exiting" });
    await owner.resumeAfterFailedQuit(() => true, () => undefined);
    expect(owner.runningKeys()).toEqual(["coordinator"]);
    await owner.start("codex", launch("x"));
    expect(owner.runningKeys()).toEqual(["coordinator", "codex"]);
    expect(failures).toEqual([]);
  });

  it("stops the others when one stop fails, and brings the failed key back only after it exited and if still wanted", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    for (const key of ["coordinator", "claude", "codex"]) await owner.start(key, launch(key));
    fake.stopWith = (p) => (p.launch.command === "claude" ? Promise.reject(new NativeError("windows_process_owner_stop_timed_out")) : null);
    const failures: [string, unknown][] = [];
    await expect(owner.shutdown((key, error) => failures.push([key, error]))).rejects.toMatchObject({ code: "windows_process_owner_stop_timed_out" });
    expect(failures.map(([key]) => key)).toEqual(["claude"]);
    expect(owner.runningKeys()).toEqual(["claude"]);

    let wanted = new Set(["coordinator", "claude", "codex"]);
    await owner.resumeAfterFailedQuit((key) => wanted.has(key), () => undefined);
    expect(owner.runningKeys()).toEqual(["coordinator", "claude", "codex"]);
    expect(fake.spawn).toHaveBeenCalledTimes(5);
    // The failed key's old process ends later: it comes back only now, and only while wanted.
    fake.started[1]?.exit(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.spawn).toHaveBeenCalledTimes(6);
    expect(fake.started.at(-1)?.launch.command).toBe("claude");

    // Another failed quit, and this time the test declines claude.
    const claude = fake.started.at(-1);
    fake.stopWith = (p) => (p === claude ? Promise.reject(new NativeError("windows_process_owner_stop_timed_out")) : null);
    await expect(owner.shutdown(() => undefined)).rejects.toBeDefined();
    wanted = new Set(["coordinator"]);
    await owner.resumeAfterFailedQuit((key) => wanted.has(key), () => undefined);
    claude?.exit(1);
    await vi.advanceTimersByTimeAsync(DELAY * 2);
    expect(owner.runningKeys()).toEqual(["coordinator"]);
    expect(fake.spawn).toHaveBeenCalledTimes(7);
  });

  it("does nothing without a shutdown, and keeps retry counts across a resume", async () => {
    const fake = fakeSpawn();
    const owner = createWindowsBridgeOwner(fake.spawn, DELAY);
    await owner.resumeAfterFailedQuit(() => true, () => undefined);
    await owner.start("codex", launch("a"));
    for (let round = 0; round < 10; round += 1) {
      fake.started.at(-1)?.exit(1);
      await vi.advanceTimersByTimeAsync(DELAY);
    }
    expect(fake.spawn).toHaveBeenCalledTimes(11);
    await owner.shutdown(() => undefined);
    await owner.resumeAfterFailedQuit(() => true, () => undefined);
    expect(fake.spawn).toHaveBeenCalledTimes(12);
    fake.started.at(-1)?.exit(1);
    await vi.advanceTimersByTimeAsync(DELAY * 2);
    expect(fake.spawn).toHaveBeenCalledTimes(12);
  });
});
