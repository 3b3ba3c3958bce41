import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { chromeProps, CONTROLLING, snapshotOf } from "./chrome.fixture.js";
import type { ControllerPopover } from "./chrome-state.js";
import { atDrawerEdge, FullscreenDrawer } from "./fullscreen-drawer.js";

beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1000 });
});
afterEach(() => vi.useRealTimers());

function render(popover: ControllerPopover = null) {
  return mount(<FullscreenDrawer {...chromeProps(snapshotOf(CONTROLLING), [], { popover })} toggleHandleHidden={() => undefined} />);
}

const move = (clientX: number, clientY: number, buttons = 0) => act(() => void window.dispatchEvent(new MouseEvent("mousemove", { clientX, clientY, buttons })));
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const isOpen = (root: HTMLElement) => root.querySelector(".rc-drawer-handle")?.getAttribute("aria-expanded") === "true";

describe("the fullscreen drawer", () => {
  it.each([
    [500, 0, 0, true],
    [444, 9, 0, true],
    [556, 9, 0, true],
    [443, 0, 0, false],
    [500, 10, 0, false],
    [500, 0, 1, false],
  ])("counts a move at %d,%d with buttons %d as at the edge: %s", (x, y, buttons, edge) => {
    expect(atDrawerEdge({ clientX: x, clientY: y, buttons }, 1000)).toBe(edge);
  });

  it("reveals only after the pointer rested 180 ms at the edge, and hides 300 ms after it left", () => {
    const { container } = render();
    const drawer = container.querySelector<HTMLElement>(".rc-drawer")!;
    expect(drawer.hasAttribute("inert")).toBe(true);
    expect(drawer.getAttribute("aria-hidden")).toBe("true");
    move(500, 0);
    wait(179);
    move(500, 40);
    move(510, 2);
    wait(179);
    expect(isOpen(container)).toBe(false);
    move(500, 40);
    wait(500);
    expect(isOpen(container)).toBe(false);
    move(500, 0);
    wait(100);
    move(520, 3);
    wait(80);
    expect(isOpen(container)).toBe(true);
    expect(drawer.hasAttribute("inert")).toBe(false);
    move(500, 200);
    wait(299);
    expect(isOpen(container)).toBe(true);
    wait(1);
    expect(isOpen(container)).toBe(false);
  });

  it("stays while the pointer or the focus is inside", () => {
    const { container } = render();
    const drawer = container.querySelector<HTMLElement>(".rc-drawer")!;
    move(500, 0);
    wait(180);
    act(() => void drawer.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: document.body })));
    move(500, 30);
    wait(1_000);
    expect(isOpen(container)).toBe(true);
    act(() => drawer.querySelector<HTMLButtonElement>("button")!.focus());
    act(() => void drawer.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: document.body })));
    wait(1_000);
    expect(isOpen(container)).toBe(true);
    act(() => (document.activeElement as HTMLElement).blur());
    wait(300);
    expect(isOpen(container)).toBe(false);
  });

  it("is open while a popover is open, and while pinned until a new drawer starts unpinned", () => {
    expect(isOpen(render("menu").container)).toBe(true);
    const handle = render();
    const { container } = handle;
    act(() => container.querySelector<HTMLButtonElement>(".rc-drawer-handle")!.click());
    act(() => container.querySelector<HTMLButtonElement>('[aria-label="Pin toolbar"]')!.click());
    expect(container.querySelector('[aria-label="Pin toolbar"]')?.getAttribute("aria-pressed")).toBe("true");
    move(500, 300);
    wait(1_000);
    expect(isOpen(container)).toBe(true);
    handle.unmount();
    expect(isOpen(render().container)).toBe(false);
  });

  it("reveals at once from the handle and moves the focus to its first button on the next frame", () => {
    const { container } = render();
    act(() => container.querySelector<HTMLButtonElement>(".rc-drawer-handle")!.click());
    expect(isOpen(container)).toBe(true);
    wait(20);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Show connection details");
  });
});
