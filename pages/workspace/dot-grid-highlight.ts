// The pointer-following highlight of the dotted background on macOS: the element gets the
// pointer position as "--dot-x"/"--dot-y" and `data-dot-active`, and its style draws the dot
// grid under a soft radial highlight there. At most one update per display frame.
import { useEffect, type RefObject } from "react";
import { LIVE_RESIZING_CLASS } from "../lib/shell/sidebar-rail.js";
import { nativePlatform } from "../lib/preferences.js";
import { useCleanStyle } from "../lib/use-preferences.js";
import { useMediaQuery } from "../lib/use-media-query.js";

export const DOT_GRID_QUIET_QUERY = "(prefers-reduced-motion: reduce), (prefers-reduced-transparency: reduce), (pointer: coarse)";

function clearHighlight(element: HTMLElement): void {
  element.removeAttribute("data-dot-active");
  element.style.removeProperty("--dot-x");
  element.style.removeProperty("--dot-y");
}

/** Installs the listeners on one element; answers the function that removes them. */
function followPointer(element: HTMLElement): () => void {
  let pointer: { x: number; y: number } | null = null;
  let request: number | null = null;

  const update = (): void => {
    request = null;
    if (pointer === null || document.documentElement.classList.contains(LIVE_RESIZING_CLASS)) return;
    const box = element.getBoundingClientRect();
    const x = pointer.x - box.left - element.clientLeft + element.scrollLeft;
    const y = pointer.y - box.top - element.clientTop + element.scrollTop;
    element.style.setProperty("--dot-x", `${x}px`);
    element.style.setProperty("--dot-y", `${y}px`);
    element.setAttribute("data-dot-active", "true");
  };
  const schedule = (): void => {
    if (request === null) request = requestAnimationFrame(update);
  };
  const onMove = (event: PointerEvent): void => {
    if (event.pointerType === "touch") return;
    pointer = { x: event.clientX, y: event.clientY };
    schedule();
  };
  const onLeave = (): void => {
    pointer = null;
    if (request !== null) cancelAnimationFrame(request);
    request = null;
    element.removeAttribute("data-dot-active");
  };

  const passive = { passive: true } as const;
  element.addEventListener("pointermove", onMove, passive);
  element.addEventListener("scroll", schedule, passive);
  element.addEventListener("pointerleave", onLeave, passive);
  return () => {
    element.removeEventListener("pointermove", onMove);
    element.removeEventListener("scroll", schedule);
    element.removeEventListener("pointerleave", onLeave);
    if (request !== null) cancelAnimationFrame(request);
    clearHighlight(element);
  };
}

export function useDotGridHighlight(element: RefObject<HTMLElement | null>, enabled = true): void {
  const clean = useCleanStyle();
  const quiet = useMediaQuery(DOT_GRID_QUIET_QUERY);
  const target = element.current;
  useEffect(() => {
    const node = element.current;
    if (!enabled || node === null || nativePlatform() !== "darwin" || clean || typeof globalThis.matchMedia !== "function") return undefined;
    if (quiet) {
      clearHighlight(node);
      return undefined;
    }
    return followPointer(node);
  }, [element, target, enabled, clean, quiet]);
}
