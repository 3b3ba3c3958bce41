// The transcript's scroll state: it follows the bottom while new rows, interactions and the
// outgoing echo arrive unless the user scrolled away, remembers each session's reading
// position and restores it, and pages older history in with the rows on screen held steady.
// Programmatic scrolls are instant and remembered as the own scroll top, so the scroll event
// they cause never counts as the user's.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { createElasticScroller, ELASTIC_ITEM_SELECTOR, type ElasticScroller } from "../elastic/elastic-scroller.js";
import { measureScrollPosition, scrollTopForPosition, type ScrollPosition } from "../frame/scroll-position.js";
import type { ChildHistory, NativeInteraction } from "../controller/workspace-types.js";
import type { MessageEcho } from "../controller/sending-types.js";
import { PAPER_SCROLL_SETTINGS } from "../transcript/scroll-settings.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { captureScrollAnchor, readCachedScroll, rememberCachedScroll } from "./scroll-cache.js";
import { growthKeepsFollowing, isAppend, sameContent, type ContentRecord } from "./scroll-rules.js";

/** How long the elastic scroller ignores scrolling after a jump the user asked for. */
export const FOLLOW_SUPPRESS_MS = 1000;
/** Outside macOS the scroller is marked as scrolling until this long after the last scroll event. */
export const SCROLLING_MARK_MS = 900;
const EXPANDER_SELECTOR = "summary, button[aria-expanded], .collab-node, .message-rating";
const MESSAGE_SELECTOR = ".paper-message";

export interface ScrollFollowingInput {
  readonly imageScope: string;
  readonly selected: string | null;
  /** The grouped rows the list draws. */
  readonly rows: readonly PaperRow[];
  readonly interactions: readonly NativeInteraction[];
  readonly outgoing: MessageEcho | null;
  readonly hasMore: boolean;
  readonly olderFailed: boolean;
  readonly historyReady: boolean;
  readonly childHistory: ChildHistory | null;
  /** The transcript shows nothing (the welcome stands in its place). */
  readonly empty: boolean;
  readonly mac: boolean;
  /** Runs `older` of the workspace through the view's action runner; never rejects. */
  loadOlderHistory(): Promise<void>;
}

export interface ScrollFollowing {
  readonly pinned: boolean;
  readonly scroller: HTMLElement | null;
  readonly elastic: ElasticScroller | null;
  setScroller(element: HTMLElement | null): void;
  setList(element: HTMLElement | null): void;
  onScroll(): void;
  onWheel(event: { readonly deltaY: number }): void;
  scrollToLatest(): void;
  stopFollowing(): void;
  loadOlder(force?: boolean): void;
  /** The composer area, whose height the list keeps in view. */
  observeComposer(area: HTMLElement | null, main: RefObject<HTMLElement | null>): void;
}

interface OlderLoad {
  readonly scroller: HTMLElement;
  readonly anchor: Element | null;
  readonly anchorTop: number;
  done: boolean;
}

interface ScrollRefs {
  follow: boolean;
  pinned: boolean;
  pendingRestore: { readonly scope: string; readonly position: ScrollPosition } | null;
  restoring: boolean;
  ownScrollTop: number | null;
  olderLoad: OlderLoad | null;
  olderInFlight: boolean;
  previous: ContentRecord | null;
  scrollingTimer: ReturnType<typeof setTimeout> | null;
  expandFrame: (() => void) | null;
  composerHeight: number | null;
}

function freshRefs(): ScrollRefs {
  return {
    follow: true,
    pinned: true,
    pendingRestore: null,
    restoring: false,
    ownScrollTop: null,
    olderLoad: null,
    olderInFlight: false,
    previous: null,
    scrollingTimer: null,
    expandFrame: null,
    composerHeight: null,
  };
}

