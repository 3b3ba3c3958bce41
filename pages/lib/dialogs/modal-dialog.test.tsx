import { act, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../render.fixture.js";
import { UsageDialog } from "../../usage/usage-dialog.js";
import { ModalDialog } from "./modal-dialog.js";

const tab = (shiftKey = false): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
  act(() => void document.activeElement!.dispatchEvent(event));
  return event;
};
const focus = (element: Element | null | undefined) => act(() => (element as HTMLElement).focus());

const FRAMES: readonly [string, (children: ReactNode) => ReactNode][] = [
  ["the modal dialog", (children) => (<ModalDialog labelledBy="t" onCancel={vi.fn()}><h2 id="t">Details</h2>{children}</ModalDialog>)],
  ["the usage dialog", (children) => (<UsageDialog title="Details" closeLabel="Close" onClose={vi.fn()}>{children}</UsageDialog>)],
];

// Past the last control the engine takes the focus out of the page, to the window's own
// interface, and brings it back with the window's blur and focus.
describe.each(FRAMES)("Tab in %s", (_name, frame) => {
  function show(content: ReactNode = null) {
    const view = mount(
      <>
        <button type="button">behind</button>
        {frame(
          content ?? (
            <>
              <input aria-label="Name" />
              <select aria-label="Range" />
              <button type="button">Done</button>
              <button type="button" disabled>
                Later
              </button>
              <div hidden>
                <button type="button">hidden</button>
              </div>
            </>
          ),
        )}
      </>,
    );
    const dialog = view.container.querySelector("dialog")!;
    const named = (name: string) => [...dialog.querySelectorAll<HTMLElement>("button, input, select")].find((element) => element.textContent === name || element.getAttribute("aria-label") === name);
    return { dialog, named };
  }

  it("goes round from the last shown, enabled control to the first and back", () => {
    const { named } = show();
    const first = named("Close") ?? named("Name");
    focus(named("Done"));
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(named("Done"));
  });

  it("leaves the steps between to the engine", () => {
    const { named } = show();
    focus(named("Name"));
    expect(tab().defaultPrevented).toBe(false);
    focus(named("Range"));
    expect(tab(true).defaultPrevented).toBe(false);
  });

  it("keeps the focus on a lone control, and lets content that orders its own Tab have it", () => {
    const onKeyDown = vi.fn((event: ReactKeyboardEvent) => event.preventDefault());
    const lone = show(<button type="button">Only</button>);
    focus(lone.named("Only"));
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(lone.named("Close") ?? lone.named("Only"));
    const own = show(
      <div onKeyDown={onKeyDown}>
        <button type="button">Cancel</button>
      </div>,
    );
    focus(own.named("Cancel"));
    tab();
    expect(onKeyDown).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(own.named("Cancel"));
  });
});
