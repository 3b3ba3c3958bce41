import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUpdateScheduler, ONLINE_POLL_MS, UPDATE_CHECK_HOURLY_MS } from "./update-scheduler.js";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function scheduler(options: { check?: () => Promise<unknown> } = {}) {
  const world = { online: true, foreground: true };
  const check = vi.fn(options.check ?? (async () => undefined));
  const made = createUpdateScheduler({ check, isOnline: () => world.online, isForeground: () => world.foreground });
  return { world, check, scheduler: made };
}

describe("the update scheduler", () => {
  it("checks at start, then hourly only while the main window is in front, until stopped", async () => {
    const t = scheduler();
    t.scheduler.start();
    expect(t.check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_HOURLY_MS - 1);
    expect(t.check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.check).toHaveBeenCalledTimes(2);
    // A minimised or hidden window skips the hourly check.
    t.world.foreground = false;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_HOURLY_MS);
    expect(t.check).toHaveBeenCalledTimes(2);
    t.scheduler.stop();
    t.world.foreground = true;
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_HOURLY_MS);
    expect(t.check).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["offline and online again between two polls", [[10_000, false], [20_000, true]], 0],
    ["offline for one poll, then online", [[10_000, false], [40_000, true]], 1],
    ["online all along", [], 0],
    ["offline at start, online at the first poll", [[-1, false], [10_000, true]], 1],
  ] as const)("checks on a return online: %s", async (_case, changes, returns) => {
    const t = scheduler();
    const late = changes.filter(([at]) => at >= 0);
    for (const [at, online] of changes) if (at < 0) t.world.online = online;
    t.scheduler.start();
    for (const [at, online] of late) setTimeout(() => void (t.world.online = online), at);
    await vi.advanceTimersByTimeAsync(3 * ONLINE_POLL_MS);
    expect(t.check).toHaveBeenCalledTimes(1 + returns);
  });

  it("runs the online-return check with a minimised window", async () => {
    const t = scheduler();
    t.world.foreground = false;
    t.world.online = false;
    t.scheduler.start();
    t.world.online = true;
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
    expect(t.check).toHaveBeenCalledTimes(2);
  });

  it("ignores checks that fail or throw, and keeps its schedule", async () => {
    let calls = 0;
    const t = scheduler({
      check: () => {
        calls += 1;
        if (calls === 1) throw new Error("throws at once");
        return Promise.reject(new Error("update_check_failed"));
      },
    });
    expect(() => t.scheduler.start()).not.toThrow();
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_HOURLY_MS);
    expect(t.check).toHaveBeenCalledTimes(3);
  });

  it("keeps one schedule when started twice", async () => {
    const t = scheduler();
    t.scheduler.start();
    t.scheduler.start();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_HOURLY_MS);
    expect(t.check).toHaveBeenCalledTimes(2);
  });
});
