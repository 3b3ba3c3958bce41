import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { DISPATCH_REFRESH_EVENT } from "../dispatch/quick-console-reader.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { APPROVAL_FEEDBACK_HOLD_MS, APPROVAL_MATCH_POLL_MS } from "./approval-targets.js";
import { DEVICE, RUN, agentNode, scriptedConsole, settledStep } from "./approvals.fixture.js";
import { useCollaborationApprovals, type CollaborationApprovals } from "./use-collaboration-approvals.js";

const SESSION = { accessToken: "token-1", accountIdentifier: "acc" };

interface Props {
  nodes: readonly CollaborationNode[];
  session?: typeof SESSION | null;
  scope?: string;
}

function renderApprovals(console: ReturnType<typeof scriptedConsole>, initial: Props) {
  const result = { current: undefined as unknown as CollaborationApprovals };
  const refreshTask = vi.fn<(nodeId: string) => void>();
  function Probe({ props }: { props: Props }) {
    result.current = useCollaborationApprovals(props.nodes, props.session === undefined ? SESSION : props.session, props.scope ?? "scope-1", refreshTask, console.deps);
    return null;
  }
  const mounted = mount(<Probe props={initial} />);
  return { result, refreshTask, rerender: (props: Props) => mounted.rerender(<Probe props={props} />), shown: (id = RUN.key) => result.current.byNode.get(id) };
}

let visibility: DocumentVisibilityState = "visible";
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
let refreshEvents = 0;
const countRefresh = () => void (refreshEvents += 1);

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  refreshEvents = 0;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  window.addEventListener(DISPATCH_REFRESH_EVENT, countRefresh);
});
afterEach(() => {
  window.removeEventListener(DISPATCH_REFRESH_EVENT, countRefresh);
  vi.useRealTimers();
});

const waiting = agentNode("waiting:approval");
const running = agentNode("running");

describe("useCollaborationApprovals: reading and matching", () => {
  it("reads the waiting node's device at once and every 3 s, and matches its request", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const { shown } = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    expect(cloud.reads()).toHaveLength(1);
    expect(shown()).toMatchObject({ approval: { id: "q1" }, ambiguous: false, canRespond: true });
    expect(shown()?.feedback).toBeUndefined();
    await advance(APPROVAL_MATCH_POLL_MS - 1);
    expect(cloud.reads()).toHaveLength(1);
    await advance(1);
    expect(cloud.reads()).toHaveLength(2);
  });

  it("polls nothing for nodes that do not wait, without a session, or while hidden", async () => {
    const cloud = scriptedConsole();
    const view = renderApprovals(cloud, { nodes: [running] });
    await advance(10_000);
    expect(cloud.reads()).toHaveLength(0);
    expect(view.shown()).toEqual({ ambiguous: false, canRespond: false });
    view.rerender({ nodes: [waiting], session: null });
    await advance(10_000);
    expect(cloud.reads()).toHaveLength(0);
    visibility = "hidden";
    view.rerender({ nodes: [waiting] });
    await advance(10_000);
    expect(cloud.reads()).toHaveLength(0);
    visibility = "visible";
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(cloud.reads()).toHaveLength(1);
  });

  it("shows two requests as ambiguous without buttons, and a failed read as no request", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [
      { id: "q1", controlId: "c1" },
      { id: "q2", controlId: "c2" },
    ]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    expect(view.shown()).toEqual({ ambiguous: true, canRespond: false });
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    cloud.failNextRead();
    await advance(APPROVAL_MATCH_POLL_MS);
    expect(view.shown()).toEqual({ ambiguous: false, canRespond: false });
  });

  it("a forced read on focus aborts the read under way", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    cloud.holdNextRead();
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    await advance(APPROVAL_MATCH_POLL_MS);
    expect(cloud.reads()).toHaveLength(1);
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(cloud.reads()).toHaveLength(2);
    expect(cloud.reads()[0]!.signal?.aborted).toBe(true);
    expect(view.shown()?.approval?.id).toBe("q1");
  });

  it("a new owner drops feedback and aborts its reads; a new poll scope reads again at once", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    cloud.respondNext(500, {});
    act(() => view.result.current.respond(RUN.key, view.shown()!.approval!, "allowed-once"));
    await advance(0);
    expect(view.shown()?.feedback).toBe("unconfirmed");
    cloud.holdNextRead();
    view.rerender({ nodes: [waiting], session: { ...SESSION, accessToken: "token-2" } });
    await advance(0);
    expect(view.shown()?.feedback).toBeUndefined();
    const before = cloud.reads().length;
    view.rerender({ nodes: [waiting], scope: "scope-2", session: { ...SESSION, accessToken: "token-2" } });
    await advance(0);
    expect(cloud.reads()[before - 1]!.signal?.aborted).toBe(true);
    expect(cloud.reads()).toHaveLength(before + 1);
    // A second waiting node changes the poll scope: read at once.
    const other = agentNode("waiting:approval", { id: "run-b", run: { ...RUN, key: "run-b", sessionId: "s2" } });
    view.rerender({ nodes: [waiting, other], scope: "scope-2", session: { ...SESSION, accessToken: "token-2" } });
    await advance(0);
    expect(cloud.reads()).toHaveLength(before + 2);
  });
});

