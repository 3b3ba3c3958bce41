import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { InlineNotice } from "./inline-notice.js";
import { WorkspaceToolbar, type WorkspaceToolbarProps } from "./workspace-toolbar.js";

function renderToolbar(props: Partial<WorkspaceToolbarProps> = {}) {
  const onRefresh = vi.fn();
  const onExport = vi.fn();
  const view = mount(<WorkspaceToolbar title="Release notes" language="en" onRefresh={onRefresh} onExport={onExport} canExport {...props} />);
  const q = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  const button = () => q('[aria-label="More actions"][aria-haspopup="menu"]')!;
  const items = () => [...view.container.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  const key = (target: Element, keyName: string, init: KeyboardEventInit = {}) =>
    act(() => {
      target.dispatchEvent(new KeyboardEvent("keydown", { key: keyName, bubbles: true, cancelable: true, ...init }));
    });
  const focusedLabel = () => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? document.activeElement?.textContent;
  return { view, q, button, items, key, focusedLabel, onRefresh, onExport };
}

describe("the More actions menu", () => {
  it("opens from the keyboard, moves with wrapping arrows, Home and End", () => {
    const t = renderToolbar();
    t.button().focus();
    t.key(t.button(), "ArrowDown");
    expect(t.q('[role="menu"]')?.getAttribute("aria-label")).toBe("More actions");
    expect(t.focusedLabel()).toBe("Refresh");
    const menu = t.q('[role="menu"]')!;
    t.key(menu, "ArrowDown");
    expect(t.focusedLabel()).toBe("Export as Markdown");
    t.key(menu, "End");
    expect(t.focusedLabel()).toBe("Export as JSON");
    t.key(menu, "ArrowDown");
    expect(t.focusedLabel()).toBe("Refresh");
    t.key(menu, "ArrowUp");
    expect(t.focusedLabel()).toBe("Export as JSON");
    t.key(menu, "Home");
    expect(t.focusedLabel()).toBe("Refresh");
    // Arrows on the open button go to the first or the last item.
    t.key(t.button(), "ArrowUp");
    expect(t.focusedLabel()).toBe("Export as JSON");
  });

  it("opens at the first item with Arrow Up on the closed button", () => {
    const t = renderToolbar();
    t.key(t.button(), "ArrowUp");
    expect(t.focusedLabel()).toBe("Refresh");
  });

  it("gives focus back on Escape, not during composition, and from anywhere on the page", () => {
    const t = renderToolbar();
    t.key(t.button(), "ArrowDown");
    t.key(t.q('[role="menu"]')!, "Escape", { isComposing: true });
    expect(t.q('[role="menu"]')).not.toBeNull();
    t.key(t.q('[role="menu"]')!, "Escape");
    expect(t.q('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(t.button());

    act(() => t.button().click());
    const outside = document.body.appendChild(document.createElement("input"));
    outside.focus();
    t.key(outside, "Escape");
    expect(t.q('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(t.button());
    outside.remove();
  });

  it("closes on Tab, on the dismiss layer without moving focus, and on a new reset key", () => {
    const t = renderToolbar({ menuResetKey: "a" });
    t.key(t.button(), "ArrowDown");
    t.key(t.q('[role="menu"]')!, "Tab");
    expect(t.q('[role="menu"]')).toBeNull();

    t.key(t.button(), "ArrowDown");
    const layer = t.q('[aria-label="Close more actions menu"]')!;
    expect(layer.tabIndex).toBe(-1);
    act(() => layer.click());
    expect(t.q('[role="menu"]')).toBeNull();
    expect(document.activeElement).not.toBe(t.button());

    act(() => t.button().click());
    t.view.rerender(<WorkspaceToolbar title="Release notes" language="en" onRefresh={t.onRefresh} menuResetKey="b" />);
    expect(t.q('[role="menu"]')).toBeNull();
  });

  it("runs a choice after closing and returning focus", () => {
    const t = renderToolbar();
    t.key(t.button(), "ArrowDown");
    act(() => t.items()[2]!.click());
    expect(t.onExport).toHaveBeenCalledWith("json");
    expect(document.activeElement).toBe(t.button());
    expect(t.q('[role="menu"]')).toBeNull();
    act(() => t.button().click());
    act(() => t.items()[0]!.click());
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
  });

  it("shows only refresh without an export handler, and explains disabled exports", () => {
    const only = renderToolbar({ onExport: undefined });
    act(() => only.button().click());
    expect(only.items().map((item) => item.textContent)).toEqual(["Refresh"]);
    expect(only.q('[role="separator"]')).toBeNull();
    only.view.unmount();

    const t = renderToolbar({ canExport: false });
    act(() => t.button().click());
    const [, markdown, json] = t.items();
    for (const item of [markdown!, json!]) {
      expect(item.disabled).toBe(true);
      expect(item.title).toBe("Select or start a conversation to export");
    }
    expect(t.q('[role="separator"]')).not.toBeNull();
    // Arrow keys skip the disabled items.
    t.key(t.q('[role="menu"]')!, "ArrowDown");
    expect(t.focusedLabel()).toBe("Refresh");
  });

  it("has no menu button without refresh or export", () => {
    const t = renderToolbar({ onRefresh: undefined, onExport: undefined });
    expect(t.q('[aria-haspopup="menu"]')).toBeNull();
  });
});

describe("the toolbar", () => {
  it.each([
    [1, "Needs approval"],
    [3, "Needs approval · 3"],
  ])("shows the approval pill for %i", (count, text) => {
    const onFocus = vi.fn();
    const t = renderToolbar({ approval: { count, onFocus } });
    const pill = t.q(".workspace-toolbar__approval")!;
    expect(pill.textContent).toBe(text);
    expect(pill.title).toBe("Jump to pending approval");
    act(() => t.button().click());
    act(() => pill.click());
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(t.q('[role="menu"]')).toBeNull();
  });

  it("draws the session toggles with their states", () => {
    const toggle = vi.fn();
    const onToggleEnvironment = vi.fn();
    const t = renderToolbar({ collaboration: { active: true, open: true, toggle }, environment: true, environmentPanelId: "env", onToggleEnvironment });
    const [collaboration, folders] = [...t.view.container.querySelectorAll<HTMLButtonElement>(".workspace-toolbar__toggle")];
    expect(collaboration!.textContent).toBe("Collaboration");
    expect(collaboration!.getAttribute("aria-expanded")).toBe("true");
    expect(folders!.textContent).toBe("Granted folders");
    expect(folders!.getAttribute("aria-controls")).toBe("env");
    expect(folders!.title).toBe("Workspace folders and permissions");
    act(() => folders!.click());
    expect(onToggleEnvironment).toHaveBeenCalled();
    t.view.unmount();
    const closed = renderToolbar({ collaboration: { active: false, open: false, toggle } });
    expect(closed.view.container.querySelectorAll(".workspace-toolbar__toggle")).toHaveLength(1);
    expect(closed.view.container.querySelector(".workspace-toolbar__toggle")!.getAttribute("aria-controls")).toBeNull();
  });
});

describe("InlineNotice", () => {
  it("takes its role from the tone and shows a dismiss button only with a handler", () => {
    const view = mount(<InlineNotice tone="error" message="Failed" dismissLabel="Dismiss" />);
    expect(view.container.querySelector('[role="alert"]')).not.toBeNull();
    expect(view.container.querySelector('[aria-label="Dismiss"]')).toBeNull();
    expect(view.container.querySelector(".inline-notice__actions")).toBeNull();
    view.rerender(<InlineNotice message="Queued" actionLabel="Retry" actionBusy onAction={() => undefined} dismissLabel="Dismiss" onDismiss={() => undefined} />);
    expect(view.container.querySelector('[role="status"]')).not.toBeNull();
    const action = view.container.querySelector<HTMLButtonElement>(".inline-notice__action")!;
    expect([action.disabled, action.getAttribute("aria-busy")]).toEqual([true, "true"]);
    expect(view.container.querySelector('[aria-label="Dismiss"]')!.getAttribute("title")).toBe("Dismiss");
    view.rerender(<InlineNotice message="Queued" actionLabel="Retry" />);
    expect(view.container.querySelector<HTMLButtonElement>(".inline-notice__action")!.disabled).toBe(true);
  });
});
