// Loading the selected session against the runtime stand-in: the three reads in every order,
// the event cache, the reload loop's waits, the live stream's frames and its unsubscribe,
// the snapshot guard, older pages and the recovery line.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { mount, settle, type Mounted } from "../../lib/render.fixture.js";
import type { SessionEvent } from "../transcript/transcript-types.js";
import { admitSnapshot } from "./snapshot-guard.js";
import { useComputerWorkspace } from "./use-computer-workspace.js";
import { installWorkspaceBridge, type StandInSession, type WorkspaceBridge } from "./workspace-bridge.fixture.js";
import type { ComputerWorkspace } from "./workspace-types.js";

const ACCOUNT = "acct-1";
const desktopSession = (account = ACCOUNT): DesktopSession => ({
  accessToken: "token-1",
  refreshToken: "refresh",
  accountIdentifier: account,
  email: null,
  expiresAt: Date.now() + 3_600_000,
});

let latest: ComputerWorkspace;
function Probe({ session }: { session: DesktopSession }) {
  latest = useComputerWorkspace(session, "device-page-1", true, true);
  return null;
}

let bridge: WorkspaceBridge;
let view: Mounted;
const show = (): Mounted => (view = mount(<Probe session={desktopSession()} />));
const run = async (work: () => Promise<unknown>): Promise<void> => act(async () => void (await work()));
/** Runs `work` and lets the answers and stream frames it causes settle, all inside `act`. */
const step = async (work: () => unknown): Promise<void> =>
  act(async () => {
    work();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
const choose = (id: string | null): Promise<void> => step(() => latest.select(id));
const advance = async (ms: number): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

const historyOf = (id: string) => (path: string) => path.startsWith(`/v2/sessions/${id}/history`);
const snapshotOf = (id: string) => (path: string) => path === `/v2/sessions/${id}/snapshot`;
const detailOf = (id: string) => (path: string) => path === `/sessions/${id}`;
const historyReads = (id: string): number => bridge.requests(historyOf(id)).length;
const ids = (events: readonly SessionEvent[]): unknown[] => events.map((event) => event.eventId);
const calls = (command: string) => bridge.calls.filter((call) => call.command === command);
const snapshotFailure = (times: number) => ({ pathEndsWith: "/snapshot", effect: { kind: "fail", status: 503, errorCode: "runtime_unavailable" }, times });

function addSession(title: string, updatedAt: number, messages = 0): StandInSession {
  const session = bridge.model.createSession({ title, cwd: "/home/user/project", permissionMode: "workspace-write" });
  for (let n = 1; n <= messages; n += 1) bridge.model.append(session, "user/message", { id: `${title}-${n}`, text: `${title} ${n}` });
  session.updatedAt = updatedAt;
  return session;
}

/** Shows the workspace with `sessions` listed (the newest restored), then selects `id`. */
async function showSelected(id: string): Promise<void> {
  show();
  await settle();
  await choose(id);
  await settle();
}

beforeEach(async () => {
  localStorage.clear();
  bridge = await installWorkspaceBridge();
});
afterEach(() => {
  vi.useRealTimers();
  bridge.uninstall();
});

describe("a full load", () => {
  const reads = ["history", "snapshot", "detail"] as const;
  const orders = reads.flatMap((a) => reads.filter((b) => b !== a).map((b) => [a, b, reads.find((c) => c !== a && c !== b) as (typeof reads)[number]]));

  it.each(orders)("applies the history, snapshot and detail answered in the order %s, %s, %s", async (...order) => {
    const [a] = [addSession("A", 10, 3), addSession("B", 20)];
    show();
    await settle();
    // The stream's own first snapshot would hide when the snapshot read lands.
    bridge.refuse("computer_subscribe", "computer_endpoint_denied");
    const held = { history: bridge.hold("computer_request", historyOf(a.id)), snapshot: bridge.hold("computer_request", snapshotOf(a.id)), detail: bridge.hold("computer_request", detailOf(a.id)) };
    await choose(a.id);
    await settle();
    expect(latest).toMatchObject({ loading: true, permissionLoading: true, historyReady: false, snapshot: null, events: [] });
    const answered = new Set<string>();
    for (const read of order) {
      await run(() => held[read].release());
      answered.add(read);
      expect(latest.loading).toBe(!answered.has("history"));
      expect(latest.historyReady).toBe(answered.has("history"));
      expect(latest.permissionLoading).toBe(!answered.has("detail"));
      expect(latest.snapshot?.sessionId).toBe(answered.has("snapshot") ? a.id : undefined);
    }
    expect(ids(latest.events)).toHaveLength(3);
    expect(latest).toMatchObject({ permission: "workspace-write", latestHistoryLoaded: true, hasMore: false, loadFailed: false });
  });

  it("drops a history answer that arrives after another session was selected", async () => {
    const [a, b] = [addSession("A", 10, 2), addSession("B", 20, 1)];
    show();
    await settle();
    const held = bridge.hold("computer_request", historyOf(a.id));
    await choose(a.id);
    await settle();
    await choose(b.id);
    await settle();
    await run(() => held.release());
    expect(latest.selected).toBe(b.id);
    expect(ids(latest.events)).toEqual([expect.any(String)]);
    expect(latest.events[0]?.payload).toMatchObject({ id: "B-1" });
  });
});

describe("the event cache", () => {
  // A stream event the runtime's history no longer holds: cached, then replaced by the first page.
  const ghost = (sessionId: string, eventId: string, nativeSeq: number): SessionEvent => ({ eventId, sessionId, kind: "assistant/chunk", revision: nativeSeq, nativeSeq, payload: {} }) as SessionEvent;

  it.each([
    { title: "a first page that is the whole history removes every cached event it did not bring back", messages: 3, kept: [] as string[] },
    { title: "a first page with more before it keeps the cached events older than its oldest", messages: 45, kept: ["ghost-oldest", "ghost-old"] },
  ])("$title", async ({ messages, kept }) => {
    const [a, b] = [addSession("A", 10, messages), addSession("B", 20)];
    await showSelected(a.id);
    const seqs = a.events.map((event) => (event as { nativeSeq: number }).nativeSeq);
    await step(() => bridge.model.emit(a.id, "event", ghost(a.id, "ghost-oldest", (seqs[0] as number) - 0.5)));
    await step(() => bridge.model.emit(a.id, "event", ghost(a.id, "ghost-old", (seqs[0] as number) + 0.5)));
    await step(() => bridge.model.emit(a.id, "event", ghost(a.id, "ghost-new", (seqs.at(-1) as number) - 0.5)));
    await settle();
    expect(ids(latest.events)).toEqual(expect.arrayContaining(["ghost-old", "ghost-new"]));
    await choose(b.id);
    await settle();

    const held = { history: bridge.hold("computer_request", historyOf(a.id)), detail: bridge.hold("computer_request", detailOf(a.id)) };
    await choose(a.id);
    // The revisited session shows at once, with its permission.
    expect(latest).toMatchObject({ hasCachedHistory: true, permission: "workspace-write", loading: true, historyReady: false });
    expect(ids(latest.events)).toEqual(expect.arrayContaining(["ghost-old", "ghost-new"]));
    await run(() => held.history.release());
    // While cached events are shown, loading ends only with the whole load.
    expect(latest.loading).toBe(true);
    await run(() => held.detail.release());
    expect(latest).toMatchObject({ loading: false, historyReady: true });
    expect(ids(latest.events).filter((id) => String(id).startsWith("ghost"))).toEqual(kept);
  });

  it("stores a session only once its permission is known", async () => {
    const [a, b] = [addSession("A", 10, 2), addSession("B", 20)];
    show();
    await settle();
    const detail = bridge.hold("computer_request", detailOf(a.id));
    await choose(a.id);
    await settle();
    expect(latest).toMatchObject({ historyReady: true, permissionLoading: true });
    await choose(b.id);
    await run(() => detail.release());
    const history = bridge.hold("computer_request", historyOf(a.id));
    await choose(a.id);
    expect(latest).toMatchObject({ hasCachedHistory: false, events: [] });
    await run(() => history.release());
    await choose(b.id);
    await choose(a.id);
    expect(latest).toMatchObject({ hasCachedHistory: true, permission: "workspace-write" });
    expect(latest.events).toHaveLength(2);
  });
});

describe("the reload loop", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));

  /** The next load comes `ms` after the last one, not a millisecond sooner. */
  async function expectNextLoadAfter(id: string, ms: number): Promise<void> {
    const before = historyReads(id);
    await advance(ms - 1);
    expect(historyReads(id), `no load before ${ms} ms`).toBe(before);
    await advance(1);
    expect(historyReads(id), `a load at ${ms} ms`).toBe(before + 1);
    await settle();
  }

  it("reads every 2000 ms while a turn runs and every 8000 ms once it ended", async () => {
    const a = addSession("A", 10, 1);
    bridge.model.startTurn(a);
    await showSelected(a.id);
    expect(latest.turnStartedAt).toEqual(expect.any(Number));
    await expectNextLoadAfter(a.id, 2000);
    await expectNextLoadAfter(a.id, 2000);
    await step(() => bridge.model.finishTurn(a.id, "done"));
    await settle();
    expect(latest.turnStartedAt).toBeNull();
    await expectNextLoadAfter(a.id, 2000);
    await expectNextLoadAfter(a.id, 8000);
    await expectNextLoadAfter(a.id, 8000);
  });

  it("backs off after failed loads: 1000, 1500 and 2250 ms after the third", async () => {
    const a = addSession("A", 10, 1);
    bridge.model.faults.add(snapshotFailure(3));
    bridge.refuse("computer_subscribe", "computer_endpoint_denied");
    await showSelected(a.id);
    expect(latest.snapshot).toBeNull();
    await expectNextLoadAfter(a.id, 1000);
    await expectNextLoadAfter(a.id, 1500);
    // That load succeeded: the idle wait again.
    await expectNextLoadAfter(a.id, 2250);
    expect(latest.snapshot).not.toBeNull();
    await expectNextLoadAfter(a.id, 8000);
  });

  it("stops on a selection change and starts again for the new session", async () => {
    const [a, b] = [addSession("A", 10, 1), addSession("B", 20, 1)];
    await showSelected(a.id);
    await choose(b.id);
    await settle();
    const reads = historyReads(a.id);
    await advance(20_000);
    expect(historyReads(a.id)).toBe(reads);
    expect(historyReads(b.id)).toBeGreaterThan(1);
  });
});

