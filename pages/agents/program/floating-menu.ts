// Where a floating menu opens beside its button, and when it must close because the button
// scrolled out of view.

export const MENU_GAP = 4;
export const MENU_MARGIN = 8;

export interface MenuPlacement {
  readonly top: number;
  readonly left: number;
  readonly maxHeight: number;
}

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Below the button by the gap, right edges aligned, kept the margin inside the window. */
export function placeMenu(button: Box, menuWidth: number, viewport: { readonly width: number; readonly height: number }): MenuPlacement {
  const top = button.bottom + MENU_GAP;
  const widest = Math.max(MENU_MARGIN, viewport.width - MENU_MARGIN - menuWidth);
  const left = Math.min(widest, Math.max(MENU_MARGIN, button.right - menuWidth));
  return { top, left, maxHeight: Math.max(0, viewport.height - MENU_MARGIN - top) };
}

/** The nearest ancestor that scrolls, or nothing (then the window is the scrolling area). */
export function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/** True while some of the button lies within the visible part of its scrolling area. */
export function isButtonVisible(button: Element): boolean {
  const box = button.getBoundingClientRect();
  const area = scrollingAncestor(button)?.getBoundingClientRect() ?? { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  return box.bottom > area.top && box.top < area.bottom && box.right > area.left && box.left < area.right;
}
