// The history menu's focus and keys, its closing by a press outside, and the deletion
// failure lines per scope.
import { act, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { DeleteFailureNotice, HistoryMenu, type HistoryMenuItem } from "./history-controls.js";

function MenuHarness({ items, onOpenChange }: { items: readonly HistoryMenuItem[]; onOpenChange?: (open: boolean) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button">outside</button>
      <HistoryMenu
        label="Delete this recording"
        symbol="trash"
        open={open}
        onOpenChange={(next) => {
          onOpenChange?.(next);
          setOpen(next);
        }}
        items={items}
      />
    </>
  );
}

const item = (label: string, disabled = false): HistoryMenuItem => ({ label, disabled, onSelect: vi.fn() });

function renderMenu(items: readonly HistoryMenuItem[]) {
  const view = mount(<MenuHarness items={items} />);
  const q = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  const button = () => q('[aria-haspopup="menu"]')!;
  const key = (name: string) =>
    act(() => {
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
    });
  const focused = () => document.activeElement?.textContent;
  return { view, q, button, key, focused };
}

describe("HistoryMenu", () => {
  it("focuses the first enabled item, wraps the arrows over enabled items, and goes Home and End", () => {
    const t = renderMenu([item("First", true), item("Second"), item("Third", true), item("Fourth")]);
    expect(t.button().getAttribute("aria-expanded")).toBe("false");
    act(() => t.button().click());
    expect(t.button().getAttribute("aria-expanded")).toBe("true");
    expect(t.focused()).toBe("Second");
    t.key("ArrowDown");
    expect(t.focused()).toBe("Fourth");
    t.key("ArrowDown");
    expect(t.focused()).toBe("Second");
    t.key("ArrowUp");
    expect(t.focused()).toBe("Fourth");
    t.key("Home");
    expect(t.focused()).toBe("Second");
    t.key("End");
    expect(t.focused()).toBe("Fourth");
  });

  it("closes on Escape with the focus back on its button, and on a press outside", () => {
    const t = renderMenu([item("Only")]);
    act(() => t.button().click());
    t.key("Escape");
    expect(t.q('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(t.button());
    act(() => t.button().click());
    act(() => {
      t.q('[role="menuitem"]')!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    expect(t.q('[role="menu"]')).not.toBeNull();
    act(() => {
      t.view.container.querySelector("button")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    expect(t.q('[role="menu"]')).toBeNull();
  });

  it("toggles through the caller and stays shut while disabled", () => {
    const onOpenChange = vi.fn();
    const view = mount(<HistoryMenu label="More" open={false} disabled onOpenChange={onOpenChange} items={[item("A")]} />);
    const button = view.container.querySelector<HTMLButtonElement>("button")!;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe("More");
    view.rerender(<HistoryMenu label="More" open onOpenChange={onOpenChange} items={[item("A")]} />);
    act(() => button.click());
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe("DeleteFailureNotice", () => {
  it.each([
    ["clip", true, "The server declined to delete this recording."],
    ["session", false, "Couldn’t confirm deletion of all recordings in this session."],
    ["all", false, "Couldn’t confirm deletion of all recordings."],
    ["session", true, "The server declined to delete all recordings in this session."],
  ] as const)("scope %s, declined %s: %s", (scope, declined, text) => {
    const onRetry = vi.fn();
    const view = mount(<DeleteFailureNotice scope={scope} declined={declined} onRetry={onRetry} language="en" />);
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe(text);
    act(() => view.container.querySelector("button")!.click());
    expect(view.container.querySelector("button")?.textContent).toBe("Retry");
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("speaks the language it is given", () => {
    const view = mount(<DeleteFailureNotice scope="clip" declined onRetry={() => {}} language="de" />);
    expect(view.container.textContent).toContain("Der Server hat das Löschen von dieser Aufnahme abgelehnt.");
  });
});
