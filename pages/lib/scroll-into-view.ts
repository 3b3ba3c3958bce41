// Bringing an element into view with the smallest movement, only when it is not already
// comfortably visible inside its scroll container.
import { REDUCED_MOTION_QUERY } from "./use-media-query.js";

const TOP_MARGIN_PX = 8;
const BOTTOM_SHARE = 0.45;
const OVERFLOW_SLACK_PX = 2;

/** The nearest ancestor that scrolls the element, or null. */
export function scrollContainerOf(element: Element): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY ?? "";
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight + OVERFLOW_SLACK_PX) return node;
  }
  return null;
}

function bottomScrollMargin(element: Element): number {
  const margin = Number.parseFloat(element.ownerDocument.defaultView?.getComputedStyle(element).scrollMarginBottom ?? "");
  return Number.isFinite(margin) ? margin : 0;
}

/** Whether the element is visible inside its scroll container; no without a box or a container. */
export function isInViewport(element: Element | null | undefined): boolean {
  if (!element || typeof document === "undefined" || !element.isConnected) return false;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  const container = scrollContainerOf(element);
  if (container === null) return false;
  const frame = container.getBoundingClientRect();
  const bottomRoom = Math.min(bottomScrollMargin(element), BOTTOM_SHARE * frame.height);
  return box.top >= frame.top + TOP_MARGIN_PX && box.bottom <= frame.bottom - bottomRoom;
}

/** Scrolls the element to the nearest edge of its scroller unless it is visible already. */
export function scrollIntoViewIfHidden(element: Element | null | undefined): void {
  if (!element || isInViewport(element)) return;
  const reduced = element.ownerDocument.defaultView?.matchMedia?.(REDUCED_MOTION_QUERY).matches ?? false;
  element.scrollIntoView?.({ block: "nearest", behavior: reduced ? "auto" : "smooth" });
}
