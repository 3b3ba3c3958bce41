import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "./billing-records.js";
import { billingSnapshotKey, createBillingSnapshotCache } from "./billing-snapshot-cache.js";
import { BILLING_SUBSCRIPTION_PATH, BILLING_USAGE_PATH, BillingStore } from "./billing-store.js";

type Answer = unknown | Error | Promise<unknown>;

/** Scripted answers per path, used in order; the last one repeats. Every call is recorded. */
function scripted(script: Record<string, Answer[]>) {
  const calls: string[] = [];
  const request = (path: string): Promise<unknown> => {
    calls.push(path);
    const queue = script[path] ?? [];
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  };
  return { request, calls, count: (path: string) => calls.filter((call) => call === path).length };
}

const PLUS = { plan: "plus_monthly", status: "active", source: "stripe" };
const FREE = { plan: "free", status: "none" };
const BOTH = { monthly: { usagePercent: 20 }, window: { usagePercent: 40 }, updatedAt: "2026-03-01T09:00:00Z" };
const down = new Error("network down");

let storage: Storage;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  localStorage.clear();
  storage = localStorage;
});
afterEach(() => {
  vi.useRealTimers();
});

function makeStore(script: Record<string, Answer[]>) {
  const requests = scripted(script);
  const cache = createBillingSnapshotCache(() => storage);
  const store = new BillingStore({ request: requests.request, cache });
  return { store, requests, cache };
}

const stored = (account: string): unknown => JSON.parse(localStorage.getItem(billingSnapshotKey(account)) ?? "null");