describe("useCollaborationApprovals: waits settled elsewhere", () => {
  it("a matched request that leaves a complete read is settled at once, with a refresh of the node", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    cloud.setOpen(DEVICE, []);
    await advance(APPROVAL_MATCH_POLL_MS);
    expect(view.shown()).toEqual({ feedback: "settled_externally", ambiguous: false, canRespond: false });
    expect(view.refreshTask).toHaveBeenCalledWith(RUN.key);
    expect(refreshEvents).toBe(1);
    // The node moves on: the mark stays 4000 ms, then goes.
    view.rerender({ nodes: [running] });
    await advance(APPROVAL_FEEDBACK_HOLD_MS - 1);
    expect(view.shown()?.feedback).toBe("settled_externally");
    await advance(1);
    expect(view.shown()?.feedback).toBeUndefined();
    expect(refreshEvents).toBe(1);
  });

  it("a request never matched is not settled by leaving the list", async () => {
    const cloud = scriptedConsole();
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(APPROVAL_MATCH_POLL_MS * 2);
    expect(view.shown()?.feedback).toBeUndefined();
    expect(view.refreshTask).not.toHaveBeenCalled();
  });

  it("a wait that ends in a progressed state unanswered shows settled for 4000 ms; a question-free stop does not", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    view.rerender({ nodes: [running] });
    await advance(0);
    expect(view.shown()?.feedback).toBe("settled_externally");
    expect(refreshEvents).toBe(1);
    await advance(APPROVAL_FEEDBACK_HOLD_MS);
    expect(view.shown()?.feedback).toBeUndefined();
    // A wait that goes to a state that is not progressed keeps its record and marks nothing.
    view.rerender({ nodes: [waiting] });
    await advance(0);
    view.rerender({ nodes: [agentNode("waiting:question")] });
    await advance(0);
    expect(view.shown()?.feedback).toBeUndefined();
    expect(refreshEvents).toBe(1);
  });
});

