import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { buttonNamed, click, fakeApprovals } from "./approval-prompts.fixture.js";
import { agent, graphOf, spawn, T0 } from "./collaboration-card.fixture.js";
import { CollaborationDrawer } from "./collaboration-drawer.js";
import type { CollaborationGraph, CollaborationStep } from "./collaboration-graph-types.js";
import type { CollaborationDrawerProps } from "./collaboration-view.js";

const step = (id: string, at: number | undefined, extra: Partial<CollaborationStep> = {}): CollaborationStep => ({ id, kind: "assistant", ...(at === undefined ? {} : { at: T0 + at }), failed: false, anomaly: false, ...extra });

function sceneGraph(): CollaborationGraph {
  return graphOf(
    [
      agent("a", "waiting:approval", { title: "Review", waitingSince: T0 + 4_000, steps: [step("a1", 1_000), step("a2", undefined)], partialHistory: true }),
      agent("q", "queued", { title: "Queued one", observedAt: T0 + 1_000 }),
    ],
    [spawn("a"), spawn("q")],
    "parallel",
  );
}

const SESSION_OPTIONS = { scope: "s", session: null, readChildHistory: async () => [], onChildHistory: () => undefined, onControl: async () => undefined, refreshTrigger: 0 };

function drawerProps(extra: Partial<CollaborationDrawerProps> = {}): CollaborationDrawerProps {
  return {
    graph: sceneGraph(),
    language: "en",
    selectedId: null,
    activeSessionId: null,
    readDetail: async () => null,
    approvals: fakeApprovals(),
    onControl: async () => undefined,
    onOpenSession: () => undefined,
    onSelect: () => undefined,
    now: T0 + 10_000,
    onClose: vi.fn(),
    ...extra,
  };
}

function opener(): HTMLButtonElement {
  const button = document.body.appendChild(document.createElement("button"));
  button.textContent = "Open";
  button.focus();
  return button;
}

const drawerOf = (root: HTMLElement) => root.querySelector<HTMLElement>("aside.vm-drawer")!;
const pressed = (root: ParentNode) => [...root.querySelectorAll('[aria-pressed="true"]')].map((element) => element.textContent);
const escape = (target: EventTarget, init: KeyboardEventInit = {}) => act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init })));

describe("the drawer's focus", () => {
  it("takes the focus when shown and gives it back on closing", () => {
    const before = opener();
    const onClose = vi.fn();
    const { container } = mount(<CollaborationDrawer {...drawerProps({ onClose })} />);
    expect(document.activeElement).toBe(drawerOf(container));
    click(buttonNamed(container, "Close collaboration details"));
    expect(document.activeElement).toBe(before);
    expect(onClose).toHaveBeenCalledTimes(1);
    before.remove();
  });

  it.each([
    ["the focus has left the drawer", (before: HTMLElement, other: HTMLElement) => void (other.focus(), before)],
    ["the remembered element is gone", (before: HTMLElement) => before.remove()],
  ])("leaves the focus alone when %s", (_name, change) => {
    const before = opener();
    const other = document.body.appendChild(document.createElement("input"));
    const { container } = mount(<CollaborationDrawer {...drawerProps()} />);
    change(before, other);
    const focused = document.activeElement;
    click(buttonNamed(container, "Close collaboration details"));
    expect(document.activeElement).toBe(focused);
    before.remove();
    other.remove();
  });

  it("moves the focus in again when the mode changes", () => {
    const props = drawerProps({ selectedId: "a", onBack: () => undefined, sessionOptions: SESSION_OPTIONS });
    const view = mount(<CollaborationDrawer {...props} />);
    buttonNamed(view.container, "DAG")!.focus();
    view.rerender(<CollaborationDrawer {...props} mode="session" />);
    expect(drawerOf(view.container).dataset.mode).toBe("session");
    expect(document.activeElement).toBe(drawerOf(view.container));
  });

  it.each([
    ["without a way back", { onBack: undefined, selectedId: "a" }],
    ["for a selection that is not an agent", { selectedId: "root" }],
  ])("stays in the overview in session mode %s", (_name, extra) => {
    const { container } = mount(<CollaborationDrawer {...drawerProps({ mode: "session", onBack: () => undefined, sessionOptions: SESSION_OPTIONS, ...extra })} />);
    expect(drawerOf(container).dataset.mode).toBe("overview");
  });
});

