// The single-flight refresher: joined loads, an invalidation that drops a running load and
// loads once more, and a dispose after which nothing commits or runs again.
import { describe, expect, it } from "vitest";
import { createSerialRefresher } from "./serial-refresher.js";

function gatedLoads() {
  const pending: { resolve(value: number): void; reject(error: unknown): void }[] = [];
  const load = () => new Promise<number>((resolve, reject) => pending.push({ resolve, reject }));
  return { load, pending };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createSerialRefresher", () => {
  it("joins overlapping refreshes into one load and commits its result", async () => {
    const { load, pending } = gatedLoads();
    const committed: number[] = [];
    const refresher = createSerialRefresher(load, (value) => committed.push(value), () => undefined);
    const first = refresher.refresh();
    expect(refresher.refresh()).toBe(first);
    pending[0]?.resolve(1);
    await first;
    expect([pending.length, committed]).toEqual([1, [1]]);
    void refresher.refresh();
    expect(pending.length).toBe(2);
  });

  it("drops the result of a load invalidated while it runs and loads exactly once more", async () => {
    const { load, pending } = gatedLoads();
    const committed: number[] = [];
    const failed: unknown[] = [];
    const refresher = createSerialRefresher(load, (value) => committed.push(value), (error) => failed.push(error));
    const run = refresher.refresh();
    refresher.invalidate();
    refresher.invalidate();
    pending[0]?.reject(new Error("late"));
    await settle();
    expect(pending.length).toBe(2);
    pending[1]?.resolve(2);
    await run;
    expect([committed, failed, pending.length]).toEqual([[2], [], 2]);
  });

  it("does not load again after an invalidation while idle", async () => {
    const { load, pending } = gatedLoads();
    const refresher = createSerialRefresher(load, () => undefined, () => undefined);
    refresher.invalidate();
    await settle();
    expect(pending.length).toBe(0);
  });

  it("reports a failure of a current load, also one thrown before any wait", async () => {
    const failed: unknown[] = [];
    const refresher = createSerialRefresher(
      () => {
        throw new Error("refused");
      },
      () => undefined,
      (error) => failed.push(error),
    );
    await refresher.refresh();
    expect(failed.map((error) => (error as Error).message)).toEqual(["refused"]);
  });

  it("after dispose commits nothing, re-runs nothing and starts nothing", async () => {
    const { load, pending } = gatedLoads();
    const committed: number[] = [];
    const refresher = createSerialRefresher(load, (value) => committed.push(value), () => undefined);
    const run = refresher.refresh();
    refresher.invalidate();
    refresher.dispose();
    pending[0]?.resolve(1);
    await run;
    await refresher.refresh();
    expect([committed, pending.length]).toEqual([[], 1]);
  });
});