describe("useCollaborationApprovals: answering", () => {
  it("allowing shows submitting, then approved while waiting, refreshes, and expires 4000 ms after the node runs", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    const reads = cloud.reads().length;
    act(() => view.result.current.respond(RUN.key, view.shown()!.approval!, "allowed-once"));
    expect(view.shown()).toMatchObject({ feedback: "submitting", canRespond: false });
    await advance(0);
    expect(view.shown()?.feedback).toBe("approved");
    expect(cloud.posts()[0]!.json).toEqual({ version: "v1", decision: "allowed-once" });
    expect(cloud.reads().length).toBe(reads + 1);
    expect(view.refreshTask).toHaveBeenCalledTimes(1);
    expect(refreshEvents).toBe(1);
    await advance(10_000);
    expect(view.shown()?.feedback).toBe("approved");
    view.rerender({ nodes: [running] });
    await advance(APPROVAL_FEEDBACK_HOLD_MS - 1);
    expect(view.shown()?.feedback).toBe("approved");
    await advance(1);
    expect(view.shown()?.feedback).toBeUndefined();
    // Answered here, so the progressed wait is not marked as settled elsewhere.
    expect(refreshEvents).toBe(1);
  });

  it("after unconfirmed, answers again only after a newer read of the device", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    cloud.respondNext(503, {});
    const approval = view.shown()!.approval!;
    act(() => view.result.current.respond(RUN.key, approval, "rejected", "no"));
    await advance(0);
    expect(view.shown()).toMatchObject({ feedback: "unconfirmed", canRespond: false });
    expect(view.refreshTask).not.toHaveBeenCalled();
    act(() => view.result.current.respond(RUN.key, view.shown()!.approval!, "rejected"));
    await advance(0);
    expect(cloud.posts()).toHaveLength(1);
    await advance(APPROVAL_MATCH_POLL_MS);
    expect(view.shown()).toMatchObject({ feedback: "unconfirmed", canRespond: true });
    act(() => view.result.current.respond(RUN.key, view.shown()!.approval!, "rejected"));
    await advance(0);
    expect(cloud.posts()).toHaveLength(2);
    expect(view.shown()?.feedback).toBe("denied");
  });

  it("ignores answers for another request, a node that does not wait, or one already in flight", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    const approval = view.shown()!.approval!;
    act(() => view.result.current.respond(RUN.key, { ...approval, version: "v0" }, "allowed-once"));
    act(() => view.result.current.respond("no-such-node", approval, "allowed-once"));
    await advance(0);
    expect(cloud.posts()).toHaveLength(0);
    act(() => {
      view.result.current.respond(RUN.key, approval, "allowed-once");
      view.result.current.respond(RUN.key, approval, "allowed-once");
    });
    await advance(0);
    expect(cloud.posts()).toHaveLength(1);
  });

  it("drops a late answer after the node's target changed", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    act(() => view.result.current.respond(RUN.key, view.shown()!.approval!, "allowed-once"));
    view.rerender({ nodes: [agentNode("waiting:approval", { run: { ...RUN, requestId: "r2" } })] });
    await advance(0);
    expect(cloud.posts()[0]!.signal?.aborted).toBe(true);
    expect(view.shown()?.feedback).toBeUndefined();
  });

  it("a changed request reads again and offers the new version, marked changed", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    cloud.respondNext(409, { error: "request_changed" });
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1", version: "v2" }]);
    act(() => view.result.current.respond(RUN.key, view.shown()!.approval!, "allowed-once"));
    await advance(0);
    expect(view.shown()).toMatchObject({ approval: { id: "q1", version: "v2" }, feedback: "changed", canRespond: true });
  });

  it("submitted stays until the engine confirms with input.settled for its control", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderApprovals(cloud, { nodes: [waiting] });
    await advance(0);
    cloud.respondNext(200, { ok: true, receipt: "submitted" });
    cloud.setOpen(DEVICE, []);
    act(() => view.result.current.respond(RUN.key, view.shown()!.approval!, "allowed-once"));
    await advance(0);
    expect(view.shown()).toMatchObject({ feedback: "submitted" });
    expect(view.shown()?.approval).toBeUndefined();
    view.rerender({ nodes: [agentNode("waiting:approval", { steps: [settledStep("other")] })] });
    await advance(0);
    expect(view.shown()?.feedback).toBe("submitted");
    view.rerender({ nodes: [agentNode("waiting:approval", { steps: [settledStep("c1")] })] });
    await advance(0);
    expect(view.shown()?.feedback).toBeUndefined();
  });
});
