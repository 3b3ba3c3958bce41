// A tooltip in the document body, above everything, kept inside the window: it stays
// hidden until it has measured itself, then takes the place its owner computes from that
// size and the window's. Both usage charts' tooltips are this one element.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

export const WINDOW_MARGIN = 8;

export interface TooltipSize {
  readonly width: number;
  readonly height: number;
}

export interface TooltipPlace {
  readonly left: number;
  readonly top: number;
}

/** Held between the margin and the window's edge less the tooltip and the margin. */
export function clampInWindow(value: number, size: number, windowSize: number): number {
  return Math.max(WINDOW_MARGIN, Math.min(value, windowSize - size - WINDOW_MARGIN));
}

/**
 * Centred over the cell and `gap` above it where that keeps the margin to the window's top,
 * else `gap` below it with its bottom kept inside the window.
 */
export function placeBesideCell(cell: DOMRect, { width, height }: TooltipSize, gap: number): TooltipPlace {
  const left = clampInWindow(cell.left + cell.width / 2 - width / 2, width, window.innerWidth);
  const above = cell.top - gap - height;
  const top = above >= WINDOW_MARGIN ? above : Math.min(cell.bottom + gap, window.innerHeight - height - WINDOW_MARGIN);
  return { left, top };
}

export interface FloatingTooltipProps {
  readonly id?: string;
  readonly className: string;
  /** Where the tooltip of this size goes; called again whenever one of `measureKeys` changes. */
  readonly place: (size: TooltipSize) => TooltipPlace;
  readonly measureKeys: readonly unknown[];
  readonly children: ReactNode;
}

export function FloatingTooltip({ id, className, place, measureKeys, children }: FloatingTooltipProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<TooltipPlace | null>(null);
  const placeRef = useRef(place);
  placeRef.current = place;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const box = element.getBoundingClientRect();
    const next = placeRef.current({ width: box.width, height: box.height });
    setPosition((known) => (known !== null && known.left === next.left && known.top === next.top ? known : next));
    // The keys are the owner's: what its placement depends on.
  }, measureKeys);

  return createPortal(
    <div
      ref={ref}
      id={id}
      role="tooltip"
      className={className}
      style={{ position: "fixed", zIndex: 2147483000, pointerEvents: "none", left: position?.left ?? 0, top: position?.top ?? 0, visibility: position === null ? "hidden" : "visible" }}
    >
      {children}
    </div>,
    document.body,
  );
}

/** Calls `hide` on any scroll in the document, a window resize and a window blur. */
export function useHideOnWindowChange(hide: () => void): void {
  const hideRef = useRef(hide);
  hideRef.current = hide;
  useLayoutEffect(() => {
    const listener = (): void => hideRef.current();
    document.addEventListener("scroll", listener, true);
    window.addEventListener("resize", listener);
    window.addEventListener("blur", listener);
    return () => {
      document.removeEventListener("scroll", listener, true);
      window.removeEventListener("resize", listener);
      window.removeEventListener("blur", listener);
    };
  }, []);
}