describe("Escape", () => {
  it("closes the drawer, and stops listening once it is gone", () => {
    const onClose = vi.fn();
    const view = mount(<CollaborationDrawer {...drawerProps({ onClose })} />);
    escape(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    escape(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an input method composes", (target: HTMLElement) => escape(target, { isComposing: true })],
    ["an input method composes (legacy key code)", (target: HTMLElement) => escape(target, { keyCode: 229 })],
    [
      "another handler claimed the key",
      (target: HTMLElement) => {
        target.addEventListener("keydown", (event) => event.preventDefault(), { once: true });
        escape(target);
      },
    ],
  ])("does nothing while %s", (_name, press) => {
    const onClose = vi.fn();
    mount(<CollaborationDrawer {...drawerProps({ onClose })} />);
    const field = document.body.appendChild(document.createElement("input"));
    press(field);
    expect(onClose).not.toHaveBeenCalled();
    field.remove();
  });
});

describe("the tabs", () => {
  it("tells every change, shows the inspector under the graph and lanes only, and resets the feed filter", () => {
    const onTabChange = vi.fn();
    const { container } = mount(<CollaborationDrawer {...drawerProps({ selectedId: "a", onTabChange })} />);
    const inspector = () => container.querySelector('[aria-label="Node inspector"]');
    expect(pressed(container.querySelector(".vm-drawer__tabs")!)).toEqual(["DAG"]);
    expect(container.querySelector(".vm-topology")).not.toBeNull();
    expect(inspector()).not.toBeNull();
    click(buttonNamed(container, "Time lanes"));
    expect(inspector()).not.toBeNull();
    click(buttonNamed(container, "Activity feed"));
    expect(inspector()).toBeNull();
    click(buttonNamed(container, "Anomalies"));
    expect(container.querySelector(".vm-feed__items")!.children).toHaveLength(0);
    expect(container.textContent).toContain("No matching steps.");
    click(buttonNamed(container, "DAG"));
    click(buttonNamed(container, "Activity feed"));
    expect(pressed(container.querySelector(".vm-feed__filters")!)).toEqual(["All"]);
    expect(onTabChange.mock.calls.map(([tab]) => tab)).toEqual(["gantt", "feed", "dag", "feed"]);
  });
});

describe("the time lanes and the feed", () => {
  it("draws a lane per agent, selects on click, and reads Timing unavailable without phases", () => {
    const onSelect = vi.fn();
    const { container } = mount(<CollaborationDrawer {...drawerProps({ selectedId: "a", onSelect })} />);
    click(buttonNamed(container, "Time lanes"));
    const lanes = [...container.querySelectorAll<HTMLElement>(".vm-gantt__lane")];
    expect(lanes.map((lane) => [lane.dataset.nodeId, lane.getAttribute("aria-pressed")])).toEqual([["a", "true"], ["q", "false"]]);
    expect([...lanes[0]!.querySelectorAll<HTMLElement>(".vm-gantt__bar")].map((bar) => bar.dataset.kind)).toEqual(["running", "waiting"]);
    expect(lanes[1]!.textContent).toContain("Timing unavailable");
    expect(container.querySelector(".vm-gantt__axis")?.textContent).toBe("0s10s");
    click(lanes[1]);
    expect(onSelect).toHaveBeenCalledWith("q");
  });

  it("has no axis when no lane has a phase", () => {
    const graph = graphOf([agent("q", "queued")], [spawn("q")], "single");
    const { container } = mount(<CollaborationDrawer {...drawerProps({ graph })} />);
    click(buttonNamed(container, "Time lanes"));
    expect(container.querySelector(".vm-gantt__axis")).toBeNull();
    expect(container.querySelector(".vm-gantt__none")?.textContent).toBe("Timing unavailable");
  });

  it("lists the steps with the untimed line and the partial-history note", () => {
    const { container } = mount(<CollaborationDrawer {...drawerProps()} />);
    click(buttonNamed(container, "Activity feed"));
    const lines = [...container.querySelectorAll(".vm-feed__items > li")].map((line) => line.className);
    expect(lines).toEqual(["vm-feed__item", "vm-feed__untimed", "vm-feed__item"]);
    expect(container.querySelector(".vm-feed__untimed")?.textContent).toBe("Time not recorded");
    expect(container.textContent).toContain("Some steps are unavailable.");
    expect(pressed(container.querySelector(".vm-feed__filters")!)).toEqual(["All"]);
    expect([...container.querySelectorAll(".vm-feed__filter")].map((button) => button.getAttribute("title"))).toEqual(["All", "Anomalies", "Review", "Queued one"]);
  });
});
