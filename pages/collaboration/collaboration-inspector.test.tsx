import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { TaskSubagent } from "../workspace/tasks/task-view.js";
import type { WireRecord } from "../workspace/dispatch/value-readers.js";
import { mount, settle } from "../lib/render.fixture.js";
import type { NodeApproval } from "./approval-targets.js";
import { buttonNamed, click, fakeApprovals, request, typeInto, type FakeApprovals } from "./approval-prompts.fixture.js";
import { agentNode, RUN } from "./approvals.fixture.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import { CollaborationInspector, type CollaborationInspectorProps } from "./collaboration-inspector.js";
import { CollaborationStepRow } from "./collaboration-step-row.js";

function step(id: string, kind: string, extra: Partial<CollaborationStep> & { availability?: string; tool?: string } = {}): CollaborationStep {
  const { availability, tool, ...rest } = extra;
  return { id, kind, failed: false, anomaly: false, event: { id, seq: Number(id) || 0, kind, ...(availability ? { availability } : {}), metadata: tool ? { toolName: tool } : {} }, ...rest };
}

interface Deferred {
  readonly signal: AbortSignal;
  resolve(value: WireRecord | null): void;
  reject(error: unknown): void;
}

function scriptedReader() {
  const calls: Deferred[] = [];
  const readDetail = vi.fn(
    (_node: CollaborationNode, _step: CollaborationStep, signal: AbortSignal) =>
      new Promise<WireRecord | null>((resolve, reject) => {
        calls.push({ signal, resolve, reject });
      }),
  );
  return { readDetail, calls };
}

const summaryOf = (root: HTMLElement) => root.querySelector<HTMLButtonElement>(".vm-collab-step__summary")!;
const bodyText = (root: HTMLElement) => root.querySelector(".vm-collab-step__body")?.textContent ?? null;