describe("the live stream", () => {
  it("merges events of the selected session once each and ignores another session's", async () => {
    const [a, b] = [addSession("A", 10, 1), addSession("B", 20)];
    await showSelected(a.id);
    let stored = { eventId: "" };
    await step(() => (stored = bridge.model.append(a, "user/message", { id: "A-live", text: "live" })));
    await settle();
    expect(ids(latest.events)).toContain(stored.eventId);
    const before = latest.events;
    await step(() => bridge.model.emit(a.id, "event", { ...(a.events.at(-1) as object), sessionId: a.id }));
    await step(() => bridge.model.emit(a.id, "event", { eventId: "foreign", sessionId: b.id, kind: "assistant/chunk", nativeSeq: 9999, payload: {} }));
    await settle();
    expect(latest.events).toBe(before);
  });

  it("applies snapshot frames with their observation and interactions", async () => {
    const [a, b] = [addSession("A", 10, 1), addSession("B", 20)];
    await showSelected(a.id);
    const snapshot = { sessionId: a.id, kernelEpoch: bridge.model.kernelEpoch, revision: 50, state: "waiting-approval", activeTurnId: "turn-x" };
    await step(() => bridge.model.emit(a.id, "snapshot", { snapshot, pendingInteractions: [{ id: "ask-1", kind: "approval" }, 7], observation: "offline" }));
    await settle();
    expect(latest).toMatchObject({ snapshot, interactions: [{ id: "ask-1", kind: "approval" }], observation: "offline", turnStartedAt: expect.any(Number) });
    const interactions = latest.interactions;
    await step(() => bridge.model.emit(a.id, "snapshot", { snapshot: { ...snapshot, revision: 51 }, pendingInteractions: [{ id: "ask-1", kind: "approval" }] }));
    await step(() => bridge.model.emit(a.id, "snapshot", { snapshot: { ...snapshot, sessionId: b.id, revision: 99 } }));
    await settle();
    // Structurally equal interactions keep their list; another session's snapshot is not applied.
    expect(latest).toMatchObject({ snapshot: { revision: 51 }, observation: "connected" });
    expect(latest.interactions).toBe(interactions);
  });

  it("shows reconnecting after an error frame until the next snapshot answer says connected", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = addSession("A", 10, 1);
    await showSelected(a.id);
    await step(() => bridge.streams.failStreams(a.id));
    await settle();
    expect(latest).toMatchObject({ observation: "reconnecting", recovery: "reconnecting", snapshotStale: true });
    await advance(8000);
    await settle();
    expect(latest).toMatchObject({ observation: "connected", recovery: null, snapshotStale: false });
  });

  it("starts a full load at once on a rebuild frame", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = addSession("A", 10, 1);
    await showSelected(a.id);
    const reads = historyReads(a.id);
    await step(() => bridge.model.restartKernel());
    await settle();
    expect(historyReads(a.id)).toBe(reads + 1);
    expect(latest.snapshot?.kernelEpoch).toBe("kernel-2");
  });

  it("unsubscribes the given-up stream on a selection change, also when its id arrives late", async () => {
    const [a, b] = [addSession("A", 10, 1), addSession("B", 20, 1)];
    await showSelected(a.id);
    expect(bridge.streams.openStreams).toBe(1);
    const path = (call: { args: Record<string, unknown> }) => (call.args.request as { path: string }).path;
    expect(calls("computer_subscribe").map(path)).toContain(`/v2/sessions/${a.id}/events`);
    const unsubscribed = calls("computer_unsubscribe").length;
    await choose(b.id);
    await settle();
    expect(calls("computer_unsubscribe")).toHaveLength(unsubscribed + 1);
    expect(bridge.streams.openStreams).toBe(1);

    const held = bridge.hold("computer_subscribe");
    await choose(a.id);
    await settle();
    await choose(b.id);
    await settle();
    await run(() => held.release());
    await settle();
    expect(calls("computer_unsubscribe")).toHaveLength(unsubscribed + 3);
    expect(bridge.streams.openStreams).toBe(1);
    // Frames of a given-up stream change nothing.
    const events = latest.events;
    await step(() => bridge.model.append(a, "user/message", { id: "A-late", text: "late" }));
    await settle();
    expect(latest.events).toBe(events);
  });

  it("unsubscribes directly after an account change, past the guard of the old account", async () => {
    const a = addSession("A", 10, 1);
    await showSelected(a.id);
    const held = bridge.hold("computer_configure");
    view.rerender(<Probe session={desktopSession("acct-2")} />);
    await settle();
    expect(calls("computer_unsubscribe")).toHaveLength(1);
    expect(bridge.streams.openStreams).toBe(0);
    await run(() => held.release());
  });
});

