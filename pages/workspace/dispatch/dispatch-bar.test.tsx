import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, type Mounted } from "../../lib/render.fixture.js";
import { DispatchBar } from "./dispatch-bar.js";
import { barProps, NOW, session, tile } from "./dispatch-bar.fixture.js";
import type { DispatchBarProps } from "./dispatch-bar-types.js";
import type { DispatchEvent } from "./dispatch-types.js";

let visibility: DocumentVisibilityState = "visible";
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});
afterEach(() => vi.useRealTimers());

const advance = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));
const click = (element: Element | null): void => {
  if (element === null) throw new Error("nothing to press");
  act(() => void (element as HTMLElement).click());
};
const bar = (view: Mounted): HTMLElement | null => view.container.querySelector(".dispatch-bar");
const lead = (view: Mounted): HTMLElement => view.container.querySelector(".dispatch-bar__lead")!;
const text = (view: Mounted): string => view.container.textContent ?? "";
const key = (name: string, target: EventTarget = document): void => act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
const render = (props: Partial<DispatchBarProps>): Mounted => mount(<DispatchBar {...barProps(props)} />);
const event = (serial: number, value: Partial<DispatchEvent> = {}) => ({
  serial,
  value: { workId: "w-a", sessionKey: "claude:a", engine: "claude" as const, kind: "completed" as const, ...value },
});

describe("without a feed", () => {
  it("shows nothing with no tiles and no tools", () => {
    expect(bar(render({ status: "unavailable" }))).toBeNull();
  });

  it("with tiles shows a quiet line that cannot open, the waiting figure and the avatars", () => {
    const view = render({ status: "unavailable", tiles: [tile("claude"), tile("codex")] });
    expect(bar(view)?.dataset.quiet).toBe("true");
    expect(lead(view).tagName).toBe("DIV");
    expect(view.container.querySelector(".dispatch-bar__line")).toBeNull();
    expect(view.container.querySelector(".dispatch-bar__figure")?.getAttribute("data-state")).toBe("wait");
    expect(view.container.querySelectorAll(".dispatch-avatar")).toHaveLength(2);
  });

  it("with tiles and tools opens on the tools alone, saying there is no feed", () => {
    const open = vi.fn();
    const view = render({ status: "unavailable", tiles: [tile("claude")], apps: { count: 3, stale: true, open }, schedule: { count: 2, nextRunAt: NOW + 3_600_000 } });
    click(lead(view));
    expect(text(view)).toContain("NO FEED");
    expect(text(view)).toContain("TOOLS ONLY");
    expect(view.container.querySelector(".dispatch-sessions")).toBeNull();
    expect(view.container.querySelector(".dispatch-tools")?.getAttribute("data-alone")).toBe("true");
    expect(text(view)).toContain("Last known · 3 connected");
    expect(text(view)).toContain("Scheduled tasks2 · next 11:30");
    click(view.container.querySelector("button.dispatch-tool"));
    expect(open).toHaveBeenCalledOnce();
    expect(bar(view)?.dataset.mode).toBe("compact");
  });
});

describe("the collapsed line", () => {
  const running = [session("claude", "a", "running", { title: "Fix login", at: NOW - 60_000 }), session("codex", "b", "running", { title: "Write docs", at: NOW - 120_000 })];
  const focus = (view: Mounted): string | undefined => view.container.querySelector<HTMLElement>(".dispatch-bar__line")?.dataset.focus;

  it("rotates between two running sessions every 3000 ms while collapsed and visible", () => {
    const view = render({ sessions: running });
    const first = focus(view);
    advance(3000);
    const second = focus(view);
    expect(second).not.toBe(first);
    advance(3000);
    expect(focus(view)).toBe(first);
    visibility = "hidden";
    advance(9000);
    expect(focus(view)).toBe(first);
  });

  it("does not rotate while a session waits", () => {
    const view = render({ sessions: [...running, session("grok", "c", "waiting", { waitKind: "question" })] });
    const first = focus(view);
    advance(6000);
    expect(focus(view)).toBe(first);
    expect(first).toBe("grok:c");
    expect(bar(view)?.dataset.tone).toBe("hold");
  });

  it("dims the idle summary", () => {
    const view = render({ sessions: [] });
    expect(view.container.querySelector(".dispatch-bar__line")?.getAttribute("data-dim")).toBe("true");
    expect(text(view)).toContain("Agents are idle");
  });
});

