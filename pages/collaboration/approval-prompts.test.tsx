import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { ApprovalFeedback } from "./approval-requests.js";
import type { NodeApproval } from "./approval-targets.js";
import { createApprovalAttention, type ApprovalAttention } from "./approval-attention.js";
import { buttonNamed, click, fakeApprovals, request, typeInto, type FakeApprovals } from "./approval-prompts.fixture.js";
import { agentNode, RUN } from "./approvals.fixture.js";
import { CollaborationApprovalBanner } from "./collaboration-approval-banner.js";
import { CollaborationApprovalCard, type CollaborationApprovalCardProps } from "./collaboration-approval-card.js";

const NODE = agentNode("waiting:approval", { waitingSince: 1_000 });
const entry = (extra: Partial<NodeApproval> = {}): NodeApproval => ({ approval: request(), ambiguous: false, canRespond: true, ...extra });

function card(props: Partial<Omit<CollaborationApprovalCardProps, "approvals">> & { approvals?: FakeApprovals } = {}) {
  const approval = props.approval ?? request();
  const approvals = props.approvals ?? fakeApprovals({ [NODE.id]: entry({ approval }) });
  const element = <CollaborationApprovalCard node={NODE} language="en" approval={approval} approvals={approvals} now={66_000} {...props} />;
  return { view: mount(element), approvals, approval, element };
}

describe("the approval card", () => {
  it("shows the request, its preview, the full request, the waiting time and the source", () => {
    const openSession = vi.fn();
    const { view } = card({ openSession });
    const text = view.container.textContent ?? "";
    expect(text).toContain("Claude Code requests approval");
    expect(text).toContain("One-time");
    expect(text).toContain("Waiting 1m 5s");
    expect(text).toContain("Run the test suite?");
    expect(view.container.querySelector(".vm-approval-card__preview")?.textContent).toBe("npm test\ncwd  /home/ada/app");
    expect(view.container.querySelector("details summary")?.textContent).toBe("View full request");
    expect(view.container.querySelector("details pre")?.textContent).toBe(JSON.stringify({ command: "npm test", cwd: "/home/ada/app" }));
    expect(text).toContain("You can also respond in the originating Claude Code session");
    expect(view.container.querySelector(".vm-approval-card__source code")?.textContent).toBe(RUN.sessionId);
    click(buttonNamed(view.container, "View full session"));
    expect(openSession).toHaveBeenCalledOnce();
  });

  it.each<[string, string, string | null, boolean]>([
    ["only a file path", JSON.stringify({ filePath: "/tmp/a.txt" }), "path  /tmp/a.txt", true],
    ["a context that is not JSON", "rm -rf build", null, true],
    ["no context", "", null, false],
  ])("previews %s", (_name, context, preview, full) => {
    const { view } = card({ approval: request({ context }) });
    expect(view.container.querySelector(".vm-approval-card__preview")?.textContent ?? null).toBe(preview);
    expect(view.container.querySelector("details pre")?.textContent ?? null).toBe(full ? context : null);
  });

  it("leaves out the waiting time without a start or a clock, and the session link without a callback", () => {
    const { view } = card({ now: undefined });
    expect(view.container.textContent).not.toContain("Waiting");
    expect(buttonNamed(view.container, "View full session")).toBeUndefined();
  });

  it("hands the reason on with both decisions, cut at 2000 characters", () => {
    const approval = request({ approvalReason: true });
    const { view, approvals } = card({ approval });
    const field = view.container.querySelector<HTMLInputElement>('input[aria-label="Reason for denying (optional)"]')!;
    expect(field.placeholder).toBe("Reason for denying (optional)…");
    expect(field.maxLength).toBe(2000);
    typeInto(field, "x".repeat(2100));
    expect(field.value).toHaveLength(2000);
    typeInto(field, "  not now ");
    click(buttonNamed(view.container, "Deny"));
    click(buttonNamed(view.container, "Allow once"));
    expect(approvals.respond.mock.calls).toEqual([
      [NODE.id, approval, "rejected", "  not now "],
      [NODE.id, approval, "allowed-once", "  not now "],
    ]);
  });

  it("has no reason field for a request that takes none, and denies with an empty reason", () => {
    const { view, approvals, approval } = card();
    expect(view.container.querySelector("input")).toBeNull();
    click(buttonNamed(view.container, "Deny"));
    expect(approvals.respond).toHaveBeenCalledWith(NODE.id, approval, "rejected", "");
  });

  it("disables the reason and both buttons while it cannot answer", () => {
    const approval = request({ approvalReason: true });
    const { view, approvals } = card({ approval, approvals: fakeApprovals({ [NODE.id]: entry({ approval, canRespond: false, feedback: "submitting" }) }) });
    expect(view.container.querySelector("input")!.disabled).toBe(true);
    expect(buttonNamed(view.container, "Allow once")!.disabled).toBe(true);
    expect(buttonNamed(view.container, "Deny")!.disabled).toBe(true);
    expect(view.container.querySelector('[role="status"]')?.textContent).toBe("Submitting…");
    expect(approvals.respond).not.toHaveBeenCalled();
  });

  it.each<[ApprovalFeedback, string, string, boolean]>([
    ["approved", "Allowed once", "success", false],
    ["settled_externally", "Handled in originating session", "success", false],
    ["unconfirmed", "Engine receipt not confirmed; refresh or check the originating session", "warning", true],
    ["changed", "Approval request changed — review again before deciding", "warning", false],
    ["denied", "Denied", "secondary", false],
  ])("shows the feedback %s", (feedback, text, tone, refresh) => {
    const { view, approvals } = card({ approvals: fakeApprovals({ [NODE.id]: entry({ feedback }) }) });
    const line = view.container.querySelector<HTMLElement>('[role="status"]')!;
    expect(line.textContent?.replace("Refresh", "")).toBe(text);
    expect(line.dataset.tone).toBe(tone);
    const button = buttonNamed(line, "Refresh");
    expect(button !== undefined).toBe(refresh);
    if (button) click(button);
    expect(approvals.refresh.mock.calls).toEqual(refresh ? [[NODE.id]] : []);
  });
});

