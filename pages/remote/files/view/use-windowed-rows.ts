// Rows of one fixed height drawn only near the view of their own scrolling box, so that lists
// of thousands stay as quick to scroll as one screen of them. A box not laid out yet (or a
// page without layout) counts as one screen high, so the first rows are drawn at once.
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from "@tanstack/react-virtual";
import { useRef, type RefObject } from "react";

const UNMEASURED: Rect = { width: 1024, height: 640 };

function observeLaidOutRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void): (() => void) | undefined {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : UNMEASURED));
}

export interface WindowedRows {
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly rows: readonly { readonly index: number; readonly key: string | number; readonly start: number }[];
  readonly totalHeight: number;
}

/** `overscan` rows are drawn beyond each edge of the view, so that Tab and the arrow keys reach drawn rows. */
export function useWindowedRows(count: number, rowHeight: number, keyOf: (index: number) => string | number, overscan: number): WindowedRows {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: keyOf,
    overscan,
    initialRect: UNMEASURED,
    observeElementRect: observeLaidOutRect,
  });
  const rows = virtualizer.getVirtualItems().map((item) => ({ index: item.index, key: item.key as string | number, start: item.start }));
  return { scrollRef, rows, totalHeight: virtualizer.getTotalSize() };
}
