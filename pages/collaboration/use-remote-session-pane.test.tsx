import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { RemoteSessionPaneOptions } from "./pane-state.js";
import { MAX_PANE_IMAGES, PANE_POLL_MS, type PaneImage } from "./pane-values.js";
import { PANE_SESSION, paneNode, scriptedPaneCloud, type PaneNodeFields } from "./remote-session-pane.fixture.js";
import { useRemoteSessionPane, type RemoteSessionPane } from "./use-remote-session-pane.js";

type Cloud = ReturnType<typeof scriptedPaneCloud>;
type Extra = Partial<Omit<RemoteSessionPaneOptions, "node">> & { node?: PaneNodeFields };

let visibility: DocumentVisibilityState = "visible";
let online = true;
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  online = true;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
});
afterEach(() => {
  vi.useRealTimers();
});

function renderPane(cloud: Cloud, extra: Extra = {}) {
  const pane = { current: undefined as unknown as RemoteSessionPane };
  const optionsOf = ({ node, ...rest }: Extra): RemoteSessionPaneOptions => ({ node: paneNode(node), scope: "scope-1", session: PANE_SESSION, deps: cloud.deps, ...rest });
  function Probe({ options }: { options: RemoteSessionPaneOptions }) {
    pane.current = useRemoteSessionPane(options);
    return null;
  }
  const mounted = mount(<Probe options={optionsOf(extra)} />);
  return { pane, rerender: (next: Extra) => mounted.rerender(<Probe options={optionsOf(next)} />), unmount: () => mounted.unmount() };
}

const fire = (target: EventTarget, name: string) => act(async () => void target.dispatchEvent(new Event(name)));
const image = (name: string): PaneImage => ({ id: `img-${name}`, name, file: new File([new Uint8Array([1])], name, { type: "image/png" }) });

