import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { HelpPopover, placeHelpNote, type HelpPlacementInput } from "./help-popover.js";

const box = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height });
const base: HelpPlacementInput = { button: box(100, 100, 20, 20), section: null, body: null, viewport: { width: 1000, height: 800 }, noteHeight: 120 };

describe("placeHelpNote", () => {
  it.each<[string, Partial<HelpPlacementInput>, ReturnType<typeof placeHelpNote>]>([
    ["below its button, at most 360 wide", {}, { left: 100, top: 128, width: 360, maxHeight: 784 }],
    ["kept inside the section's right edge", { button: box(600, 100, 20, 20), section: { left: 40, right: 700 } }, { left: 340, top: 128, width: 360, maxHeight: 784 }],
    ["inside a window narrower than the note", { button: box(150, 100, 20, 20), viewport: { width: 240, height: 800 } }, { left: 8, top: 128, width: 224, maxHeight: 784 }],
    ["no further left than 8, whatever the section", { button: box(2, 100, 20, 20), section: { left: -50, right: 300 } }, { left: 8, top: 128, width: 292, maxHeight: 784 }],
    ["above its button when it would end within 8 of the bottom", { button: box(100, 700, 20, 20) }, { left: 100, top: 572, width: 360, maxHeight: 784 }],
    ["below when it ends exactly 8 above the bottom", { button: box(100, 644, 20, 20) }, { left: 100, top: 672, width: 360, maxHeight: 784 }],
    ["never nearer the top than 8", { button: box(100, 60, 20, 20), viewport: { width: 1000, height: 200 } }, { left: 100, top: 8, width: 360, maxHeight: 184 }],
    ["closed once the button is above the body", { button: box(100, 40, 20, 20), body: { top: 61, bottom: 700 } }, null],
    ["closed once the button is below the body", { button: box(100, 701, 20, 20), body: { top: 60, bottom: 700 } }, null],
    ["open while the button's edge is still in the body", { button: box(100, 40, 20, 20), body: { top: 60, bottom: 700 } }, { left: 100, top: 68, width: 360, maxHeight: 784 }],
    ["closed once the button leaves the viewport without a body", { button: box(100, -30, 20, 20) }, null],
  ])("%s", (_name, change, placement) => {
    expect(placeHelpNote({ ...base, ...change })).toEqual(placement);
  });
});

describe("HelpPopover", () => {
  const note = () => document.querySelector("[role=note]");
  const show = () => {
    mount(
      <div>
        <HelpPopover label="About sleep and lock">
          <p>Locks after the session.</p>
        </HelpPopover>
        <button type="button">elsewhere</button>
      </div>,
    );
    const button = document.querySelector<HTMLButtonElement>(".vm-help__button")!;
    act(() => button.click());
    return button;
  };

  it("opens a note of the same label, and closes on Escape with the focus back on its button and the key kept from the window", () => {
    const button = show();
    expect(note()?.getAttribute("aria-label")).toBe("About sleep and lock");
    expect(button.getAttribute("aria-expanded")).toBe("true");
    const windowKeys = vi.fn();
    window.addEventListener("keydown", windowKeys);
    try {
      (note() as HTMLElement).tabIndex = -1;
      act(() => (note() as HTMLElement).focus());
      act(() => void note()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
      expect(note()).toBeNull();
      expect(document.activeElement).toBe(button);
      expect(windowKeys).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", windowKeys);
    }
  });

  it.each([
    ["a pointer press outside", (other: HTMLElement) => other.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))],
    ["the focus moving outside", (other: HTMLElement) => other.focus()],
  ])("closes on %s, and not on a press inside the note", (_name, leave) => {
    show();
    act(() => void note()!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(note()).not.toBeNull();
    act(() => void leave([...document.querySelectorAll("button")].find((b) => b.textContent === "elsewhere")!));
    expect(note()).toBeNull();
  });
});
