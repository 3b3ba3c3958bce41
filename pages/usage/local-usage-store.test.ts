import { afterEach, describe, expect, it, vi } from "vitest";
import type { UsageQuery } from "../../contract/local-usage-dashboard.js";
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import { EMPTY_LOCAL_USAGE_VIEW, localUsageStoreFor, usageQueryKey } from "./local-usage-store.js";
import { deferredCall, QUERY, reply } from "./local-usage-store.fixture.js";

const OTHER: UsageQuery = { ...QUERY, tab: "records" };

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

let seq = 0;
/** A fresh store: every test signs in as its own account, which replaces the page's store. */
function freshStore(account = "acct") {
  const fake = deferredCall();
  // Another device first, so that a store for this account is always new.
  localUsageStoreFor(account, `reset-${(seq += 1)}`, fake.call);
  const store = localUsageStoreFor(account, "local", fake.call);
  const notified = vi.fn();
  store.subscribe(notified);
  return { store, notified, ...fake };
}

afterEach(() => vi.restoreAllMocks());

describe("the local-usage store", () => {
  it("sends one command for two reads of a query, and the next read sends the shown version and key", async () => {
    const { store, sent } = freshStore();
    const a = store.request(QUERY);
    const b = store.request(QUERY);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request).toEqual({ accountScope: "acct", action: "snapshot", query: QUERY });
    sent[0]!.resolve(reply(3));
    const [first, second] = await Promise.all([a, b]);
    expect(first).toBe(second);
    void store.request(QUERY, "snapshot", { accountScope: "other", action: "x", extra: 1 });
    expect(sent[1]!.request).toEqual({ extra: 1, accountScope: "acct", action: "snapshot", query: QUERY, sinceVersion: 3, queryKey: usageQueryKey(QUERY) });
  });

  it("makes a read wait for a running command and then reads once", async () => {
    const { store, sent, actions } = freshStore();
    const imported = store.request(QUERY, "import", { sources: ["s"], consent: true, from: null });
    expect(store.state(usageQueryKey(QUERY))).toMatchObject({ pending: true, error: "" });
    const read = store.request(QUERY);
    const again = store.request(QUERY);
    await flush();
    expect(actions()).toEqual(["import"]);
    sent[0]!.resolve(reply(2));
    await imported;
    await flush();
    expect(actions()).toEqual(["import", "snapshot"]);
    sent[1]!.resolve(reply(2, { dashboard: false }));
    expect(await read).toBe(await again);
  });

  it("repeats a read that a price command overtook, under the new revision", async () => {
    const { store, sent, actions } = freshStore();
    const read = store.request(QUERY);
    const priced = store.request(OTHER, "price", { price: { model: "m", provider: "*" }, reset: true });
    sent[1]!.resolve(reply(5, { key: usageQueryKey(OTHER) }));
    await priced;
    expect(store.revision()).toBe(1);
    sent[0]!.resolve(reply(4, { tag: "before the price" }));
    await flush();
    expect(actions()).toEqual(["snapshot", "price", "snapshot"]);
    expect(store.state(usageQueryKey(QUERY))).toBe(EMPTY_LOCAL_USAGE_VIEW);
    sent[2]!.resolve(reply(5));
    expect((await read).version).toBe(5);
    expect(store.state(usageQueryKey(QUERY)).reply?.version).toBe(5);
  });

  it("keeps the same reply object and tells no one when the answer is unchanged, and keeps the dashboard when only the sources changed", async () => {
    const { store, sent, notified } = freshStore();
    const key = usageQueryKey(QUERY);
    const loading = store.request(QUERY);
    sent[0]!.resolve(reply(7));
    await loading;
    const shown = store.state(key).reply!;
    notified.mockClear();

    const unchanged = store.request(QUERY);
    sent[1]!.resolve(reply(7, { dashboard: false }));
    expect(await unchanged).toBe(shown);
    expect(store.state(key).reply).toBe(shown);
    expect(notified).not.toHaveBeenCalled();

    const moved = store.request(QUERY);
    const source = { id: "s", status: "reading" } as UsageSource;
    sent[2]!.resolve(reply(7, { dashboard: false, sources: [source] }));
    await moved;
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.state(key).reply).toMatchObject({ sources: [source], dashboard: shown.dashboard });
  });

  it("discards an answer older than the view's reply", async () => {
    const { store, sent } = freshStore();
    const key = usageQueryKey(QUERY);
    const read = store.request(QUERY);
    const refreshed = store.request(QUERY, "refresh");
    sent[1]!.resolve(reply(9, { tag: "new" }));
    await refreshed;
    sent[0]!.resolve(reply(8, { tag: "old" }));
    expect((await read).version).toBe(9);
    expect(store.state(key)).toMatchObject({ pending: false, reply: { version: 9, dashboard: { tag: "new" } } });
  });

  it("drops what is in flight when the store is replaced for another account, and refuses an answer for another account", async () => {
    const { store, sent, notified } = freshStore("acct");
    const read = store.request(QUERY);
    const next = localUsageStoreFor("acct-b", "local", deferredCall().call);
    expect(next).not.toBe(store);
    sent[0]!.resolve(reply(1));
    await expect(read).rejects.toThrow("usage_account_changed");
    expect(notified).not.toHaveBeenCalled();
    expect(store.state(usageQueryKey(QUERY))).toBe(EMPTY_LOCAL_USAGE_VIEW);
    expect(next.state(usageQueryKey(QUERY))).toBe(EMPTY_LOCAL_USAGE_VIEW);

    const own = freshStore("acct-c");
    const foreign = own.store.request(QUERY);
    own.sent[0]!.resolve(reply(1, { account: "acct" }));
    await expect(foreign).rejects.toThrow("usage_account_changed");
    expect(own.store.state(usageQueryKey(QUERY))).toMatchObject({ reply: null, error: "usage_account_changed" });
  });

  it("keeps a failed import to retry it with the same arguments", async () => {
    const { store, sent } = freshStore();
    const args = { sources: ["s"], consent: true, from: "2025-01-01T00:00:00.000Z", accountLabel: "Work" };
    const imported = store.request(QUERY, "import", args);
    sent[0]!.reject(new Error("usage-ledger.error-import-running"));
    await expect(imported).rejects.toThrow();
    expect(store.state(usageQueryKey(QUERY))).toEqual({ reply: null, pending: false, error: "usage-ledger.error-import-running", failed: { action: "import", args } });
    const retried = store.retry(QUERY);
    expect(sent[1]!.request).toEqual({ ...args, accountScope: "acct", action: "import", query: QUERY });
    sent[1]!.resolve(reply(2));
    await retried;
    expect(store.state(usageQueryKey(QUERY))).toMatchObject({ pending: false, error: "" });
    expect(store.state(usageQueryKey(QUERY)).failed).toBeUndefined();
  });

  it("keeps at most ten views, dropping the oldest", async () => {
    const { store, sent } = freshStore();
    const queries = Array.from({ length: 11 }, (_, page) => ({ ...QUERY, page }));
    for (const [n, query] of queries.entries()) {
      const read = store.request(query);
      sent[n]!.resolve(reply(1, { key: usageQueryKey(query) }));
      await read;
    }
    expect(store.state(usageQueryKey(queries[0]!))).toBe(EMPTY_LOCAL_USAGE_VIEW);
    expect(store.state(usageQueryKey(queries[1]!)).reply).not.toBeNull();
  });
});