describe("the snapshot guard", () => {
  const snap = (kernelEpoch: string, revision: number) => ({ sessionId: "vc-1", kernelEpoch, revision });

  it("drops older revisions and retired epochs, and applies an equal revision again", () => {
    let guard = admitSnapshot(null, snap("k1", 7));
    expect(guard).toMatchObject({ epoch: "k1", revision: 7 });
    expect(admitSnapshot(guard, snap("k1", 5))).toBeNull();
    expect(admitSnapshot(guard, snap("k1", 7))).toMatchObject({ epoch: "k1", revision: 7 });
    guard = admitSnapshot(guard, snap("k2", 1));
    expect(guard).toMatchObject({ epoch: "k2", revision: 1, retired: new Set(["k1"]) });
    expect(admitSnapshot(guard, snap("k1", 99))).toBeNull();
    guard = admitSnapshot(guard, snap("k3", 0));
    expect(guard?.retired).toEqual(new Set(["k1", "k2"]));
  });

  it("keeps a replaced epoch out for the rest of the selection, whichever way it arrives", async () => {
    const [a, b] = [addSession("A", 10, 1), addSession("B", 20)];
    await showSelected(a.id);
    expect(latest.snapshot?.kernelEpoch).toBe("kernel-1");
    const held = bridge.hold("computer_request", snapshotOf(a.id));
    await step(() => latest.reconnect());
    await settle();
    await step(() => bridge.model.emit(a.id, "snapshot", { snapshot: { sessionId: a.id, kernelEpoch: "kernel-9", revision: 1, state: "idle" } }));
    await settle();
    expect(latest.snapshot).toMatchObject({ kernelEpoch: "kernel-9" });
    // The load's older-epoch answer lands late, and a stream frame of the old epoch too.
    await run(() => held.release());
    await step(() => bridge.model.publishSnapshot(a));
    await settle();
    expect(latest.snapshot).toMatchObject({ kernelEpoch: "kernel-9" });
    // A new selection starts a new guard.
    await choose(b.id);
    await choose(a.id);
    await settle();
    expect(latest.snapshot).toMatchObject({ kernelEpoch: "kernel-1" });
  });
});

