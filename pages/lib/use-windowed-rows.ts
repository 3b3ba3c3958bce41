// Rows of one fixed height drawn only near the view of their own scrolling box, so that lists
// of thousands stay as quick to scroll as one screen of them. A box not laid out yet (or a
// page without layout) counts as one screen high, so the first rows are drawn at once.
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type Rect, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useRef, type RefObject } from "react";

const UNMEASURED: Rect = { width: 1024, height: 640 };

function observeLaidOutRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void): (() => void) | undefined {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : UNMEASURED));
}

/** The indexes a window draws, with the rows that must stay drawn while scrolled away (negative ones ignored). */
export function keepDrawn(range: Range, kept: readonly number[]): number[] {
  const indexes = defaultRangeExtractor(range);
  const missing = kept.filter((index) => index >= 0 && !indexes.includes(index));
  return missing.length === 0 ? indexes : [...indexes, ...missing].sort((a, b) => a - b);
}

export interface WindowedRowsOptions {
  /** Rows drawn beyond each edge of the view, so that Tab and the arrow keys reach drawn rows. */
  readonly overscan: number;
  /** Rows that stay drawn wherever the view is, such as one being edited or dragged. */
  readonly keep?: readonly number[];
}

export interface WindowedRows {
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly rows: readonly { readonly index: number; readonly key: string | number; readonly start: number }[];
  readonly totalHeight: number;
  scrollToIndex(index: number): void;
}

export function useWindowedRows(count: number, rowHeight: number, keyOf: (index: number) => string | number, { overscan, keep = [] }: WindowedRowsOptions): WindowedRows {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const keptKey = keep.join(",");
  // Made again only when the kept indexes change, not on every draw.
  const rangeExtractor = useCallback((range: Range) => keepDrawn(range, keep), [keptKey]);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: keyOf,
    overscan,
    rangeExtractor,
    initialRect: UNMEASURED,
    observeElementRect: observeLaidOutRect,
  });
  const rows = virtualizer.getVirtualItems().map((item) => ({ index: item.index, key: item.key as string | number, start: item.start }));
  const scrollToIndex = useCallback((index: number) => virtualizer.scrollToIndex(index, { align: "auto" }), [virtualizer]);
  return { scrollRef, rows, totalHeight: virtualizer.getTotalSize(), scrollToIndex };
}