describe("announcements", () => {
  const sessions = [session("claude", "a", "completed", { title: "Fix login", unread: true, resultId: "r-a", at: NOW - 5000 })];

  it("announces a new event for 5200 ms, highlighting its agent", () => {
    const view = render({ sessions, tiles: [tile("claude"), tile("codex")] });
    view.rerender(<DispatchBar {...barProps({ sessions, tiles: [tile("claude"), tile("codex")], event: event(7) })} />);
    expect(bar(view)?.dataset.mode).toBe("event");
    expect(text(view)).toContain("Claude Code finished");
    expect(text(view)).toContain("Fix login");
    const avatars = [...view.container.querySelectorAll<HTMLElement>(".dispatch-avatar")].map((avatar) => avatar.dataset.highlight);
    expect(avatars).toEqual(["on", "faded"]);
    advance(5199);
    expect(bar(view)?.dataset.mode).toBe("event");
    advance(1);
    expect(bar(view)?.dataset.mode).toBe("compact");
  });

  it("never announces the event present when the bar was made, nor one that arrived while open", () => {
    const view = render({ sessions, event: event(3) });
    expect(bar(view)?.dataset.mode).toBe("compact");
    click(lead(view));
    view.rerender(<DispatchBar {...barProps({ sessions, event: event(4) })} />);
    click(lead(view));
    expect(bar(view)?.dataset.mode).toBe("compact");
  });

  it("the announcement button opens the event's row and puts the focus in the body", () => {
    const view = render({ sessions: [...sessions, session("claude", "b", "running")] });
    view.rerender(<DispatchBar {...barProps({ sessions: [...sessions, session("claude", "b", "running")], event: event(9) })} />);
    click(view.container.querySelector(".dispatch-bar__announce"));
    expect(bar(view)?.dataset.mode).toBe("open");
    expect(document.activeElement).toBe(view.container.querySelector(".dispatch-bar__body"));
    expect(view.container.querySelector(".dispatch-row[data-open]")?.textContent).toContain("Fix login");
  });

  it("a change of scope clears the announcement", () => {
    const view = render({ sessions });
    view.rerender(<DispatchBar {...barProps({ sessions, event: event(11) })} />);
    view.rerender(<DispatchBar {...barProps({ sessions, event: event(11), scope: "other:dev" })} />);
    expect(bar(view)?.dataset.mode).toBe("compact");
  });
});