describe("older pages", () => {
  it("reads older pages until none is left; a page that cannot advance or fails sets olderFailed", async () => {
    const a = addSession("A", 10, 95);
    await showSelected(a.id);
    expect(latest).toMatchObject({ hasMore: true, olderFailed: false });
    expect(latest.events).toHaveLength(40);

    const cursor = String((latest.events[0] as { nativeSeq: number }).nativeSeq);
    bridge.model.faults.add({ pathEndsWith: "/history", effect: { kind: "raw", status: 200, text: JSON.stringify({ ok: true, events: [{ eventId: "stale", nativeSeq: 1 }], hasMore: true, cursor }) } });
    await run(() => latest.older());
    expect(latest).toMatchObject({ olderFailed: true, hasMore: true });
    expect(latest.events).toHaveLength(40);

    bridge.model.faults.add({ pathEndsWith: "/history", effect: { kind: "fail", status: 503, errorCode: "runtime_unavailable" } });
    await run(() => latest.older());
    expect(latest.olderFailed).toBe(true);

    await run(() => latest.older());
    expect(latest).toMatchObject({ olderFailed: false, hasMore: true });
    expect(latest.events).toHaveLength(80);
    await run(() => latest.older());
    expect(latest).toMatchObject({ olderFailed: false, hasMore: false });
    expect(ids(latest.events)).toEqual(ids(a.events as SessionEvent[]));
  });
});