describe("useRemoteSessionPane: reading", () => {
  it("starts with one encryption check and a latest read, then polls 2.5 s after each read ends", async () => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    expect(pane.current.loading).toBe(true);
    await flush();
    expect(cloud.of("policy")).toHaveLength(1);
    expect(cloud.of("transcript")).toHaveLength(1);
    expect(pane.current).toMatchObject({ loading: false, readOnly: undefined, startIndex: 0, hasEarlier: false, interrupt: true, canAttachImages: true });
    expect(pane.current.rows.map((row) => row.id).slice(0, 2)).toEqual(["transcript-0", "transcript-1"]);

    cloud.script("transcript", "hold");
    await advance(PANE_POLL_MS - 1);
    expect(cloud.of("transcript")).toHaveLength(1);
    await advance(1);
    expect(cloud.of("transcript")).toHaveLength(2);
    expect(pane.current.reading).toBe("latest");
    await advance(PANE_POLL_MS * 4);
    expect(cloud.of("transcript")).toHaveLength(2);
    cloud.take("transcript").answer({ ok: true, entries: [] });
    await advance(PANE_POLL_MS);
    expect(cloud.of("transcript")).toHaveLength(3);
  });

  it("ignores unforced reads while one runs, and a forced read replaces a latest read", async () => {
    const cloud = scriptedPaneCloud();
    cloud.ignoreAborts();
    cloud.script("transcript", "hold");
    const { pane, rerender } = renderPane(cloud, { refreshTrigger: 0 });
    await flush();
    const first = cloud.take("transcript");
    await fire(window, "focus");
    expect(cloud.of("transcript")).toHaveLength(1);
    rerender({ refreshTrigger: 1 });
    await flush();
    expect(first.init.signal!.aborted).toBe(true);
    expect(cloud.of("transcript")).toHaveLength(2);
    first.answer({ ok: true, entries: [{ kind: "user_text", text: "replaced" }], startIndex: 0 });
    await flush();
    expect(pane.current.rows).toEqual([]);
    expect(pane.current.reading).toBe("latest");
    await advance(PANE_POLL_MS);
    expect(cloud.of("transcript")).toHaveLength(2);
    cloud.take("transcript").answer({ ok: true, entries: [{ kind: "user_text", text: "fresh" }], startIndex: 0 });
    await flush();
    expect(pane.current.rows.map((row) => row.text)).toEqual(["fresh"]);
    expect(pane.current.reading).toBeUndefined();
  });

  it("never aborts an earlier read: a forced latest read waits for it and a second earlier read is refused", async () => {
    const cloud = scriptedPaneCloud();
    cloud.setTranscriptCount(200);
    const { pane } = renderPane(cloud, { node: { state: "completed" } });
    await flush();
    expect(pane.current).toMatchObject({ startIndex: 120, hasEarlier: true });
    cloud.script("transcript", "hold");
    const beforeApply = vi.fn();
    act(() => pane.current.loadEarlier(beforeApply));
    const earlier = cloud.take("transcript");
    expect(Object.fromEntries(earlier.url.searchParams)).toEqual({ sessionId: "s-1", fromIndex: "40", limit: "80" });
    act(() => pane.current.loadEarlier());
    act(() => pane.current.refresh());
    await flush();
    expect(earlier.init.signal!.aborted).toBe(false);
    expect(cloud.of("transcript")).toHaveLength(2);
    cloud.script("transcript", (call) => ({ body: { ...JSON.parse("{}"), ok: true, entries: [], startIndex: 200, total: 200, sessionId: call.url.searchParams.get("sessionId") } }));
    const page = Array.from({ length: 80 }, (_, n) => ({ kind: "user_text", text: `entry ${40 + n}` }));
    earlier.answer({ ok: true, entries: page, startIndex: 40, total: 200 });
    await flush();
    expect(beforeApply).toHaveBeenCalledTimes(1);
    expect(cloud.of("transcript")).toHaveLength(3);
    expect(cloud.of("transcript")[2]!.url.searchParams.get("tail")).toBe("80");
    expect(pane.current).toMatchObject({ startIndex: 40 });
    expect(pane.current.rows).toHaveLength(160);
    expect(pane.current.rows[0]!.id).toBe("transcript-40");
  });

  it("does not poll a final node, and keeps the held window when an earlier page does not fit", async () => {
    const cloud = scriptedPaneCloud();
    cloud.setTranscriptCount(200);
    const { pane } = renderPane(cloud, { node: { state: "completed" } });
    await flush();
    await advance(PANE_POLL_MS * 3);
    expect(cloud.of("transcript")).toHaveLength(1);
    cloud.script("transcript", () => ({ body: { ok: true, entries: [{ kind: "user_text", text: "x" }], startIndex: 40, total: 200 } }));
    act(() => pane.current.loadEarlier());
    await flush();
    expect(pane.current).toMatchObject({ readError: "transcript_window_changed", startIndex: 120 });
    expect(pane.current.rows).toHaveLength(80);
  });

  it("pauses while hidden and reads again when visible; offline turns the pane read-only and online refreshes it", async () => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    await flush();
    visibility = "hidden";
    await advance(PANE_POLL_MS * 3);
    expect(cloud.of("transcript")).toHaveLength(1);
    await fire(document, "visibilitychange");
    expect(cloud.of("transcript")).toHaveLength(1);
    visibility = "visible";
    await fire(document, "visibilitychange");
    await flush();
    expect(cloud.of("transcript")).toHaveLength(2);

    online = false;
    await fire(window, "offline");
    expect(pane.current.readOnly).toBe("offline");
    await advance(PANE_POLL_MS * 3);
    expect(cloud.of("transcript")).toHaveLength(2);
    await expect(act(() => pane.current.act("send", "hi"))).resolves.toBe(false);
    online = true;
    await fire(window, "online");
    await flush();
    expect(pane.current.readOnly).toBeUndefined();
    expect(cloud.of("transcript")).toHaveLength(3);
    expect(cloud.of("policy")).toHaveLength(3);
  });

  it("drops the history on unauthorized, keeps it on other failures and polls on", async () => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    await flush();
    cloud.script("transcript", () => ({ body: {}, status: 503 }));
    await advance(PANE_POLL_MS);
    expect(pane.current).toMatchObject({ readError: "service_unavailable", readOnly: "bridge_unavailable" });
    expect(pane.current.rows).toHaveLength(10);
    cloud.script("transcript", () => ({ body: {}, status: 401 }));
    await advance(PANE_POLL_MS);
    expect(pane.current).toMatchObject({ readError: "unauthorized", readOnly: "sign_in", rows: [] });
  });

  it("drops late results after the key changes", async () => {
    const cloud = scriptedPaneCloud();
    cloud.ignoreAborts();
    cloud.script("transcript", "hold");
    cloud.script("policy", "hold");
    const { pane, rerender } = renderPane(cloud);
    await flush();
    const oldRead = cloud.take("transcript");
    const oldCheck = cloud.take("policy");
    rerender({ node: { run: { sessionId: "s-2" } } });
    await flush();
    expect(oldRead.init.signal!.aborted).toBe(true);
    oldRead.answer({ ok: true, entries: [{ kind: "user_text", text: "old" }] });
    oldCheck.answer({ enabled: true });
    await flush();
    expect(pane.current.rows).toEqual([]);
    expect(pane.current.readOnly).toBe("protection_unknown");
    cloud.take("policy").answer({ enabled: false });
    cloud.take("transcript").answer({ ok: true, sessionId: "s-2", entries: [{ kind: "user_text", text: "new" }] });
    await flush();
    expect(pane.current.rows.map((row) => row.text)).toEqual(["new"]);
    expect(pane.current.readOnly).toBeUndefined();
  });

  it("reads a subagent's history through the panel and tells the graph", async () => {
    const cloud = scriptedPaneCloud();
    const rows: PaperRow[] = [{ id: "r1", role: "assistant", text: "working" }];
    const readChildHistory = vi.fn(async () => rows);
    const onChildHistory = vi.fn();
    const { pane } = renderPane(cloud, { node: { child: {} }, readChildHistory, onChildHistory, onControl: async () => undefined });
    await flush();
    expect(readChildHistory).toHaveBeenCalledWith("child-1", expect.any(AbortSignal));
    expect(onChildHistory).toHaveBeenCalledWith("child-1", rows);
    expect(pane.current).toMatchObject({ rows, readOnly: undefined, interrupt: true, canAttachImages: false });
    expect(cloud.calls).toHaveLength(0);
    await advance(PANE_POLL_MS);
    expect(readChildHistory).toHaveBeenCalledTimes(2);
  });
});