describe("a step row", () => {
  const node = agentNode("running");

  it("reads the record only when opened, and shows its sections", async () => {
    const { readDetail, calls } = scriptedReader();
    const target = step("5", "tool.completed", { tool: "bash" });
    const view = mount(<CollaborationStepRow node={node} step={target} language="en" readDetail={readDetail} />);
    expect(readDetail).not.toHaveBeenCalled();
    click(summaryOf(view.container));
    expect(summaryOf(view.container).getAttribute("aria-expanded")).toBe("true");
    expect(bodyText(view.container)).toBe("Reading record…");
    expect(readDetail).toHaveBeenCalledWith(node, target, calls[0]!.signal);
    await act(async () => calls[0]!.resolve({ stdout: "3 passed", payload: { exitCode: 0 } }));
    expect(bodyText(view.container)).toBe("stdout3 passed");
  });

  it("cancels a read when the row closes and reads again on the next opening", async () => {
    const { readDetail, calls } = scriptedReader();
    const view = mount(<CollaborationStepRow node={node} step={step("5", "tool.completed")} language="en" readDetail={readDetail} />);
    click(summaryOf(view.container));
    click(summaryOf(view.container));
    expect(calls[0]!.signal.aborted).toBe(true);
    await act(async () => calls[0]!.resolve({ output: "late" }));
    click(summaryOf(view.container));
    expect(calls).toHaveLength(2);
    expect(bodyText(view.container)).toBe("Reading record…");
    await act(async () => calls[1]!.resolve({ output: "fresh" }));
    expect(bodyText(view.container)).toBe("outputfresh");
    // A read record is dropped on closing: the next opening shows a new read.
    click(summaryOf(view.container));
    click(summaryOf(view.container));
    expect(calls).toHaveLength(3);
    expect(bodyText(view.container)).toBe("Reading record…");
  });

  it("cancels a read when the row goes away", () => {
    const { readDetail, calls } = scriptedReader();
    const view = mount(<CollaborationStepRow node={node} step={step("5", "tool.completed")} language="en" readDetail={readDetail} />);
    click(summaryOf(view.container));
    view.unmount();
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it.each<[string, (deferred: Deferred) => void]>([
    ["a failed read", (deferred) => deferred.reject(new Error("offline"))],
    ["a null record", (deferred) => deferred.resolve(null)],
  ])("offers a retry after %s", async (_name, fail) => {
    const { readDetail, calls } = scriptedReader();
    const view = mount(<CollaborationStepRow node={node} step={step("5", "tool.completed")} language="en" readDetail={readDetail} />);
    click(summaryOf(view.container));
    await act(async () => fail(calls[0]!));
    expect(bodyText(view.container)).toBe("Details unavailable · Retry");
    click(buttonNamed(view.container, "Details unavailable · Retry"));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve({ result: "ok" }));
    expect(bodyText(view.container)).toBe("resultok");
  });

  it.each<[string, CollaborationStep, string]>([
    ["a sealed step with its own detail", step("5", "tool.completed", { availability: "sealed", detail: "kept text" }), "kept text"],
    ["a sealed step without one", step("5", "tool.completed", { availability: "sealed" }), "No execution details available."],
    ["an unavailable failed step", step("5", "tool.failed", { availability: "unavailable", failed: true, tool: "mystery", event: { id: "5", seq: 5, kind: "tool.failed", availability: "unavailable", metadata: { toolName: "mystery", error: "quota" } } }), "quotaquota"],
  ])("never reads %s", (_name, target, text) => {
    const { readDetail } = scriptedReader();
    const view = mount(<CollaborationStepRow node={node} step={target} language="en" readDetail={readDetail} />);
    click(summaryOf(view.container));
    expect(readDetail).not.toHaveBeenCalled();
    expect(bodyText(view.container)).toBe(text);
  });

  it("shows a read record with neither text nor sections as no details", async () => {
    const { readDetail, calls } = scriptedReader();
    const view = mount(<CollaborationStepRow node={node} step={step("5", "tool.completed")} language="en" readDetail={readDetail} />);
    click(summaryOf(view.container));
    await act(async () => calls[0]!.resolve({ unrelated: 1, output: null }));
    expect(bodyText(view.container)).toBe("No execution details available.");
  });

  it("heads an excerpt and marks a failed step", () => {
    const failed = mount(<CollaborationStepRow node={node} step={step("5", "message.delta", { excerpt: true, detail: "partial", failed: true })} language="en" />);
    click(summaryOf(failed.container));
    expect(failed.container.querySelector(".vm-collab-step")!.getAttribute("data-failed")).toBe("true");
    expect(failed.container.querySelector(".vm-collab-step__alert")).not.toBeNull();
    expect(failed.container.querySelector("h4")?.textContent).toBe("Reply excerpt");
  });

  it("draws a milestone as a plain line with its time", () => {
    const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
    const view = mount(<CollaborationStepRow node={node} step={step("1", "turn.started", { at })} language="en" />);
    expect(view.container.querySelector("button")).toBeNull();
    expect(view.container.textContent).toBe("Started working09:05:07 AM");
  });

  it("draws a subagent's tool row as the transcript does, running while the subagent runs", () => {
    const child: TaskSubagent = { id: "child-1", kind: "subagent", mode: "continuable", label: "Fix", activity: "running", outcome: "" };
    const tool = { id: "r1", role: "tool" as const, text: "", name: "bash", parameters: '{"command":"ls"}', toolStatus: "running" as const };
    const view = mount(<CollaborationStepRow node={agentNode("running", { child })} step={{ id: "r1", kind: "bash", failed: false, anomaly: false, row: tool }} language="en" />);
    expect(view.container.querySelector(".vm-collab-step")).toBeNull();
    expect(view.container.querySelector("[aria-expanded]")).not.toBeNull();
  });

  it("labels the node's last tool start as running only while the node's clock runs", () => {
    const last = step("9", "tool.started", { tool: "bash" });
    const running = mount(<CollaborationStepRow node={agentNode("running", { steps: [last] })} step={last} language="en" />);
    expect(running.container.textContent).toContain("Run command · Running");
    const waiting = mount(<CollaborationStepRow node={agentNode("waiting:approval", { steps: [last] })} step={last} language="en" />);
    expect(waiting.container.querySelector(".vm-collab-step__label")?.textContent).toBe("Run command");
  });
});

describe("the inspector", () => {
  const inspect = (node: CollaborationNode, props: Partial<Omit<CollaborationInspectorProps, "approvals">> & { approvals?: FakeApprovals } = {}) => {
    const approvals = props.approvals ?? fakeApprovals();
    const element = <CollaborationInspector node={node} language="en" approvals={approvals} {...props} />;
    return { view: mount(element), approvals, element };
  };
  const inspector = (root: HTMLElement) => root.querySelector<HTMLElement>('section[aria-label="Node inspector"]')!;

  it.each<[string, CollaborationStep[], string]>([
    ["one step", [step("1", "turn.started")], "1 step"],
    ["no step", [], "0 steps"],
    ["a settled start hidden", [step("1", "tool.started", { tool: "bash" }), step("2", "tool.completed", { tool: "bash" }), step("3", "message.completed")], "2 steps"],
  ])("counts %s", (_name, steps, count) => {
    const { view } = inspect(agentNode("running", { steps }));
    expect(view.container.querySelector(".vm-inspector__count")?.textContent).toBe(count);
    expect(view.container.querySelectorAll('[role="listitem"]')).toHaveLength(Number.parseInt(count, 10));
  });

  it("says when there are no steps, and names the list when there are", () => {
    expect(inspect(agentNode("running")).view.container.textContent).toContain("No recorded steps yet.");
    const list = inspect(agentNode("running", { steps: [step("1", "turn.started")] })).view.container.querySelector<HTMLElement>('[aria-label="Execution steps"]')!;
    expect(list.tabIndex).toBe(0);
  });

  it("opens the node's session and marks it while open", () => {
    const onOpenSession = vi.fn();
    const node = agentNode("running");
    const closed = inspect(node, { onOpenSession, activeSessionId: null });
    const button = buttonNamed(closed.view.container, "Open session")!;
    expect(button.getAttribute("aria-pressed")).toBe("false");
    click(button);
    expect(onOpenSession).toHaveBeenCalledWith(node.id);
    const open = inspect(node, { onOpenSession, activeSessionId: node.id });
    expect(buttonNamed(open.view.container, "Session open")!.getAttribute("aria-pressed")).toBe("true");
    const workflow = inspect({ ...node, kind: "workflow", id: "wf" }, { onOpenSession });
    expect(buttonNamed(workflow.view.container, "Open session")).toBeUndefined();
    expect(inspect(node).view.container.textContent).not.toContain("Open session");
  });

  it.each<[string, Partial<CollaborationNode>, string[]]>([
    ["an unavailable node's last execution", { status: collaborationStatus("unavailable"), execution: "running" }, ["Last recorded execution · Running"]],
    ["an evidence gap's last execution", { status: collaborationStatus("evidence.gap"), execution: "failed" }, ["Last recorded execution · Failed"]],
    ["a partial history", { partialHistory: true }, ["Earlier steps are unavailable."]],
    ["a running node", { execution: "running" }, []],
  ])("notes %s", (_name, extra, lines) => {
    const { view } = inspect(agentNode("running", extra));
    expect([...view.container.querySelectorAll(".vm-inspector__notes p")].map((line) => line.textContent)).toEqual(lines);
  });

  it("shows the approval card without highlighting when given no attention, and rebuilds it per approval", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      const node = agentNode("waiting:approval");
      const first = request({ approvalReason: true });
      const { view, element } = inspect(node, { approvals: fakeApprovals({ [node.id]: { approval: first, ambiguous: false, canRespond: true } }) });
      act(() => void vi.advanceTimersByTime(50));
      expect(view.container.querySelector(".vm-approval-card")!.getAttribute("data-highlighted")).toBeNull();
      expect(view.container.querySelector(".vm-inspector__hint")).toBeNull();
      typeInto(view.container.querySelector("input")!, "too risky");
      view.rerender(<CollaborationInspector {...element.props} approvals={fakeApprovals({ [node.id]: { approval: first, ambiguous: false, canRespond: true } })} />);
      expect(view.container.querySelector("input")!.value).toBe("too risky");
      view.rerender(<CollaborationInspector {...element.props} approvals={fakeApprovals({ [node.id]: { approval: request({ approvalReason: true, version: "v2" }), ambiguous: false, canRespond: true } })} />);
      expect(view.container.querySelector("input")!.value).toBe("");
    } finally {
      vi.useRealTimers();
    }
  });

  const WAITING = agentNode("waiting:approval");
  it.each<[string, CollaborationNode, NodeApproval | undefined, string | null]>([
    ["no feedback", WAITING, undefined, "Respond in the originating Claude Code session"],
    ["an ambiguous match", WAITING, { ambiguous: true, canRespond: false }, "Multiple approvals are pending. Review them in the originating session"],
    ["a changed request", WAITING, { feedback: "changed", ambiguous: false, canRespond: false }, "Respond in the originating Claude Code session"],
    ["an unconfirmed answer", WAITING, { feedback: "unconfirmed", ambiguous: false, canRespond: false }, "Respond in the originating Claude Code session"],
    ["an answer on its way", WAITING, { feedback: "submitted", ambiguous: false, canRespond: false }, null],
    ["an ambiguous match settled elsewhere", WAITING, { feedback: "settled_externally", ambiguous: true, canRespond: false }, null],
    ["a node that no longer waits", agentNode("running"), undefined, null],
    ["a node without a run", { ...WAITING, run: undefined } as CollaborationNode, undefined, null],
  ])("gives the source hint for %s", (_name, node, value, hint) => {
    const onOpenSession = vi.fn();
    const { view, approvals } = inspect(node, { onOpenSession, approvals: fakeApprovals(value ? { [node.id]: value } : {}) });
    const line = view.container.querySelector<HTMLElement>(".vm-inspector__hint");
    expect(line?.querySelector("span")?.textContent ?? null).toBe(hint);
    expect(view.container.querySelector(".vm-approval-card")).toBeNull();
    if (line === null) return;
    expect(line.querySelector("code")?.textContent).toBe(RUN.sessionId);
    click(buttonNamed(line, "View full session"));
    expect(onOpenSession).toHaveBeenCalledWith(node.id);
    const refresh = buttonNamed(view.container, "Refresh");
    if (refresh) click(refresh);
    expect(approvals.refresh.mock.calls.length).toBe(value?.feedback === "unconfirmed" ? 1 : 0);
  });

  describe("focus requests", () => {
    let scrolled: Element[];
    beforeEach(() => {
      scrolled = [];
      Element.prototype.scrollIntoView = function (this: Element) {
        scrolled.push(this);
      };
    });
    afterEach(() => void delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView);

    it("brings the hint, else the inspector, into view once per request", () => {
      const { view, element } = inspect(WAITING, { focusRequest: 1 });
      expect(scrolled).toEqual([view.container.querySelector(".vm-inspector__hint")]);
      view.rerender(element);
      expect(scrolled).toHaveLength(1);
      const plain = inspect(agentNode("running"), { focusRequest: 4 });
      expect(scrolled.at(-1)).toBe(inspector(plain.view.container));
    });

    it("leaves the request to the approval card when one is shown", () => {
      const approvals = fakeApprovals({ [WAITING.id]: { approval: request(), ambiguous: false, canRespond: true } });
      inspect(WAITING, { focusRequest: 1, approvals });
      expect(scrolled).toEqual([]);
    });
  });
});