function onNextFrame(view: Window | null, step: () => void): () => void {
  if (view && typeof view.requestAnimationFrame === "function") {
    const frame = view.requestAnimationFrame(step);
    return () => view.cancelAnimationFrame(frame);
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

const distanceToBottom = (scroller: HTMLElement): number => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;

/** The operations every algorithm step shares: remembering, jumping and pinning. */
function useScrollBasics(input: ScrollFollowingInput) {
  const refs = useRef<ScrollRefs>(freshRefs()).current;
  const latest = useRef(input);
  latest.current = input;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [list, setList] = useState<HTMLElement | null>(null);
  const [elastic, setElastic] = useState<ElasticScroller | null>(null);
  const [pinned, setPinnedState] = useState(true);
  const elasticRef = useRef<ElasticScroller | null>(null);
  elasticRef.current = elastic;
  const scrollerRef = useRef<HTMLElement | null>(null);
  scrollerRef.current = scroller;

  const setPinned = useCallback((value: boolean) => {
    refs.pinned = value;
    setPinnedState(value);
  }, [refs]);
  const follows = useCallback((value: boolean) => {
    refs.follow = value;
    setPinned(value);
  }, [refs, setPinned]);
  const remember = useCallback((position: ScrollPosition) => {
    if (latest.current.selected !== null) rememberCachedScroll(latest.current.imageScope, position);
  }, []);
  const scrollTo = useCallback((top: number) => {
    const element = scrollerRef.current;
    if (!element) return;
    element.scrollTop = top;
    refs.ownScrollTop = element.scrollTop;
  }, [refs]);
  const jumpToBottom = useCallback(() => {
    const element = scrollerRef.current;
    if (!element) return;
    if (latest.current.mac) elasticRef.current?.suppressNextScroll();
    scrollTo(element.scrollHeight);
  }, [scrollTo]);
  const settleElastic = useCallback((durationMs?: number) => {
    elasticRef.current?.reset();
    elasticRef.current?.suppressNextScroll(durationMs);
  }, []);
  const pendingHere = useCallback(() => refs.pendingRestore !== null && refs.pendingRestore.scope === latest.current.imageScope, [refs]);

  return { refs, latest, scroller, setScroller, list, setList, elastic, setElastic, pinned, setPinned, follows, remember, scrollTo, jumpToBottom, settleElastic, pendingHere, scrollerRef };
}

type Basics = ReturnType<typeof useScrollBasics>;

/** Older history: the anchor row is measured before and the list moved by its change after. */
function useOlderLoading(basics: Basics) {
  const { refs, latest, list, scrollTo, settleElastic, remember, pendingHere } = basics;
  const [completions, setCompletions] = useState(0);
  const loadOlder = useCallback((force = false) => {
    const element = basics.scrollerRef.current;
    if (!element) {
      void latest.current.loadOlderHistory();
      return;
    }
    if (refs.olderInFlight || (latest.current.olderFailed && !force)) return;
    refs.olderInFlight = true;
    const anchor = element.querySelector(MESSAGE_SELECTOR);
    const load: OlderLoad = { scroller: element, anchor, anchorTop: anchor?.getBoundingClientRect().top ?? 0, done: false };
    refs.olderLoad = load;
    element.style.overflowAnchor = "none";
    void latest.current.loadOlderHistory().then(() => {
      if (refs.olderLoad !== load) return;
      load.done = true;
      setCompletions((count) => count + 1);
    });
  }, [basics.scrollerRef, latest, refs]);

  useLayoutEffect(() => {
    const load = refs.olderLoad;
    if (load === null || !load.done) return;
    const { scroller, anchor } = load;
    if (anchor !== null && scroller.contains(anchor)) {
      settleElastic();
      const firstRow = (list ?? scroller).querySelector(MESSAGE_SELECTOR) === anchor;
      if (latest.current.olderFailed && firstRow) scrollTo(0);
      else {
        const shift = anchor.getBoundingClientRect().top - load.anchorTop;
        if (shift !== 0) scrollTo(scroller.scrollTop + shift);
      }
      if (!pendingHere()) remember(measureScrollPosition(scroller));
    }
    scroller.style.overflowAnchor = "";
    refs.olderLoad = null;
    refs.olderInFlight = false;
  }, [completions, list, latest, pendingHere, refs, remember, scrollTo, settleElastic]);

  return { loadOlder, completions };
}

/** Steps 1 and 2: a fresh state per session, and the restore once its history is ready. */
function useSessionRestore(basics: Basics, completions: number, loadOlder: (force?: boolean) => void) {
  const { refs, latest, scroller, follows, remember, scrollTo, settleElastic, pendingHere } = basics;
  const { imageScope, selected, rows, historyReady, empty, mac, hasMore } = latest.current;
  useLayoutEffect(() => {
    settleElastic();
    refs.previous = null;
    refs.ownScrollTop = null;
    refs.pendingRestore = null;
    if (selected !== null) {
      const cached = readCachedScroll(imageScope);
      if (cached !== undefined && !cached.pinned) refs.pendingRestore = { scope: imageScope, position: cached };
    }
    follows(refs.pendingRestore === null);
    const load = refs.olderLoad;
    if (load !== null) load.scroller.style.overflowAnchor = "";
    refs.olderLoad = null;
    refs.olderInFlight = false;
  }, [imageScope, selected, follows, refs, settleElastic]);

  useLayoutEffect(() => {
    const pending = refs.pendingRestore;
    if (pending === null || !pendingHere() || scroller === null || empty || !historyReady) return;
    if (rows.length === 0) {
      if (mac && hasMore) loadOlder();
      return;
    }
    const top = scrollTopForPosition(scroller, pending.position);
    refs.pendingRestore = null;
    refs.restoring = true;
    settleElastic();
    scrollTo(top);
    const position = measureScrollPosition(scroller);
    follows(position.pinned);
    remember(position);
    refs.restoring = false;
  }, [rows, completions, historyReady, empty, scroller, imageScope, mac, hasMore, follows, loadOlder, pendingHere, refs, remember, scrollTo, settleElastic]);
}

/** Step 6 and 7: new content keeps the bottom in view while following. */
function useContentFollowing(basics: Basics) {
  const { refs, latest, scroller, elastic, setPinned, jumpToBottom, scrollTo } = basics;
  const { rows, interactions, selected, empty, outgoing, mac } = latest.current;
  useLayoutEffect(() => {
    const previous = refs.previous;
    const current: ContentRecord = { session: selected, hadScroller: scroller !== null, count: rows.length, lastId: rows.at(-1)?.id ?? null, rows, interactions };
    refs.previous = current;
    if (scroller === null || sameContent(previous, current)) return;
    if (!refs.follow) {
      if (!measureScrollPosition(scroller).pinned) setPinned(false);
      return;
    }
    if (!mac) {
      scrollTo(scroller.scrollHeight);
      return;
    }
    jumpToBottom();
    if (previous !== null && isAppend(previous, current) && !refs.olderInFlight) {
      const last = current.lastId;
      const element = last === null ? null : Array.from(scroller.querySelectorAll(MESSAGE_SELECTOR)).find((row) => (row as HTMLElement).dataset.rowId === last);
      elastic?.nudgeOnAppend(element);
    }
    // Content is compared by value inside; the list is re-read on every change of these.
  }, [rows, interactions, selected, empty, scroller]);

  useLayoutEffect(() => {
    if (outgoing !== null && refs.follow) jumpToBottom();
    // Only a new echo or a new text moves the list.
  }, [outgoing?.key, outgoing?.text]);
}

/** Step 5: expanding and collapsing inside the list. */
function useExpandFollowing(basics: Basics) {
  const { refs, latest, scroller, follows, setPinned, remember, pendingHere } = basics;
  const reevaluate = useCallback(() => {
    const element = basics.scrollerRef.current;
    if (!element || pendingHere() || refs.restoring) return;
    const anchor = captureScrollAnchor(element);
    if (anchor.stick) {
      follows(true);
      remember({ pinned: true });
      return;
    }
    refs.follow = false;
    setPinned(anchor.position.pinned);
    if (!anchor.position.pinned) remember(anchor.position);
  }, [basics.scrollerRef, follows, pendingHere, refs, remember, setPinned]);

  useEffect(() => {
    if (scroller === null) return undefined;
    const onToggle = (): void => reevaluate();
    const onClick = (event: MouseEvent): void => {
      const target = event.target instanceof Element ? event.target.closest(EXPANDER_SELECTOR) : null;
      if (target === null || !scroller.contains(target)) return;
      refs.follow = false;
      refs.expandFrame?.();
      refs.expandFrame = onNextFrame(scroller.ownerDocument.defaultView, () => {
        refs.expandFrame = null;
        if (scroller.isConnected) reevaluate();
      });
    };
    scroller.addEventListener("toggle", onToggle, true);
    scroller.addEventListener("click", onClick, true);
    return () => {
      scroller.removeEventListener("toggle", onToggle, true);
      scroller.removeEventListener("click", onClick, true);
      refs.expandFrame?.();
      refs.expandFrame = null;
    };
  }, [scroller, reevaluate, refs]);

  const { childHistory } = latest.current;
  const seenChildHistory = useRef(childHistory);
  useEffect(() => {
    if (seenChildHistory.current === childHistory) return;
    seenChildHistory.current = childHistory;
    reevaluate();
  }, [childHistory, reevaluate]);
}

/** Step 9: on macOS a resized list keeps its bottom and fills itself with older pages. */
function useMacResize(basics: Basics, loadOlder: (force?: boolean) => void) {
  const { refs, latest, scroller, jumpToBottom, pendingHere } = basics;
  const { mac } = latest.current;
  useEffect(() => {
    if (!mac || scroller === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => {
      if (pendingHere() || scroller.clientHeight === 0) return;
      if (refs.follow && !refs.olderInFlight && distanceToBottom(scroller) > 1) jumpToBottom();
      const { hasMore, olderFailed } = latest.current;
      if (!hasMore || olderFailed) return;
      const unfilled = scroller.scrollHeight <= scroller.clientHeight + 1;
      const nearTop = !refs.follow && scroller.scrollTop !== refs.ownScrollTop && scroller.scrollTop <= PAPER_SCROLL_SETTINGS.pinThreshold;
      if (unfilled || nearTop) loadOlder();
    });
    observer.observe(scroller);
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
    return () => observer.disconnect();
  }, [mac, scroller, jumpToBottom, latest, loadOlder, pendingHere, refs]);
}

/** The elastic scroller exists on macOS while the transcript shows rows. */
function useElastic(basics: Basics) {
  const { latest, scroller, list, setElastic } = basics;
  const { mac, empty } = latest.current;
  useEffect(() => {
    if (!mac || empty || scroller === null || list === null) return undefined;
    const created = createElasticScroller({ scroller, content: list, itemSelector: ELASTIC_ITEM_SELECTOR });
    setElastic(created);
    return () => {
      created.destroy();
      setElastic(null);
    };
  }, [mac, empty, scroller, list, setElastic]);
}

/** Steps 3 and 4: the user's own scrolling and, on macOS, the wheel at the top. */
function userScrollHandlers(basics: Basics, loadOlder: (force?: boolean) => void) {
  const { refs, latest, follows, remember, pendingHere, scrollerRef } = basics;
  return {
    onScroll(): void {
      const element = scrollerRef.current;
      if (!element || pendingHere() || refs.restoring || element.scrollTop === refs.ownScrollTop) return;
      refs.ownScrollTop = null;
      const position = measureScrollPosition(element);
      follows(position.pinned);
      remember(position);
      const { mac, hasMore, olderFailed } = latest.current;
      if (!mac) {
        element.classList.add("is-scrolling");
        if (refs.scrollingTimer !== null) clearTimeout(refs.scrollingTimer);
        refs.scrollingTimer = setTimeout(() => {
          refs.scrollingTimer = null;
          element.classList.remove("is-scrolling");
        }, SCROLLING_MARK_MS);
      } else if (hasMore && !olderFailed && element.scrollTop <= PAPER_SCROLL_SETTINGS.pinThreshold) loadOlder();
    },
    onWheel(event: { readonly deltaY: number }): void {
      const element = scrollerRef.current;
      const { mac, hasMore } = latest.current;
      if (!mac || !element || !hasMore || refs.ownScrollTop !== 0 || element.scrollTop > 0 || event.deltaY >= 0) return;
      refs.ownScrollTop = null;
      loadOlder();
    },
  };
}

/** Step 8: a growing composer keeps the last row in view unless the user is far away. */
function useComposerObserver(basics: Basics) {
  const { refs, jumpToBottom, scrollerRef } = basics;
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  return useCallback((area: HTMLElement | null, main: RefObject<HTMLElement | null>) => {
    observer.current?.disconnect();
    observer.current = null;
    refs.composerHeight = null;
    if (area === null || typeof ResizeObserver === "undefined") return;
    const measure = (): void => {
      const height = area.getBoundingClientRect().height;
      const previous = refs.composerHeight;
      if (previous !== null && Math.abs(height - previous) < 1) return;
      refs.composerHeight = height;
      main.current?.style.setProperty("--composer-height", `${height}px`);
      const element = scrollerRef.current;
      if (!refs.follow || !element) return;
      const growth = previous === null ? 0 : Math.max(0, height - previous);
      if (growthKeepsFollowing(previous === null, distanceToBottom(element), growth)) jumpToBottom();
      else refs.follow = false;
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(area);
  }, [jumpToBottom, refs, scrollerRef]);
}

export function useScrollFollowing(input: ScrollFollowingInput): ScrollFollowing {
  const basics = useScrollBasics(input);
  const { refs, latest, follows, remember, jumpToBottom, settleElastic } = basics;
  const { loadOlder, completions } = useOlderLoading(basics);
  useSessionRestore(basics, completions, loadOlder);
  useContentFollowing(basics);
  useExpandFollowing(basics);
  useMacResize(basics, loadOlder);
  useElastic(basics);
  const observeComposer = useComposerObserver(basics);
  useEffect(() => () => {
    if (refs.scrollingTimer !== null) clearTimeout(refs.scrollingTimer);
  }, [refs]);

  const scrollToLatest = useCallback(() => {
    refs.pendingRestore = null;
    refs.ownScrollTop = null;
    follows(true);
    remember({ pinned: true });
    settleElastic(FOLLOW_SUPPRESS_MS);
    jumpToBottom();
  }, [follows, jumpToBottom, refs, remember, settleElastic]);
  const stopFollowing = useCallback(() => {
    refs.follow = false;
    settleElastic(FOLLOW_SUPPRESS_MS);
  }, [refs, settleElastic]);

  const handlers = userScrollHandlers(basics, loadOlder);
  void latest;
  return {
    pinned: basics.pinned,
    scroller: basics.scroller,
    elastic: basics.elastic,
    setScroller: basics.setScroller,
    setList: basics.setList,
    onScroll: handlers.onScroll,
    onWheel: handlers.onWheel,
    scrollToLatest,
    stopFollowing,
    loadOlder,
    observeComposer,
  };
}
