import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { BridgeSessionList } from "../bridge-status.js";
import { entry, fakeCatalogControl, list, type FakeCatalogControl } from "./catalog-entries.fixture.js";
import { catalogSourceOf } from "./agent-conversation-catalog.js";
import { catalogStateAfter, EMPTY_CATALOG_STATE, useConversationCatalog, type ConversationCatalog, type ConversationCatalogState } from "./use-conversation-catalog.js";

let latest: ConversationCatalog;
function Probe({ engine, control }: { readonly engine: BridgeEngine; readonly control: FakeCatalogControl }) {
  const source = catalogSourceOf(control);
  latest = useConversationCatalog(engine, source.reader, source.snapshot);
  return null;
}

const keys = (state: ConversationCatalogState) => state.sessions.map((session) => session.key);
const flags = ({ loading, failed, offline, stale, verified }: ConversationCatalogState) => ({ loading, failed, offline, stale, verified });
const OFFICIAL = { sessionListHealth: { source: "official_sidebar" } } as const;

async function answer(control: FakeCatalogControl, index: number, result: BridgeSessionList): Promise<void> {
  control.reads[index]!.resolve(result);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the state after an answer", () => {
  const verified: ConversationCatalogState = { sessions: [entry("old")], loading: true, failed: false, offline: false, stale: false, verified: true };
  const unverified: ConversationCatalogState = { ...EMPTY_CATALOG_STATE };
  it.each<[string, ConversationCatalogState, BridgeEngine, BridgeSessionList, boolean, string[], Partial<ConversationCatalogState>]>([
    ["a trusted empty answer empties a verified list", verified, "claude", list([]), false, [], { verified: true, stale: false }],
    ["an offline empty answer keeps the list and its verification", verified, "claude", list([], { bridgeOnline: false }), false, ["old"], { offline: true, stale: true, verified: true }],
    ["an offline answer with entries never replaces a verified list", verified, "claude", list([entry("new")], { bridgeOnline: false }), false, ["old"], { offline: true, stale: true, verified: true }],
    ["an offline answer with entries fills a never-verified list", unverified, "claude", list([entry("new")], { bridgeOnline: false }), false, ["new"], { offline: true, stale: true, verified: false }],
    ["a list the bridge could not refresh is stale", verified, "claude", list([entry("new")], { snapshotRefreshed: false }), false, ["old"], { stale: true, verified: true }],
    ["an unofficial codex list never replaces a verified one", verified, "codex", list([entry("new")]), false, ["old"], { stale: true, verified: true }],
    ["an unofficial empty codex list keeps a never-verified list", { ...unverified, sessions: [entry("seen")] }, "codex", list([]), false, ["seen"], { stale: true, verified: false }],
    ["an unofficial codex list with entries fills a never-verified list", unverified, "codex", list([entry("new")]), false, ["new"], { stale: true, verified: false }],
    ["an official codex list is trusted", verified, "codex", list([entry("new")], OFFICIAL), false, ["new"], { stale: false, verified: true }],
    ["an official codex reload must also be refreshed", verified, "codex", list([entry("new")], OFFICIAL), true, ["old"], { stale: true, verified: true }],
    ["a refreshed official codex reload is trusted", verified, "codex", list([entry("new")], { ...OFFICIAL, snapshotRefreshed: true }), true, ["new"], { stale: false, verified: true }],
  ])("%s", (_name, seed, engine, result, force, sessions, expected) => {
    const next = catalogStateAfter(seed, result, engine, force);
    expect(keys(next)).toEqual(sessions);
    expect(next).toMatchObject({ loading: false, failed: false, ...expected });
  });
});

