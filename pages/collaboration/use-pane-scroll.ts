// How the pane's message list scrolls: it follows its end while the reader is within 36 px of
// it, offers a jump when new content arrives while scrolled up, keeps the first visible row in
// place when an earlier page is merged, and on macOS lets its rows trail on springs.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { nativePlatform } from "../lib/preferences.js";
import { createElasticScroller, ELASTIC_ITEM_SELECTOR, type ElasticScroller } from "../workspace/elastic/elastic-scroller.js";

export const STICK_TO_BOTTOM_PX = 36;
const JUMP_SUPPRESS_MS = 1000;
export const ROW_ID_ATTRIBUTE = "data-pane-row-id";

export interface PaneScrollInput {
  readonly list: RefObject<HTMLElement | null>;
  readonly content: RefObject<HTMLElement | null>;
  readonly composer: RefObject<HTMLElement | null>;
  readonly paneKey: string;
  readonly rowIds: readonly string[];
  /** Everything else whose change may move the end: start index, fallback, read error. */
  readonly layout: string;
  readonly signature: string;
}

export interface PaneScroll {
  readonly showJump: boolean;
  onScroll(): void;
  jump(): void;
  /** Captures the anchor row just before an earlier page is merged. */
  captureAnchor(): void;
}

interface Anchor {
  readonly scrollHeight: number;
  readonly scrollTop: number;
  readonly rowId?: string;
  readonly rowTop?: number;
}

interface Seen {
  readonly key: string;
  readonly rowIds: readonly string[];
  readonly signature: string;
}

const distanceFromEnd = (list: HTMLElement): number => list.scrollHeight - list.scrollTop - list.clientHeight;

function rowElements(content: HTMLElement): HTMLElement[] {
  return Array.from(content.querySelectorAll<HTMLElement>(`[${ROW_ID_ATTRIBUTE}]`));
}

function findRow(content: HTMLElement, id: string | undefined): HTMLElement | undefined {
  return id === undefined ? undefined : rowElements(content).find((row) => row.getAttribute(ROW_ID_ATTRIBUTE) === id);
}

function useElastic(list: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, paneKey: string): RefObject<ElasticScroller | null> {
  const elastic = useRef<ElasticScroller | null>(null);
  useEffect(() => {
    if (nativePlatform() !== "darwin" || list.current === null || content.current === null) return undefined;
    const element = list.current;
    const scroller = createElasticScroller({ scroller: element, content: content.current, itemSelector: ELASTIC_ITEM_SELECTOR });
    elastic.current = scroller;
    // Marks the list for the style sheet and for tests: its rows may carry spring offsets.
    element.dataset.elastic = "true";
    return () => {
      scroller.destroy();
      elastic.current = null;
      delete element.dataset.elastic;
    };
  }, [list, content]);
  useEffect(() => elastic.current?.reset(), [paneKey]);
  return elastic;
}

function appendedOnly(before: Seen | undefined, key: string, rowIds: readonly string[]): boolean {
  if (before === undefined || before.key !== key || rowIds.length <= before.rowIds.length || before.rowIds.length === 0) return false;
  const last = before.rowIds.length - 1;
  return rowIds[last] === before.rowIds[last];
}

export function usePaneScroll(input: PaneScrollInput): PaneScroll {
  const { list, content, composer, paneKey, rowIds, layout, signature } = input;
  const stick = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  const seen = useRef<Seen | undefined>(undefined);
  const [showJump, setShowJump] = useState(false);
  const elastic = useElastic(list, content, paneKey);

  const scrollTo = useCallback(
    (top: number) => {
      const element = list.current;
      if (element === null) return;
      elastic.current?.suppressNextScroll();
      element.scrollTop = top;
    },
    [list, elastic],
  );
  const scrollToEnd = useCallback(() => scrollTo(list.current?.scrollHeight ?? 0), [scrollTo, list]);

  const restoreAnchor = useCallback(
    (captured: Anchor) => {
      const element = list.current;
      if (element === null || content.current === null) return;
      elastic.current?.reset();
      const row = findRow(content.current, captured.rowId);
      if (row !== undefined && captured.rowTop !== undefined) {
        const top = row.getBoundingClientRect().top - (elastic.current?.getOffset(row) ?? 0);
        scrollTo(element.scrollTop + (top - captured.rowTop));
      } else scrollTo(element.scrollHeight - (captured.scrollHeight - captured.scrollTop));
    },
    [list, content, elastic, scrollTo],
  );

  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { key: paneKey, rowIds, signature };
    const captured = anchor.current;
    if (captured !== null) {
      anchor.current = null;
      restoreAnchor(captured);
    } else if (stick.current) {
      scrollToEnd();
      if (appendedOnly(before, paneKey, rowIds) && content.current !== null) elastic.current?.nudgeOnAppend(findRow(content.current, rowIds.at(-1)));
    } else if (before !== undefined && before.signature !== signature) setShowJump(true);
  }, [paneKey, rowIds, layout, signature, restoreAnchor, scrollToEnd, content, elastic]);

  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => {
      if (stick.current) scrollToEnd();
    });
    for (const element of [list.current, content.current, composer.current]) if (element !== null) observer.observe(element);
    return () => observer.disconnect();
  }, [list, content, composer, scrollToEnd]);

  const onScroll = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    stick.current = distanceFromEnd(element) < STICK_TO_BOTTOM_PX;
    if (stick.current) setShowJump(false);
  }, [list]);

  const jump = useCallback(() => {
    const element = list.current;
    stick.current = true;
    elastic.current?.reset();
    elastic.current?.suppressNextScroll(JUMP_SUPPRESS_MS);
    if (element !== null) element.scrollTop = element.scrollHeight;
    setShowJump(false);
  }, [list, elastic]);

  const captureAnchor = useCallback(() => {
    const element = list.current;
    if (element === null || content.current === null) return;
    const listTop = element.getBoundingClientRect().top;
    const offset = (row: Element): number => elastic.current?.getOffset(row) ?? 0;
    const row = rowElements(content.current).find((candidate) => candidate.getBoundingClientRect().bottom - offset(candidate) > listTop);
    anchor.current = {
      scrollHeight: element.scrollHeight,
      scrollTop: element.scrollTop,
      ...(row !== undefined ? { rowId: row.getAttribute(ROW_ID_ATTRIBUTE) ?? undefined, rowTop: row.getBoundingClientRect().top - offset(row) } : {}),
    };
  }, [list, content, elastic]);

  return { showJump, onScroll, jump, captureAnchor };
}