describe("avatars", () => {
  it("are toggle buttons named by their rail line, unavailable when not serving", () => {
    const view = render({ tiles: [tile("claude"), tile("codex", { serving: false })], selected: ["claude"], showUsage: false });
    const [claude, codex] = [...view.container.querySelectorAll<HTMLButtonElement>(".dispatch-avatar")];
    expect(claude!.getAttribute("aria-pressed")).toBe("true");
    expect(claude!.getAttribute("aria-label")).toBe("Claude Code · idle · preferred");
    expect(claude!.title).toBe("Claude Code · idle · preferred");
    expect(codex!.getAttribute("aria-label")).toBe("Codex · Unavailable");
    expect(codex!.getAttribute("aria-pressed")).toBe("false");
    expect(codex!.disabled).toBe(true);
    expect(view.container.querySelector(".dispatch-avatar__ring")).toBeNull();
  });

  it("a press while collapsed only opens; a press while open toggles and shows the receipt for 1800 ms", () => {
    const onToggle = vi.fn();
    const view = render({ tiles: [tile("claude")], onToggle });
    const avatar = (): HTMLElement => view.container.querySelector(".dispatch-avatar")!;
    click(avatar());
    expect(onToggle).not.toHaveBeenCalled();
    expect(bar(view)?.dataset.mode).toBe("open");
    click(avatar());
    expect(onToggle).toHaveBeenCalledWith("claude");
    const receipt = (): HTMLElement | null => view.container.querySelector(".dispatch-bar__receipt");
    expect(receipt()?.textContent).toBe("Claude Code goes first next time");
    expect(receipt()?.dataset.visible).toBe("true");
    advance(1800);
    expect(receipt()?.dataset.visible).toBeUndefined();
    expect(receipt()?.textContent).toBe("Claude Code goes first next time");
  });

  it("draws the quota ring with the remaining share and its tone", () => {
    const view = render({ tiles: [tile("claude", { usedPercent: 75, usageObservedAt: NOW }), tile("codex", { usedPercent: 100, usageObservedAt: null })] });
    const rings = [...view.container.querySelectorAll(".dispatch-avatar__ring")];
    expect(rings.map((ring) => ring.getAttribute("data-tone"))).toEqual(["warning", "critical"]);
    const arc = rings[0]!.querySelector(".dispatch-avatar__arc")!.getAttribute("stroke-dasharray")!;
    expect(Number(arc.split(" ")[0])).toBeCloseTo((2 * Math.PI * 19 * 25) / 100, 3);
    expect(rings[1]!.querySelector(".dispatch-avatar__arc")).toBeNull();
    expect(view.container.querySelectorAll("[data-usage-stale]")).toHaveLength(1);
  });

  it("shows the busy count from the running sessions of the engine", () => {
    const view = render({ tiles: [tile("claude"), tile("codex", { busy: true })], sessions: [session("claude", "a", "running"), session("claude", "b", "running")] });
    const badges = [...view.container.querySelectorAll(".dispatch-avatar__busy")].map((badge) => badge.textContent);
    expect(badges).toEqual(["2", ""]);
  });
});

describe("the opened list", () => {
  const open = (view: Mounted): void => click(lead(view));

  it("a group of seven finished sessions lists the two newest and counts the rest", () => {
    const sessions = Array.from({ length: 7 }, (_, index) => session("codex", `s${index}`, "completed", { at: NOW - (index + 1) * 60_000, title: `Task ${index}` }));
    const view = render({ sessions });
    open(view);
    const head = view.container.querySelector<HTMLElement>(".dispatch-group__head")!;
    expect(head.textContent).toContain("7 sessions");
    expect(head.textContent).toContain("Task 0");
    expect(head.textContent).toContain("All done");
    click(head);
    const rows = [...view.container.querySelectorAll(".dispatch-group__rows .dispatch-row")];
    expect(rows.map((row) => row.querySelector(".dispatch-row__title")?.textContent)).toEqual(["Task 0", "Task 1"]);
    expect(text(view)).toContain("5 finished earlier");
  });

  it("shows the read button's pending and failed acknowledgements", () => {
    const acknowledge = vi.fn();
    const sessions = [session("computer", "vc-1", "completed", { unread: true, resultId: "r-1", title: "Report", at: NOW - 1000 })];
    const props = { sessions, acknowledge, openSession: () => () => undefined, initial: { open: true, row: "computer:vc-1" } };
    const view = render({ ...props, acknowledgements: new Map([["r-1", "pending" as const]]) });
    const read = (): HTMLButtonElement => view.container.querySelector(".dispatch-row__read")!;
    expect(read().disabled).toBe(true);
    expect(read().textContent).toBe("Confirming…");
    expect(read().dataset.variant).toBe("secondary");
    view.rerender(<DispatchBar {...barProps({ ...props, acknowledgements: new Map([["r-1", "unconfirmed" as const]]) })} />);
    expect(text(view)).toContain("Couldn’t confirm as read. Try again.");
    expect(read().disabled).toBe(false);
    click(read());
    expect(acknowledge).toHaveBeenCalledWith("r-1");
    expect(view.container.querySelector(".dispatch-row__open")?.textContent).toBe("View result");
  });

  it("a session of another agent program has no open button and says where to handle it", () => {
    const sessions = [session("claude", "x", "waiting", { waitKind: "approval", requestText: "Run rm?", at: NOW - 90_000 })];
    const view = render({ sessions, initial: { open: true, row: "claude:x" } });
    expect(view.container.querySelector(".dispatch-row__open")).toBeNull();
    expect(text(view)).toContain("Run rm?");
    expect(text(view)).toContain("Claude Code is stopped here, waiting for you. Handle it in the Claude Code session on this computer.");
  });

  it("opening a local session closes the bar first", () => {
    const opened = vi.fn();
    const sessions = [session("computer", "vc-2", "running", { title: "Build", at: NOW - 1000 })];
    const view = render({ sessions, openSession: () => opened, initial: { open: true, row: "computer:vc-2" } });
    expect(text(view)).toContain("Seen running at 10:29.");
    click(view.container.querySelector(".dispatch-row__open"));
    expect(opened).toHaveBeenCalledOnce();
    expect(bar(view)?.dataset.mode).toBe("compact");
  });

  it("while stale, clocks stop at the last reading and the hero says so", () => {
    const sessions = [session("claude", "w", "waiting", { waitKind: "question", at: NOW - 120_000 })];
    const view = render({ status: "stale", observedAt: NOW - 60_000, sessions, now: NOW + 3_600_000, initial: { open: true } });
    expect(text(view)).toContain("STALE");
    expect(text(view)).toContain("Last known: ");
    expect(view.container.querySelector(".dispatch-row__waited")?.textContent).toMatch(/^1\s?m/);
    expect(bar(view)?.dataset.stale).toBe("true");
  });

  it("an empty feed says there is nothing to show", () => {
    const view = render({ initial: { open: true }, historyMore: true });
    expect(text(view)).toContain("No sessions to show.");
    expect(text(view)).not.toContain("Earlier finished work");
  });
});

