// A long clip list draws only the cards near the view of its scrolling ancestor (the page);
// margins above and below the drawn cards keep the list as tall as all of them, so the scroll
// bar and the cards' places stay. The card that holds the focus stays drawn while it is
// scrolled away, and each item tells a screen reader its place in the whole list.
import { useVirtualizer, type Range } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode, type RefObject } from "react";
import { keepDrawn } from "../lib/use-windowed-rows.js";
import type { VoiceClip } from "./voice-clip.js";

/** From this many shown clips on, only the cards near the view are drawn. */
export const WINDOWED_FROM = 50;
/**
 * A card's height before it is measured: the smallest card, of one transcript line, as the list
 * measures it (in whole pixels; 143.7 px drawn). Its measurement then changes nothing, so the
 * list is not laid out again for it; a guess far below draws cards beyond the view that the
 * measured heights take away again.
 */
const ESTIMATED_CARD_PX = 144;
/** Cards drawn beyond each edge of the view, so that Tab and the arrow keys reach drawn cards. */
const OVERSCAN_CARDS = 6;

export interface WindowedClipListProps {
  readonly clips: readonly VoiceClip[];
  readonly topCards?: ReactNode;
  readonly renderCard: (clip: VoiceClip) => ReactNode;
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return null;
}

interface ListGeometry {
  /** Where the first card starts in the scroller's content. */
  readonly firstTop: number;
  readonly gap: number;
}

function measureGeometry(scroller: HTMLElement, list: HTMLElement, topCards: HTMLElement | null): ListGeometry {
  const gap = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
  const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  return { firstTop: Math.round(listTop + (topCards !== null ? topCards.offsetHeight + gap : 0)), gap };
}

interface ListView {
  /** The scrolling ancestor: undefined before the list is laid out, null where there is none. */
  readonly scroller: HTMLElement | null | undefined;
  /** The scroller's view, so that the first drawing already holds the cards that fill it. */
  readonly rect: { readonly width: number; readonly height: number };
  readonly geometry: ListGeometry;
}

const UNPLACED: ListView = { scroller: undefined, rect: { width: 0, height: 0 }, geometry: { firstTop: 0, gap: 0 } };

// The scroller, its view and the list's place are read together once the list is laid out,
// so that the cards are drawn once for the view rather than again for each reading. The list's
// place moves when the toolbar or the statistics cards above it change height.
function useListGeometry(list: RefObject<HTMLUListElement | null>, topCards: RefObject<HTMLLIElement | null>) {
  const [view, setView] = useState<ListView>(UNPLACED);
  useLayoutEffect(() => {
    const scroller = list.current === null ? null : scrollingAncestor(list.current);
    if (scroller === null || list.current === null) {
      setView({ ...UNPLACED, scroller: null });
      return;
    }
    const { width, height } = scroller.getBoundingClientRect();
    setView({ scroller, rect: { width: Math.round(width), height: Math.round(height) }, geometry: measureGeometry(scroller, list.current, topCards.current) });
  }, [list, topCards]);
  const { scroller } = view;
  const update = useCallback(() => {
    if (list.current === null || !scroller) return;
    const next = measureGeometry(scroller, list.current, topCards.current);
    setView((was) => (was.geometry.firstTop === next.firstTop && was.geometry.gap === next.gap ? was : { ...was, geometry: next }));
  }, [list, topCards, scroller]);
  useLayoutEffect(update);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(update);
    if (topCards.current !== null) observer.observe(topCards.current);
    if (list.current?.parentElement) observer.observe(list.current.parentElement);
    return () => observer.disconnect();
  }, [update, list, topCards]);
  return view;
}

// The list draws itself again as its cards are measured and the view moves; a card already
// drawn for the same clip is kept as it is rather than drawn again.
const DrawnCard = memo(function DrawnCard({ clip, renderCard }: { readonly clip: VoiceClip; readonly renderCard: (clip: VoiceClip) => ReactNode }) {
  return <>{renderCard(clip)}</>;
});

// The focused card is kept among the drawn ones; a focus moving out of the list lets it go.
function useFocusedClip() {
  const [focused, setFocused] = useState<string | null>(null);
  const onFocus = (event: FocusEvent<HTMLElement>): void => {
    const item = (event.target as HTMLElement).closest<HTMLElement>("[data-clip-item]");
    setFocused(item?.dataset.clipItem ?? null);
  };
  const onBlur = (event: FocusEvent<HTMLElement>): void => {
    const next = event.relatedTarget;
    if (next instanceof Node && !event.currentTarget.contains(next)) setFocused(null);
  };
  return { focused, onFocus, onBlur };
}

export function WindowedClipList({ clips, topCards, renderCard }: WindowedClipListProps) {
  const list = useRef<HTMLUListElement>(null);
  const topItem = useRef<HTMLLIElement>(null);
  const { scroller, rect, geometry } = useListGeometry(list, topItem);
  const focus = useFocusedClip();
  const focusedIndex = focus.focused === null ? -1 : clips.findIndex((clip) => clip.id === focus.focused);
  const rangeExtractor = useCallback((range: Range) => keepDrawn(range, [focusedIndex]), [focusedIndex]);
  // A new key function makes the windowing place every clip of the list again, as on each scroll.
  const getItemKey = useCallback((index: number) => clips[index]?.id ?? index, [clips]);
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count: clips.length,
    getScrollElement: () => scroller ?? null,
    estimateSize: () => ESTIMATED_CARD_PX,
    getItemKey,
    overscan: OVERSCAN_CARDS,
    gap: geometry.gap,
    scrollMargin: geometry.firstTop,
    rangeExtractor,
    initialRect: rect,
    enabled: scroller != null,
  });

  const top = topCards ? (
    <li ref={topItem} className="history-list__cards">
      {topCards}
    </li>
  ) : null;
  // Without a scrolling ancestor there is no view to window: every card is drawn.
  if (scroller === null) {
    return (
      <ul ref={list} className="history-list">
        {top}
        {clips.map((clip) => (
          <li key={clip.id}>{renderCard(clip)}</li>
        ))}
      </ul>
    );
  }
  const items = virtualizer.getVirtualItems();
  const end = geometry.firstTop + virtualizer.getTotalSize();
  let drawnEnd = geometry.firstTop - geometry.gap;
  return (
    <ul ref={list} className="history-list" onFocus={focus.onFocus} onBlur={focus.onBlur}>
      {top}
      {items.map((item, at) => {
        const clip = clips[item.index]!;
        // The grid's gap already stands between two drawn cards; the margin stands for the cards between them.
        const marginTop = Math.max(0, item.start - drawnEnd - geometry.gap);
        drawnEnd = item.end;
        const marginBottom = at === items.length - 1 ? Math.max(0, end - item.end) : 0;
        return (
          <li key={item.key} ref={virtualizer.measureElement} data-index={item.index} data-clip-item={clip.id} aria-posinset={item.index + 1} aria-setsize={clips.length} style={{ marginTop, marginBottom }}>
            <DrawnCard clip={clip} renderCard={renderCard} />
          </li>
        );
      })}
    </ul>
  );
}