describe("the approval highlight", () => {
  let scrolled: HTMLElement[];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    scrolled = [];
    Element.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this);
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  const highlighted = (root: HTMLElement) => root.querySelector<HTMLElement>(".vm-approval-card")!.dataset.highlighted === "true";
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it("highlights for 1200 ms from the next animation frame, once per approval and record", () => {
    const attention = createApprovalAttention();
    const first = card({ attention });
    expect(highlighted(first.view.container)).toBe(false);
    advance(16);
    expect(highlighted(first.view.container)).toBe(true);
    expect(attention.seen.size).toBe(1);
    advance(1199);
    expect(highlighted(first.view.container)).toBe(true);
    advance(1);
    expect(highlighted(first.view.container)).toBe(false);
    expect(scrolled).toEqual([]);
    first.view.unmount();

    // The same approval rebuilt with the same record is not highlighted again; a new version is.
    const again = card({ attention });
    advance(16);
    expect(highlighted(again.view.container)).toBe(false);
    again.view.unmount();
    const changed = card({ attention, approval: request({ version: "v2" }) });
    advance(16);
    expect(highlighted(changed.view.container)).toBe(true);
  });

  it("serves each new focus request once, bringing the card into view even when seen", () => {
    const attention: ApprovalAttention = createApprovalAttention();
    const { view, element } = card({ attention, focusRequest: 1 });
    advance(16);
    expect(attention.request).toBe(1);
    expect(scrolled).toHaveLength(1);
    advance(1200);
    view.rerender(element);
    advance(1200);
    expect(scrolled).toHaveLength(1);
    view.rerender(<CollaborationApprovalCard {...element.props} focusRequest={2} />);
    advance(16);
    expect(highlighted(view.container)).toBe(true);
    expect(scrolled).toHaveLength(2);
  });

  it("does nothing with an explicit null attention", () => {
    const { view } = card({ attention: null, focusRequest: 3 });
    advance(2000);
    expect(highlighted(view.container)).toBe(false);
    expect(scrolled).toEqual([]);
  });

  it("keeps a private record without an attention argument", () => {
    const { view, element } = card();
    advance(16);
    expect(highlighted(view.container)).toBe(true);
    advance(1200);
    view.rerender(element);
    advance(16);
    expect(highlighted(view.container)).toBe(false);
  });

  it("does not highlight a card that cannot answer unless focus is asked for", () => {
    const approvals = fakeApprovals({ [NODE.id]: entry({ canRespond: false }) });
    const attention = createApprovalAttention();
    const { view, element } = card({ approvals, attention });
    advance(100);
    expect(highlighted(view.container)).toBe(false);
    view.rerender(<CollaborationApprovalCard {...element.props} focusRequest={1} />);
    advance(16);
    expect(highlighted(view.container)).toBe(true);
    expect(attention.seen.size).toBe(0);
  });

  it("cancels the frame when the card goes away first", () => {
    const attention = createApprovalAttention();
    const { view } = card({ attention, focusRequest: 1 });
    view.unmount();
    advance(100);
    expect(attention.seen.size).toBe(0);
    expect(attention.request).toBeUndefined();
  });
});