describe("BillingStore", () => {
  it("reads plan and usage, stores the snapshot per account and reads usage once when the plan is unchanged", async () => {
    localStorage.setItem(billingSnapshotKey("ada"), JSON.stringify(PLUS));
    const { store, requests } = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [PLUS], [BILLING_USAGE_PATH]: [BOTH] });
    store.bind("ada");
    expect(store.getState().snapshot?.plan).toBe("plus_monthly");
    await store.refresh();
    expect(store.getState()).toMatchObject({ confirmedAt: 1_000_000, usageConfirmed: true, usageConfirmedAt: 1_000_000, isRefreshing: false, didFinishUsageRefresh: true, usage: { window: { usagePercent: 40 } } });
    expect(requests.count(BILLING_USAGE_PATH)).toBe(1);
    expect(stored("ada")).toMatchObject(PLUS);
    expect(stored("bob")).toBeNull();
  });

  it("reads usage a second time after a plan change, also a first plan with no snapshot before", async () => {
    const first = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [FREE], [BILLING_USAGE_PATH]: [BOTH] });
    first.store.bind("ada");
    await first.store.refresh();
    expect(first.requests.count(BILLING_USAGE_PATH)).toBe(2);

    // The plan changed since the stored one; the second read fails, so usage stays unconfirmed.
    const changed = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [PLUS], [BILLING_USAGE_PATH]: [BOTH, down] });
    changed.store.bind("ada");
    const done = changed.store.refresh();
    await vi.runAllTimersAsync();
    await done;
    expect(changed.requests.count(BILLING_USAGE_PATH)).toBe(4);
    expect(changed.store.getState()).toMatchObject({ snapshot: { plan: "plus_monthly" }, usageConfirmed: false, usage: { monthly: { usagePercent: 20 } } });
  });

  it("tries three times 400 ms apart and keeps the old snapshot with confirmedAt null when every read fails", async () => {
    localStorage.setItem(billingSnapshotKey("ada"), JSON.stringify(PLUS));
    const { store, requests } = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [PLUS, down], [BILLING_USAGE_PATH]: [BOTH] });
    store.bind("ada");
    await store.refresh();
    const refresh = store.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.count(BILLING_SUBSCRIPTION_PATH)).toBe(2);
    await vi.advanceTimersByTimeAsync(399);
    expect(requests.count(BILLING_SUBSCRIPTION_PATH)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.count(BILLING_SUBSCRIPTION_PATH)).toBe(3);
    await vi.advanceTimersByTimeAsync(400);
    await refresh;
    expect(requests.count(BILLING_SUBSCRIPTION_PATH)).toBe(4);
    expect(store.getState()).toMatchObject({ snapshot: PLUS, confirmedAt: null, isRefreshing: false });
    expect(stored("ada")).toMatchObject(PLUS);
  });

  it("succeeds on a later try", async () => {
    const { store } = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [down, down, PLUS], [BILLING_USAGE_PATH]: [BOTH] });
    store.bind("ada");
    const refresh = store.refresh();
    await vi.runAllTimersAsync();
    await refresh;
    expect(store.getState()).toMatchObject({ snapshot: { plan: "plus_monthly" }, confirmedAt: 1_000_800 });
  });

  it("a failed usage read keeps the last usage, unconfirmed", async () => {
    const { store } = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [FREE], [BILLING_USAGE_PATH]: [BOTH, BOTH, { monthly: { usagePercent: 90 } }] });
    store.bind("ada");
    await store.refresh();
    await store.refresh();
    expect(store.getState()).toMatchObject({ usageConfirmed: false, usageConfirmedAt: 1_000_000, usage: { monthly: { usagePercent: 90 }, window: { usagePercent: 40 } } });
  });

  it("binding another account mid-refresh shows its snapshot at once and drops every answer for the first", async () => {
    localStorage.setItem(billingSnapshotKey("bob"), JSON.stringify(FREE));
    let answer: (value: unknown) => void = () => undefined;
    const held = new Promise((resolve) => {
      answer = resolve;
    });
    const { store } = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [held], [BILLING_USAGE_PATH]: [held] });
    store.bind("ada");
    const refresh = store.refresh();
    store.bind("bob");
    expect(store.getState()).toMatchObject({ account: "bob", snapshot: FREE, isRefreshing: false, usage: null });
    answer(PLUS);
    await refresh;
    expect(store.getState()).toMatchObject({ account: "bob", snapshot: FREE, confirmedAt: null, usage: null, isRefreshing: false });
    expect(stored("bob")).toEqual(FREE);
    expect(stored("ada")).toBeNull();
  });

  it("an older refresh whose last tries fail after another account was bound leaves that account's state alone", async () => {
    const slowFailure = (): Promise<never> => new Promise((_resolve, reject) => setTimeout(() => reject(down), 100));
    const store = new BillingStore({ request: slowFailure, cache: createBillingSnapshotCache(() => storage) });
    store.bind("ada");
    const refresh = store.refresh();
    // Tries at 0, 500 and 1000 ms, each failing 100 ms later: the third is in flight at 1050 ms.
    await vi.advanceTimersByTimeAsync(1050);
    store.bind("bob");
    const versionAfterBind = store.getVersion();
    await vi.runAllTimersAsync();
    await refresh;
    expect(store.getVersion()).toBe(versionAfterBind);
    expect(store.getState()).toMatchObject({ account: "bob", didFinishUsageRefresh: false });
  });

  it("reads a stored snapshot that is invalid as none, and does nothing unbound", async () => {
    localStorage.setItem(billingSnapshotKey("ada"), '{"plan":"free"}');
    const { store, requests } = makeStore({});
    store.bind("ada");
    expect(store.getState().snapshot).toBeNull();
    store.bind(null);
    await store.refresh();
    expect(requests.calls).toEqual([]);
  });

  it("notifies listeners on each change and stops after unsubscribing", async () => {
    const { store } = makeStore({ [BILLING_SUBSCRIPTION_PATH]: [PLUS as Subscription], [BILLING_USAGE_PATH]: [BOTH] });
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    store.bind("ada");
    store.bind("ada");
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    await store.refresh();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getVersion()).toBeGreaterThan(1);
  });
});