describe("recovery", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));

  it("turns reconnecting into replyUnavailable after six unavailable loads; reconnect goes back until a load succeeds", async () => {
    const a = addSession("A", 10, 1);
    bridge.model.faults.add(snapshotFailure(100));
    // A stream's snapshot would clear the snapshot error; here the stream is refused as well.
    bridge.refuse("computer_subscribe", "computer_endpoint_denied");
    await showSelected(a.id);
    const seen: (string | null)[] = [latest.recovery];
    for (const wait of [1000, 1500, 2250, 3375, 5063]) {
      await advance(wait);
      await settle();
      seen.push(latest.recovery);
    }
    expect(seen).toEqual(["reconnecting", "reconnecting", "reconnecting", "reconnecting", "reconnecting", "replyUnavailable"]);
    await step(() => latest.reconnect());
    await settle();
    expect(latest.recovery).toBe("reconnecting");
    // Its own load and the one of the rebuilt client failed as well; the next one succeeds.
    bridge.model.faults.clear();
    await advance(1499);
    expect(latest.recovery).toBe("reconnecting");
    await advance(1);
    await settle();
    expect(latest.recovery).toBeNull();
  });

  it("gives way to the history failure while no events are known", async () => {
    const a = addSession("A", 10);
    bridge.model.faults.add({ pathEndsWith: "/history", effect: { kind: "fail", status: 503, errorCode: "runtime_unavailable" }, times: 100 });
    await showSelected(a.id);
    expect(latest).toMatchObject({ loadFailed: true, recovery: null, loading: false });
  });
});
