import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UsageQuery } from "../../contract/local-usage-dashboard.js";
import type { UsageJob } from "../../contract/local-usage-ledger.js";
import { mount, settle } from "../lib/render.fixture.js";
import { localUsageStoreFor, usageQueryKey } from "./local-usage-store.js";
import { deferredCall, QUERY, reply } from "./local-usage-store.fixture.js";
import { useLocalUsage, type LocalUsageView } from "./use-local-usage.js";

let visibility: DocumentVisibilityState;
let accounts = 0;
beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const showDocument = (state: DocumentVisibilityState) => {
  visibility = state;
  act(() => void document.dispatchEvent(new Event("visibilitychange")));
};

/** Mounts the hook for a new account over a call the test answers; `seen` is the last value it gave. */
function mountHook(autoRefresh: boolean, query: UsageQuery = QUERY) {
  const account = `acct-${(accounts += 1)}`;
  const fake = deferredCall();
  localUsageStoreFor(account, "local", fake.call);
  const seen: { value: LocalUsageView | null } = { value: null };
  function Probe(props: { query: UsageQuery; autoRefresh: boolean }) {
    seen.value = useLocalUsage(account, props.autoRefresh, props.query);
    return null;
  }
  const mounted = mount(<Probe query={query} autoRefresh={autoRefresh} />);
  const answer = async (n: number, value: ReturnType<typeof reply>) => {
    fake.sent[n]!.resolve({ ...value, accountScope: account });
    await settle();
  };
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { ...fake, seen, answer, advance, rerender: (q: UsageQuery, auto = autoRefresh) => mounted.rerender(<Probe query={q} autoRefresh={auto} />), unmount: mounted.unmount };
}

const importJob = (state: UsageJob["state"]) => ({ id: "j", kind: "import", state }) as UsageJob;

describe("the local-usage hook", () => {
  it("loads at once, polls a second later, then every 10 s, and every 1.5 s while an import runs", async () => {
    const hook = mountHook(true);
    expect(hook.sent).toHaveLength(1);
    await hook.answer(0, reply(1));
    hook.advance(999);
    expect(hook.sent).toHaveLength(1);
    hook.advance(1);
    expect(hook.sent).toHaveLength(2);
    await hook.answer(1, { ...reply(2), job: importJob("running") });
    hook.advance(9_999);
    expect(hook.sent).toHaveLength(2);
    hook.advance(1);
    expect(hook.sent).toHaveLength(3);
    await hook.answer(2, { ...reply(2), job: importJob("running") });
    hook.advance(1_500);
    expect(hook.sent).toHaveLength(4);
    await hook.answer(3, { ...reply(3), job: importJob("complete") });
    // That tick saw the import running, so the next one comes 1.5 s later; it sees it ended.
    hook.advance(1_500);
    expect(hook.sent).toHaveLength(5);
    await hook.answer(4, { ...reply(3), job: importJob("complete") });
    hook.advance(9_999);
    expect(hook.sent).toHaveLength(5);
    hook.advance(1);
    expect(hook.sent).toHaveLength(6);
  });

  it("polls an import even with auto refresh off, never while hidden, and reads on return to the window until unmounted", async () => {
    const hook = mountHook(false);
    await hook.answer(0, reply(1));
    hook.advance(60_000);
    expect(hook.sent).toHaveLength(1);
    showDocument("visible");
    expect(hook.sent).toHaveLength(2);
    await hook.answer(1, { ...reply(2), job: importJob("running") });

    showDocument("hidden");
    hook.advance(60_000);
    expect(hook.sent).toHaveLength(2);
    visibility = "visible";
    hook.advance(10_000);
    expect(hook.sent).toHaveLength(3);

    await hook.answer(2, { ...reply(2), job: importJob("running") });
    hook.unmount();
    hook.advance(60_000);
    showDocument("visible");
    expect(hook.sent).toHaveLength(3);
  });

  it("keeps the last dashboard with its query while another query loads, and shows a query loaded before at once", async () => {
    const other: UsageQuery = { ...QUERY, filter: { ...QUERY.filter, start: "2025-02-01", end: "2025-02-28" } };
    const hook = mountHook(false);
    expect(hook.seen.value).toMatchObject({ snapshot: null, loading: true, hasCurrentView: false });
    await hook.answer(0, reply(1));
    const first = hook.seen.value!.snapshot;
    expect(hook.seen.value).toMatchObject({ displayedQuery: QUERY, hasCurrentView: true, loading: false });

    hook.rerender(other);
    expect(hook.seen.value).toMatchObject({ displayedQuery: QUERY, hasCurrentView: false, loading: true });
    expect(hook.seen.value!.snapshot).toBe(first);
    await hook.answer(1, reply(1, { key: usageQueryKey(other) }));
    expect(hook.seen.value).toMatchObject({ displayedQuery: other, hasCurrentView: true, snapshot: { dashboard: { key: usageQueryKey(other) } } });

    hook.rerender(QUERY);
    expect(hook.seen.value).toMatchObject({ displayedQuery: QUERY, hasCurrentView: true, loading: false });
    expect(hook.seen.value!.snapshot).toBe(first);
  });

  it("reloads the query after a command that changes the data", async () => {
    const hook = mountHook(false);
    await hook.answer(0, reply(1));
    let done: Promise<unknown> = Promise.resolve();
    act(() => void (done = hook.seen.value!.action("clear", { confirm: true, ids: [], expectedVersion: 1 })));
    expect(hook.seen.value!.pending).toBe(true);
    await hook.answer(1, reply(2));
    await done;
    expect(hook.actions()).toEqual(["snapshot", "clear", "snapshot"]);
  });
});