describe("useRemoteSessionPane: actions", () => {
  it("shares one encryption check between the refresh and a send, then reads and refreshes the task", async () => {
    const cloud = scriptedPaneCloud();
    const refreshTask = vi.fn();
    const { pane } = renderPane(cloud, { refreshTask });
    await flush();
    cloud.script("policy", "hold");
    act(() => pane.current.refresh());
    let sent: Promise<boolean> | undefined;
    act(() => {
      sent = pane.current.act("send", "  go on  ");
    });
    expect(pane.current.operation).toBe("send");
    expect(cloud.of("policy")).toHaveLength(2);
    cloud.take("policy").answer({ enabled: false });
    await flush();
    await expect(sent).resolves.toBe(true);
    expect(cloud.of("policy")).toHaveLength(2);
    expect(JSON.parse(cloud.of("send")[0]!.init.body as string)).toMatchObject({ content: "go on" });
    expect(refreshTask).toHaveBeenCalledWith("node-1");
    expect(pane.current.operation).toBeUndefined();
  });

  it.each<[string, Extra, "send" | "interrupt", string, number]>([
    ["an empty send", {}, "send", "  ", 0],
    ["a protected account", {}, "send", "x", 0],
    ["an interrupt of a codex run", { node: { run: { source: "codex" } } }, "interrupt", "", 0],
    ["an interrupt while waiting", { node: { state: "waiting" } }, "interrupt", "", 0],
    ["a run whose session is new", { node: { run: { sessionId: "new" } } }, "send", "x", 0],
    ["a signed-out pane", { session: null }, "send", "x", 0],
    ["a one-shot subagent", { node: { child: { mode: "oneShot" } }, onControl: async () => undefined }, "send", "x", 0],
    ["a subagent without controls", { node: { child: {} } }, "send", "x", 0],
    ["an empty subagent send", { node: { child: {} }, onControl: async () => undefined }, "send", "", 0],
    ["an interrupt of an idle subagent", { node: { child: { activity: "idle" } }, onControl: async () => undefined }, "interrupt", "", 0],
    ["an interrupt of a reconnecting subagent", { node: { child: {}, observation: "reconnecting" }, onControl: async () => undefined }, "interrupt", "", 0],
  ])("refuses %s", async (label, extra, operation, text) => {
    const cloud = scriptedPaneCloud();
    if (label === "a protected account") cloud.script("policy", () => ({ body: { enabled: true } }));
    const { pane } = renderPane(cloud, extra);
    await flush();
    const before = cloud.calls.length;
    await expect(act(() => pane.current.act(operation, text))).resolves.toBe(false);
    expect(cloud.calls.length).toBe(before);
    expect(pane.current.actionError).toBeUndefined();
  });

  it("refuses a second action while one runs, and any action after the key stopped", async () => {
    const cloud = scriptedPaneCloud();
    const { pane, rerender } = renderPane(cloud);
    await flush();
    cloud.script("send", "hold");
    let first: Promise<boolean> | undefined;
    act(() => {
      first = pane.current.act("send", "one");
    });
    await flush();
    await expect(act(() => pane.current.act("send", "two"))).resolves.toBe(false);
    const stale = pane.current;
    rerender({ node: { run: { sessionId: "s-2" } } });
    await flush();
    cloud.take("send").answer({ ok: true });
    await expect(first).resolves.toBe(false);
    await expect(act(() => stale.act("send", "three"))).resolves.toBe(false);
    expect(cloud.of("send")).toHaveLength(1);
  });

  it("keeps uploaded images on a failed send and uploads only the rest on retry", async () => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    await flush();
    const images = [image("a.png"), image("b.png")];
    cloud.script("upload", (call) => (cloud.of("upload").length === 2 ? { body: {}, status: 429 } : { body: { url: `https://media.test/${call.url.pathname}/1` } }));
    await expect(act(() => pane.current.act("send", "look", images))).resolves.toBe(false);
    expect(pane.current.actionError).toEqual({ operation: "send", code: "rate_limited" });
    expect(images[0]!.uploadedUrl).toBe("https://media.test//api/media/upload/1");
    expect(images[1]!.uploadedUrl).toBeUndefined();
    expect(cloud.of("send")).toHaveLength(0);

    cloud.script("upload", () => ({ body: { url: "https://media.test/b" } }));
    await expect(act(() => pane.current.act("send", "look", images))).resolves.toBe(true);
    expect(cloud.of("upload")).toHaveLength(3);
    expect(pane.current.actionError).toBeUndefined();
    expect(JSON.parse(cloud.of("send")[0]!.init.body as string).content).toBe("look\n\n![a.png](https://media.test//api/media/upload/1)\n![b.png](https://media.test/b)");
  });

  it("fails too_many_images before uploading anything", async () => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    await flush();
    const images = Array.from({ length: MAX_PANE_IMAGES + 1 }, (_, n) => image(`${n}.png`));
    await expect(act(() => pane.current.act("send", "", images))).resolves.toBe(false);
    expect(pane.current.actionError).toEqual({ operation: "send", code: "too_many_images" });
    expect(cloud.of("upload")).toHaveLength(0);
  });

  it.each(["e2e_required", "e2e_delegate_unsupported", "e2e_recheck_required"])("a send failing %s turns the pane read-only until a check answers false", async (code) => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    await flush();
    cloud.script("send", () => ({ body: { ok: false, data: { error: code } } }));
    await expect(act(() => pane.current.act("send", "x"))).resolves.toBe(false);
    expect(pane.current).toMatchObject({ readOnly: "e2e", actionError: { operation: "send", code } });
    act(() => pane.current.refresh());
    await flush();
    expect(pane.current.readOnly).toBeUndefined();
  });

  it("fails e2e_required when the check reports protection, and shows a failed check as the policy error", async () => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    await flush();
    cloud.script("policy", () => ({ body: { enabled: false, activationPending: true } }));
    await expect(act(() => pane.current.act("send", "x"))).resolves.toBe(false);
    expect(pane.current).toMatchObject({ readOnly: "e2e", actionError: { code: "e2e_required" } });
    expect(cloud.of("send")).toHaveLength(0);

    const fresh = scriptedPaneCloud();
    fresh.script("policy", () => ({ body: { enabled: "no" } }));
    const second = renderPane(fresh);
    await flush();
    expect(second.pane.current).toMatchObject({ readOnly: "protection_unknown", policyError: "protection_unavailable" });
  });

  it("interrupts a running cc run, and controls a subagent through the panel", async () => {
    const cloud = scriptedPaneCloud();
    const { pane } = renderPane(cloud);
    await flush();
    await expect(act(() => pane.current.act("interrupt"))).resolves.toBe(true);
    expect(JSON.parse(cloud.of("interrupt")[0]!.init.body as string)).toEqual({ sessionId: "s-1" });

    const onControl = vi.fn(async () => undefined);
    const child = renderPane(scriptedPaneCloud(), { node: { child: {} }, onControl, readChildHistory: async () => [] });
    await flush();
    await expect(act(() => child.pane.current.act("send", "more"))).resolves.toBe(true);
    await expect(act(() => child.pane.current.act("interrupt"))).resolves.toBe(true);
    expect(onControl.mock.calls).toEqual([
      [{ id: "child-1", kind: "subagentFollowUp" }, "more"],
      [{ id: "child-1", kind: "subagentInterrupt" }, ""],
    ]);
    onControl.mockRejectedValueOnce(new Error("session_not_found"));
    await expect(act(() => child.pane.current.act("send", "again"))).resolves.toBe(false);
    expect(child.pane.current.actionError).toEqual({ operation: "send", code: "session_not_found" });
  });
});