describe("useConversationCatalog", () => {
  it("starts from the client's snapshot and lets a trusted empty answer empty it", async () => {
    const control = fakeCatalogControl();
    control.snapshots.claude = { ...list([entry("a"), entry("b")]), verified: true };
    mount(<Probe engine="claude" control={control} />);
    expect(keys(latest.state)).toEqual(["a", "b"]);
    expect(flags(latest.state)).toEqual({ loading: true, failed: false, offline: false, stale: false, verified: true });
    expect(control.reads.map((read) => [read.engine, read.force])).toEqual([["claude", false]]);
    await answer(control, 0, list([]));
    expect(keys(latest.state)).toEqual([]);
    expect(flags(latest.state)).toEqual({ loading: false, failed: false, offline: false, stale: false, verified: true });
  });

  it("keeps an untrusted codex list stale and lets no later untrusted list replace a verified one", async () => {
    const control = fakeCatalogControl();
    mount(<Probe engine="codex" control={control} />);
    expect(latest.state).toEqual(EMPTY_CATALOG_STATE);
    await answer(control, 0, list([entry("fallback")], { sessionListHealth: { source: "rollout_files" } }));
    expect(keys(latest.state)).toEqual(["fallback"]);
    expect(flags(latest.state)).toMatchObject({ stale: true, verified: false });

    act(() => latest.reload());
    await answer(control, 1, list([entry("official")], { ...OFFICIAL, snapshotRefreshed: true }));
    expect(flags(latest.state)).toMatchObject({ stale: false, verified: true });
    act(() => latest.reload());
    await answer(control, 2, list([entry("fallback-2")]));
    expect(keys(latest.state)).toEqual(["official"]);
    expect(flags(latest.state)).toMatchObject({ stale: true, verified: true });
  });

  it("fails a read after 9 s and a reload after 13 s, keeping the entries", async () => {
    const control = fakeCatalogControl();
    mount(<Probe engine="claude" control={control} />);
    await answer(control, 0, list([entry("kept")]));

    act(() => latest.reload());
    expect(control.reads[1]!.force).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(12_999)));
    expect(latest.state.loading).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(keys(latest.state)).toEqual(["kept"]);
    expect(flags(latest.state)).toMatchObject({ loading: false, failed: true, verified: true });
    // The late answer of the timed-out read changes nothing.
    await answer(control, 1, list([]));
    expect(keys(latest.state)).toEqual(["kept"]);
  });

  it("fails a first read after 9 s and a reader's own failure at once", async () => {
    const control = fakeCatalogControl();
    mount(<Probe engine="grok" control={control} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(8_999)));
    expect(latest.state.loading).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(flags(latest.state)).toEqual({ loading: false, failed: true, offline: false, stale: false, verified: false });

    act(() => latest.reload());
    expect(latest.state.loading).toBe(true);
    control.reads[1]!.reject(new Error("network"));
    await settle();
    expect(flags(latest.state)).toMatchObject({ loading: false, failed: true });
  });

  it("shows the cached state at once when the catalog opens again, while it reloads", async () => {
    const control = fakeCatalogControl();
    const first = mount(<Probe engine="rada" control={control} />);
    await answer(control, 0, list([entry("known")], { bridgeOnline: false }));
    first.unmount();

    // Every render of the agent control makes a new record over the same client.
    const again = { ...control, reads: control.reads, snapshots: control.snapshots, catalog: control.catalog, catalogSnapshot: control.catalogSnapshot };
    mount(<Probe engine="rada" control={again} />);
    expect(keys(latest.state)).toEqual(["known"]);
    expect(flags(latest.state)).toEqual({ loading: true, failed: false, offline: true, stale: true, verified: false });
    expect(control.reads).toHaveLength(2);
  });

  it("keeps a cache per client and per engine", async () => {
    const control = fakeCatalogControl();
    const view = mount(<Probe engine="claude" control={control} />);
    await answer(control, 0, list([entry("claude-1")]));
    view.rerender(<Probe engine="pi" control={control} />);
    expect(keys(latest.state)).toEqual([]);
    expect(latest.state.loading).toBe(true);
    await answer(control, 1, list([entry("pi-1")]));
    view.rerender(<Probe engine="claude" control={control} />);
    expect(keys(latest.state)).toEqual(["claude-1"]);

    const otherClient = fakeCatalogControl();
    view.rerender(<Probe engine="claude" control={otherClient} />);
    expect(keys(latest.state)).toEqual([]);
  });

  it("lets only the newest of overlapping loads commit, and none after unmounting", async () => {
    const control = fakeCatalogControl();
    const view = mount(<Probe engine="claude" control={control} />);
    act(() => latest.reload());
    await answer(control, 1, list([entry("newest")]));
    await answer(control, 0, list([entry("older")]));
    expect(keys(latest.state)).toEqual(["newest"]);

    act(() => latest.reload());
    view.unmount();
    await answer(control, 2, list([entry("after-close")]));
    mount(<Probe engine="claude" control={control} />);
    expect(keys(latest.state)).toEqual(["newest"]);
  });
});
