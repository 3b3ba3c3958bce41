// The statistics store on fake timers: the deadline, freshness from the cached time, failures
// with and without statistics on screen, a 401, bind, clear, a forced retry that recovers
// first, and a second refresh that joins the load in flight.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InvalidStatsError, StatsUnauthorizedError, STATS_CACHE_AT_PREFIX, STATS_CACHE_PREFIX, type AccountStats } from "./account-stats.js";
import { memoryStorage, statsOf } from "./account-stats.fixture.js";
import { createAccountStatsStore, EMPTY_STATS_STATE, STATS_DEADLINE_MS, type AccountStatsStoreDeps } from "./account-stats-store.js";

const START = Date.UTC(2026, 2, 5, 12);
const OLD = statsOf({ voice: { totalCount: 1 } });
const NEW = statsOf({ voice: { totalCount: 2 } });

interface Pending {
  readonly signal: AbortSignal;
  resolve(stats: AccountStats): void;
  reject(error: unknown): void;
}

function harness(options: { cached?: { stats: AccountStats; ageMs: number }; recover?: () => Promise<boolean>; withoutStorage?: boolean } = {}) {
  const entries: Record<string, string> = {};
  if (options.cached) {
    entries[`${STATS_CACHE_PREFIX}acct`] = JSON.stringify(options.cached.stats);
    entries[`${STATS_CACHE_AT_PREFIX}acct`] = String(START - options.cached.ageMs);
  }
  const storage = memoryStorage(entries);
  const fetches: Pending[] = [];
  const order: string[] = [];
  const deps: AccountStatsStoreDeps = {
    fetch: (signal) =>
      new Promise<AccountStats>((resolve, reject) => {
        order.push("fetch");
        fetches.push({ signal, resolve, reject });
      }),
    recover: options.recover ?? (async () => (order.push("recover"), true)),
    storage: options.withoutStorage ? null : storage,
    emit: () => undefined,
  };
  const store = createAccountStatsStore(deps);
  return { store, storage, fetches, order };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createAccountStatsStore", () => {
  it("loads, writes the cache with the fetch time and clears the flags", async () => {
    const { store, storage, fetches } = harness();
    store.bind("acct");
    const done = store.refresh();
    expect(store.snapshot().loading).toBe(true);
    await settle();
    fetches[0]!.resolve(NEW);
    await done;
    expect(store.snapshot()).toEqual({ ...EMPTY_STATS_STATE, stats: NEW });
    expect(JSON.parse(storage.items.get(`${STATS_CACHE_PREFIX}acct`)!)).toEqual(NEW);
    expect(storage.items.get(`${STATS_CACHE_AT_PREFIX}acct`)).toBe(String(START));
  });

  it.each([
    ["60 s old", 60_000, 0],
    ["89.999 s old", 89_999, 0],
    ["90 s old", 90_000, 1],
  ])("counts cached statistics %s as fresh only below 90 s", async (_name, ageMs, expected) => {
    const { store, fetches } = harness({ cached: { stats: OLD, ageMs } });
    store.bind("acct");
    expect(store.snapshot().stats).toEqual(OLD);
    void store.refresh();
    await settle();
    expect(fetches).toHaveLength(expected);
  });

  it("fetches fresh statistics again when forced, and never counts anything fresh without storage", async () => {
    const forced = harness({ cached: { stats: OLD, ageMs: 1_000 } });
    forced.store.bind("acct");
    void forced.store.refresh(true);
    await settle();
    expect(forced.fetches).toHaveLength(1);

    const bare = harness({ withoutStorage: true });
    bare.store.bind("acct");
    void bare.store.refresh();
    await settle();
    bare.fetches[0]!.resolve(NEW);
    await settle();
    void bare.store.refresh();
    await settle();
    expect(bare.fetches).toHaveLength(2);
  });

  it.each([
    ["an invalid answer with statistics shown", OLD, new InvalidStatsError(), { stats: OLD, loadFailed: false, requiresAccountConfirmation: false }],
    ["an invalid answer with nothing shown", null, new InvalidStatsError(), { stats: null, loadFailed: true, requiresAccountConfirmation: false }],
    ["a 401 with statistics shown", OLD, new StatsUnauthorizedError(), { stats: OLD, loadFailed: false, requiresAccountConfirmation: true }],
    ["a 401 with nothing shown", null, new StatsUnauthorizedError(), { stats: null, loadFailed: true, requiresAccountConfirmation: true }],
  ])("after %s keeps what is shown", async (_name, cached, error, expected) => {
    const { store, fetches } = harness(cached ? { cached: { stats: cached, ageMs: 200_000 } } : {});
    store.bind("acct");
    const done = store.refresh();
    await settle();
    fetches[0]!.reject(error);
    await done;
    expect(store.snapshot()).toEqual({ ...expected, loading: false });
  });

  it("abandons a load at the deadline and ignores its late answer", async () => {
    const { store, fetches, storage } = harness();
    store.bind("acct");
    void store.refresh();
    await settle();
    await vi.advanceTimersByTimeAsync(STATS_DEADLINE_MS - 1);
    expect(store.snapshot().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.snapshot()).toEqual({ ...EMPTY_STATS_STATE, loadFailed: true });
    expect(fetches[0]!.signal.aborted).toBe(true);
    fetches[0]!.resolve(NEW);
    await settle();
    expect(store.snapshot().stats).toBeNull();
    expect(storage.items.size).toBe(0);
    // The next refresh is a new load, not a join of the abandoned one.
    void store.refresh();
    await settle();
    expect(fetches).toHaveLength(2);
  });

  it("joins a second refresh to the load in flight", async () => {
    const { store, fetches } = harness();
    store.bind("acct");
    const first = store.refresh();
    const second = store.refresh(true);
    await settle();
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve(NEW);
    await Promise.all([first, second]);
    expect(store.snapshot().stats).toEqual(NEW);
  });

  it("shows the next account's cached statistics at once on bind and drops the last account's answer", async () => {
    const { store, fetches, storage } = harness();
    storage.setItem(`${STATS_CACHE_PREFIX}other`, JSON.stringify(OLD));
    store.bind("acct");
    void store.refresh();
    await settle();
    store.bind("other");
    expect(store.snapshot()).toEqual({ ...EMPTY_STATS_STATE, stats: OLD });
    expect(fetches[0]!.signal.aborted).toBe(true);
    fetches[0]!.resolve(NEW);
    await settle();
    expect(store.snapshot().stats).toEqual(OLD);
    expect(storage.items.has(`${STATS_CACHE_PREFIX}acct`)).toBe(false);
    store.bind(null);
    expect(store.snapshot()).toBe(EMPTY_STATS_STATE);
  });

  it("clear removes the bound account's cache and voids its load", async () => {
    const { store, fetches, storage } = harness({ cached: { stats: OLD, ageMs: 200_000 } });
    storage.setItem(`${STATS_CACHE_PREFIX}kept`, "{}");
    store.bind("acct");
    void store.refresh();
    await settle();
    store.clear();
    fetches[0]!.resolve(NEW);
    await settle();
    expect(store.snapshot()).toBe(EMPTY_STATS_STATE);
    expect([...storage.items.keys()]).toEqual([`${STATS_CACHE_PREFIX}kept`]);
    void store.refresh();
    await settle();
    expect(fetches).toHaveLength(1);
  });

  it("a forced retry recovers first, cancels the load in flight and loads again", async () => {
    const { store, fetches, order } = harness({ cached: { stats: OLD, ageMs: 1_000 } });
    store.bind("acct");
    void store.refresh(true);
    await settle();
    const retry = store.recoverAndRefresh(true);
    await settle();
    expect(order).toEqual(["fetch", "recover", "fetch"]);
    expect(fetches[0]!.signal.aborted).toBe(true);
    fetches[1]!.resolve(NEW);
    await retry;
    expect(store.snapshot().stats).toEqual(NEW);
  });

  it.each([
    ["unforced with fresh statistics shown: neither", false, { stats: OLD, ageMs: 1_000 }, []],
    ["unforced with nothing shown: recovers, then loads", false, undefined, ["recover", "fetch"]],
    ["with a failed recovery: still loads", true, undefined, ["recover", "fetch"]],
  ])("recoverAndRefresh %s", async (name, force, cached, expected) => {
    const order: string[] = [];
    const recover = name.includes("failed") ? async () => (order.push("recover"), false) : undefined;
    const h = harness({ ...(cached ? { cached } : {}), ...(recover ? { recover } : {}) });
    h.store.bind("acct");
    void h.store.recoverAndRefresh(force);
    await settle();
    expect([...order, ...h.order]).toEqual(expected);
  });

  it("drops a retry whose account changed while it recovered", async () => {
    let finish: (fresh: boolean) => void = () => undefined;
    const h = harness({ recover: () => new Promise<boolean>((resolve) => (finish = resolve)) });
    h.store.bind("acct");
    const retry = h.store.recoverAndRefresh(true);
    h.store.bind("other");
    finish(true);
    await retry;
    expect(h.fetches).toHaveLength(0);
  });
});