describe("the approval banner", () => {
  const banner = (value: NodeApproval | undefined, onSelect = vi.fn()) => {
    const approvals = fakeApprovals(value === undefined ? {} : { [NODE.id]: value });
    const view = mount(<CollaborationApprovalBanner node={NODE} language="en" approvals={approvals} onSelect={onSelect} />);
    return { view, approvals, onSelect };
  };

  it.each<[string, NodeApproval | undefined, boolean]>([
    ["no entry", undefined, false],
    ["neither approval nor feedback", { ambiguous: false, canRespond: false }, false],
    ...(["approved", "denied", "already_handled", "settled_externally"] as const).map((feedback): [string, NodeApproval, boolean] => [`a final ${feedback}`, { feedback, ambiguous: false, canRespond: false }, false]),
    ...(["submitting", "submitted", "changed", "unconfirmed"] as const).map((feedback): [string, NodeApproval, boolean] => [`an in-between ${feedback}`, { feedback, ambiguous: false, canRespond: false }, true]),
    ["an open approval", entry(), true],
    ["an open approval answered as denied", entry({ feedback: "denied" }), true],
  ])("with %s is drawn: %s", (_name, value, drawn) => {
    const { view } = banner(value);
    expect(view.container.querySelector(".vm-approval-banner") !== null).toBe(drawn);
  });

  it.each<[string, string, string]>([
    ["the command", JSON.stringify({ command: "npm test", path: "/a" }), "npm test"],
    ["else the path", JSON.stringify({ filePath: "/tmp/a" }), "/tmp/a"],
    ["else the text", "not json", "Run the test suite?"],
  ])("summarises the request by %s", (_name, context, summary) => {
    const { view } = banner(entry({ approval: request({ context }) }));
    const line = view.container.querySelector<HTMLElement>(".vm-approval-banner__titles span")!;
    expect(line.textContent).toBe(summary);
    expect(line.title).toBe(summary);
    expect(view.container.querySelector<HTMLElement>(".vm-approval-banner__titles strong")!.title).toBe("Claude Code");
  });

  it("selects the node and answers without a reason", () => {
    const { view, approvals, onSelect } = banner(entry({ approval: request({ approvalReason: true }) }));
    click(buttonNamed(view.container, "View details"));
    expect(onSelect).toHaveBeenCalledWith(NODE.id);
    click(buttonNamed(view.container, "Deny"));
    expect(approvals.respond.mock.calls).toEqual([[NODE.id, request({ approvalReason: true }), "rejected"]]);
  });

  it("disables the decisions while it cannot answer, and offers Refresh after an unconfirmed answer", () => {
    const { view, approvals } = banner(entry({ canRespond: false, feedback: "unconfirmed" }));
    expect(buttonNamed(view.container, "Allow once")!.disabled).toBe(true);
    expect(buttonNamed(view.container, "Deny")!.disabled).toBe(true);
    click(buttonNamed(view.container, "Refresh"));
    expect(approvals.refresh).toHaveBeenCalledWith(NODE.id);
  });

  it("shows only the feedback once the request is no longer open", () => {
    const { view } = banner({ feedback: "submitted", ambiguous: false, canRespond: false });
    expect(buttonNamed(view.container, "Allow once")).toBeUndefined();
    expect(buttonNamed(view.container, "View details")).toBeDefined();
    expect(view.container.querySelector('[role="status"]')?.textContent).toBe("Submitted, waiting for engine confirmation…");
  });
});