describe("the follow-up composer", () => {
  const child = (activity = "running"): TaskSubagent => ({ id: "child-1", kind: "subagent", mode: "continuable", label: "Fix the build", activity, outcome: "" });
  const node = (subagent: TaskSubagent) => agentNode("running", { id: "sub", child: subagent, run: undefined });

  function composer(subagent = child()) {
    const calls: { control: unknown; text?: string; resolve(): void; reject(): void }[] = [];
    const onControl = vi.fn(
      (control: unknown, text?: string) =>
        new Promise<void>((resolve, reject) => {
          calls.push({ control, ...(text !== undefined ? { text } : {}), resolve, reject: () => reject(new Error("no")) });
        }),
    );
    const view = mount(<CollaborationInspector node={node(subagent)} language="en" approvals={fakeApprovals()} onControl={onControl} />);
    const field = view.container.querySelector<HTMLInputElement>('input[aria-label="Follow-up message"]')!;
    const send = buttonNamed(view.container, "Send follow-up")!;
    const interrupt = buttonNamed(view.container, "Interrupt subagent")!;
    return { view, field, send, interrupt, calls, onControl };
  }

  it("is shown only for a continuable subagent with a control callback", () => {
    expect(composer().field.placeholder).toBe("Message this subagent…");
    expect(mount(<CollaborationInspector node={node(child())} language="en" approvals={fakeApprovals()} />).container.querySelector("form")).toBeNull();
    const once = { ...child(), mode: "oneShot" };
    expect(mount(<CollaborationInspector node={node(once)} language="en" approvals={fakeApprovals()} onControl={vi.fn()} />).container.querySelector("form")).toBeNull();
  });

  it("sends the trimmed text and clears the field once accepted", async () => {
    const { field, send, calls } = composer();
    expect(send.disabled).toBe(true);
    typeInto(field, "   ");
    expect(send.disabled).toBe(true);
    typeInto(field, "  also run lint ");
    click(send);
    expect(calls.map(({ control, text }) => [control, text])).toEqual([[{ id: "child-1", kind: "subagentFollowUp" }, "also run lint"]]);
    expect(send.disabled).toBe(true);
    await act(async () => calls[0]!.resolve());
    expect(field.value).toBe("");
  });

  it("keeps the text with an alert when the call is rejected, and clears the alert on the next try", async () => {
    const { view, field, send, calls } = composer();
    typeInto(field, "retry please");
    act(() => void view.container.querySelector("form")!.requestSubmit());
    await act(async () => calls[0]!.reject());
    await settle();
    expect(field.value).toBe("retry please");
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe("Action unconfirmed. Please retry.");
    click(send);
    expect(view.container.querySelector('[role="alert"]')).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it("keeps newer text typed while the message was on its way", async () => {
    const { field, send, calls } = composer();
    typeInto(field, "first");
    click(send);
    typeInto(field, "first and more");
    await act(async () => calls[0]!.resolve());
    await settle();
    expect(field.value).toBe("first and more");
  });

  it("interrupts a live subagent without touching the field, one action at a time", async () => {
    const { field, send, interrupt, calls } = composer();
    typeInto(field, "draft");
    click(interrupt);
    expect(calls.map(({ control, text }) => [control, text])).toEqual([[{ id: "child-1", kind: "subagentInterrupt" }, undefined]]);
    expect(interrupt.disabled).toBe(true);
    expect(send.disabled).toBe(true);
    await act(async () => calls[0]!.resolve());
    await settle();
    expect(field.value).toBe("draft");
    expect(interrupt.disabled).toBe(false);
    expect(composer(child("idle")).interrupt.disabled).toBe(true);
  });
});
