import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { translateKey } from "../../lib/l10n/index.js";
import { mount } from "../../lib/render.fixture.js";
import { defaultAgentDisplay, type AgentDisplayState, type AgentDisplayStatus, type AgentDisplayStore } from "../agent-display.js";
import { AgentDisplaySyncStatus } from "./agent-display-sync-status.js";
import { popoverLeft } from "./sync-review-disclosure.js";

const en = (key: string) => translateKey(key, "en");

function fakeStore(status: AgentDisplayStatus) {
  let state: AgentDisplayState = { preferences: defaultAgentDisplay(), status };
  const listeners = new Set<() => void>();
  const store = {
    state: () => state,
    subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    update: vi.fn(),
    refresh: vi.fn(async () => undefined),
    resolveConflict: vi.fn(),
    dispose: vi.fn(),
  } satisfies AgentDisplayStore;
  const become = (next: AgentDisplayStatus) =>
    act(() => {
      state = { ...state, status: next };
      for (const listener of listeners) listener();
    });
  return { store, become };
}

interface Shown {
  readonly text: string;
  readonly buttons: readonly string[];
  readonly status: boolean;
  readonly tooltip: string | null;
}

function shown(container: HTMLElement): Shown {
  return {
    text: container.textContent ?? "",
    buttons: [...container.querySelectorAll("button")].map((button) => button.textContent ?? ""),
    status: container.querySelector('[role="status"]') !== null,
    tooltip: container.querySelector("[title]")?.getAttribute("title") ?? null,
  };
}

const buttonOf = (container: HTMLElement, text: string) => {
  const found = [...container.querySelectorAll("button")].find((button) => button.textContent === text);
  if (found === undefined) throw new Error(`no button "${text}"`);
  return found;
};

describe("AgentDisplaySyncStatus", () => {
  const conflictText = () => en("agents.display.settingsChangedAnotherDevice");
  const choices = () => [en("agents.display.useLatest"), en("agents.display.keepMyChanges")];
  it.each<[AgentDisplayStatus, boolean, () => Shown]>([
    ["loading", false, () => ({ text: "", buttons: [], status: false, tooltip: null })],
    ["loading", true, () => ({ text: "", buttons: [], status: false, tooltip: null })],
    ["synced", false, () => ({ text: "", buttons: [], status: false, tooltip: null })],
    ["synced", true, () => ({ text: "", buttons: [], status: false, tooltip: null })],
    ["pending", false, () => ({ text: "Syncing…", buttons: [], status: true, tooltip: null })],
    ["pending", true, () => ({ text: "Syncing…", buttons: [], status: true, tooltip: null })],
    ["offline", false, () => ({ text: "Saved locally; not synced yet.Retry", buttons: ["Retry"], status: false, tooltip: null })],
    ["offline", true, () => ({ text: "Not syncedRetry", buttons: ["Retry"], status: false, tooltip: "Display settings could not sync" })],
    ["conflict", false, () => ({ text: conflictText() + choices().join(""), buttons: choices(), status: false, tooltip: null })],
    ["conflict", true, () => ({ text: en("agents.display.reviewSync"), buttons: [en("agents.display.reviewSync")], status: false, tooltip: null })],
  ])("shows %s (toolbar %s)", (status, toolbar, expected) => {
    const { store } = fakeStore(status);
    const { container } = mount(<AgentDisplaySyncStatus store={store} language="en" toolbar={toolbar} />);
    expect(shown(container)).toEqual(expected());
  });

  it("shows nothing without a store", () => {
    const { container } = mount(<AgentDisplaySyncStatus store={null} language="en" toolbar />);
    expect(container.textContent).toBe("");
  });

  it.each([false, true])("retries with a refresh and follows the store's status (toolbar %s)", (toolbar) => {
    const { store, become } = fakeStore("offline");
    const { container } = mount(<AgentDisplaySyncStatus store={store} language="en" toolbar={toolbar} />);
    act(() => buttonOf(container, "Retry").click());
    expect(store.refresh).toHaveBeenCalledTimes(1);
    become("pending");
    expect(container.textContent).toBe("Syncing…");
    become("synced");
    expect(container.textContent).toBe("");
  });

  it.each([
    [false, "agents.display.useLatest", false],
    [false, "agents.display.keepMyChanges", true],
    [true, "agents.display.useLatest", false],
    [true, "agents.display.keepMyChanges", true],
  ])("resolves a conflict (toolbar %s) with %s", (toolbar, key, keepMine) => {
    const { store } = fakeStore("conflict");
    const { container } = mount(<AgentDisplaySyncStatus store={store} language="en" toolbar={toolbar} />);
    if (toolbar) {
      const review = buttonOf(container, en("agents.display.reviewSync"));
      expect(review.getAttribute("aria-expanded")).toBe("false");
      act(() => review.click());
      expect(review.getAttribute("aria-expanded")).toBe("true");
      const popover = container.querySelector('[role="group"]');
      expect(popover?.getAttribute("aria-label")).toBe(en("agents.display.reviewSync"));
      expect(popover?.textContent).toContain(conflictText());
    }
    act(() => buttonOf(container, en(key)).click());
    expect(store.resolveConflict.mock.calls).toEqual([[keepMine]]);
  });

  it("speaks the language it is given", () => {
    const { store } = fakeStore("offline");
    const { container } = mount(<AgentDisplaySyncStatus store={store} language="de" toolbar />);
    expect(container.textContent).toBe(translateKey("agents.display.notSynced", "de") + translateKey("common.retry", "de"));
    expect(container.textContent).not.toContain("Not synced");
  });
});

describe("the review popover", () => {
  it.each([
    ["under the button when it fits", 100, 200, 800, 100],
    ["moved left to keep 8 px on the right", 700, 200, 800, 592],
    ["kept 8 px from the left in a window narrower than it", 40, 300, 280, 8],
  ])("is placed %s", (_name, buttonLeft, width, viewport, left) => {
    expect(popoverLeft(buttonLeft, width, viewport)).toBe(left);
  });

  it("closes on a press outside, on focus moving out, and on Escape with the focus back on its button", () => {
    const { store } = fakeStore("conflict");
    const { container } = mount(
      <>
        <AgentDisplaySyncStatus store={store} language="en" toolbar />
        <button type="button">Elsewhere</button>
      </>,
    );
    const review = buttonOf(container, en("agents.display.reviewSync"));
    const open = () => act(() => review.click());
    const popover = () => container.querySelector('[role="group"]');

    open();
    act(() => buttonOf(container, "Elsewhere").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(popover()).toBeNull();

    open();
    act(() => buttonOf(container, en("agents.display.useLatest")).focus());
    act(() => buttonOf(container, "Elsewhere").focus());
    expect(popover()).toBeNull();

    open();
    const inner = buttonOf(container, en("agents.display.keepMyChanges"));
    act(() => inner.focus());
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    const beyond = vi.fn();
    document.addEventListener("keydown", beyond);
    act(() => inner.dispatchEvent(escape));
    document.removeEventListener("keydown", beyond);
    expect(popover()).toBeNull();
    expect(escape.defaultPrevented).toBe(true);
    expect(beyond).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(review);
    expect(store.resolveConflict).not.toHaveBeenCalled();
  });
});