describe("closing and focus", () => {
  it("Escape closes and puts the focus back on the main button when it was in the bar", () => {
    const onOpenChange = vi.fn();
    const view = render({ onOpenChange, sessions: [session("claude", "a", "running")] });
    click(lead(view));
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    view.container.querySelector<HTMLElement>(".dispatch-row__main")!.focus();
    key("Escape");
    expect(bar(view)?.dataset.mode).toBe("compact");
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    expect(document.activeElement).toBe(lead(view));
  });

  it("Escape from the page body also returns the focus; from elsewhere it only closes", () => {
    const outside = document.body.appendChild(document.createElement("input"));
    const view = render({ initial: { open: true } });
    (document.activeElement as HTMLElement | null)?.blur();
    key("Escape");
    expect(document.activeElement).toBe(lead(view));
    click(lead(view));
    outside.focus();
    key("Escape", outside);
    expect(bar(view)?.dataset.mode).toBe("compact");
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it.each([
    ["an open dialog", () => Object.assign(document.createElement("dialog"), { open: true })],
    ["a modal", () => Object.assign(document.createElement("div"), { ariaModal: "true" })],
    ["a usage popover", () => Object.assign(document.createElement("div"), { className: "agent-usage-popover" })],
  ])("Escape leaves the bar open while %s is shown", (_, make) => {
    const layer = document.body.appendChild(make());
    if (layer.ariaModal) layer.setAttribute("aria-modal", "true");
    const view = render({ initial: { open: true } });
    key("Escape");
    expect(bar(view)?.dataset.mode).toBe("open");
    layer.remove();
  });

  it("a press outside closes, a press on a usage popover does not", () => {
    const popover = document.body.appendChild(Object.assign(document.createElement("div"), { className: "agent-usage-popover" }));
    const view = render({ initial: { open: true } });
    act(() => void popover.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(bar(view)?.dataset.mode).toBe("open");
    act(() => void document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(bar(view)?.dataset.mode).toBe("compact");
    popover.remove();
  });

  it("closes when it can no longer open", () => {
    const view = render({ initial: { open: true }, tiles: [tile("claude")] });
    view.rerender(<DispatchBar {...barProps({ status: "unavailable", tiles: [tile("claude")] })} />);
    expect(bar(view)?.dataset.mode).toBe("compact");
    expect(view.container.querySelector(".dispatch-bar__body")).toBeNull();
  });
});
