// The elastic transcript: rows trail the native scroll on springs and stretch at both ends of
// the list. The page scrolls natively; the scroller only writes a vertical translation on each
// row and never touches the scroll position. Input listeners record and request a frame; the
// frame does all computing and writing.
import { ELASTIC_SCROLL_TUNING, type ElasticScrollTuning, type RowGeometry } from "./elastic-physics.js";
import { runFrame } from "./elastic-frame.js";
import { initialState, liftMomentumLock, releaseOverscroll } from "./elastic-state.js";
import { createWheelInput, type WheelInput } from "./elastic-wheel.js";
import { REDUCED_MOTION_QUERY } from "../../lib/use-media-query.js";

export { ELASTIC_ITEM_SELECTOR } from "./elastic-state.js";

const DEFAULT_SUPPRESS_MS = 90;

export interface ElasticScrollerOptions {
  readonly scroller: HTMLElement;
  readonly content: HTMLElement;
  readonly itemSelector: string;
  readonly enabled?: boolean;
  readonly config?: Partial<ElasticScrollTuning>;
}

export interface ElasticScroller {
  setEnabled(enabled: boolean): void;
  suppressNextScroll(durationMs?: number): void;
  reset(): void;
  getOffset(row: Element | null | undefined): number;
  invalidateGeometry(): void;
  nudgeOnAppend(row: Element | null | undefined): void;
  destroy(): void;
}

export function createElasticScroller({ scroller, content, itemSelector, enabled = true, config }: ElasticScrollerOptions): ElasticScroller {
  const view = scroller.ownerDocument.defaultView ?? globalThis;
  const tuning: ElasticScrollTuning = { ...ELASTIC_SCROLL_TUNING, ...config };
  const state = initialState(tuning, scroller.scrollTop, enabled);
  const motionQuery = typeof view.matchMedia === "function" ? view.matchMedia(REDUCED_MOTION_QUERY) : null;
  state.reducedMotion = motionQuery?.matches ?? false;
  const canAnimate = typeof view.requestAnimationFrame === "function";
  const now = (): number => view.performance?.now() ?? Date.now();

  const active = (): boolean => state.enabled && !state.destroyed && !state.reducedMotion && canAnimate;

  const writeTranslation = (element: Element, px: number): void => {
    const style = (element as HTMLElement).style;
    if (px === 0) {
      style.removeProperty("transform");
      state.written.delete(element);
    } else {
      style.transform = `translate3d(0, ${px}px, 0)`;
      state.written.set(element, px);
    }
  };
  const releaseRow = (element: Element): void => {
    if (state.written.has(element)) writeTranslation(element, 0);
    state.springs.delete(element);
  };

  const requestFrame = (): void => {
    if (!active() || state.frameRequest !== null) return;
    state.frameRequest = view.requestAnimationFrame(frame);
  };

  const reset = (): void => {
    if (state.frameRequest !== null) view.cancelAnimationFrame(state.frameRequest);
    state.frameRequest = null;
    state.previousFrameTime = 0;
    state.pendingWheel = 0;
    state.nudgeRow = null;
    state.wheelDuringSuppression = false;
    state.gestureBlocked = false;
    state.chainMode = false;
    state.lastDirection = 0;
    state.lastMoveTime = -Infinity;
    liftMomentumLock(state);
    releaseOverscroll(state);
    for (const element of [...state.springs.keys()]) releaseRow(element);
    for (const element of [...state.written.keys()]) writeTranslation(element, 0);
    state.lastScrollTop = scroller.scrollTop;
  };

  const measureRows = (): void => {
    const box = scroller.getBoundingClientRect();
    const borderTop = scroller.clientTop;
    const origin = box.top + borderTop - scroller.scrollTop;
    const rows: RowGeometry[] = [];
    for (const element of Array.from(content.querySelectorAll(itemSelector))) {
      const rect = element.getBoundingClientRect();
      if (rect.height === 0) continue;
      const top = rect.top - origin - (state.written.get(element) ?? 0);
      rows.push({ element, top, height: rect.height, bottom: top + rect.height });
    }
    rows.sort((a, b) => a.top - b.top);
    state.rows = rows;
    state.rowsDirty = false;
    state.scrollRange = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  };

  const wheel: WheelInput = createWheelInput(state, {
    scroller,
    active: () => active(),
    requestFrame,
    viewportHeight: () => scroller.clientHeight,
    now,
  });

  function frame(time: number): void {
    state.frameRequest = null;
    if (!active()) return;
    runFrame(state, time, {
      scrollTop: scroller.scrollTop,
      viewportHeight: scroller.clientHeight,
      measureRows,
      releaseRow,
      writeTranslation,
    });
    if (state.previousFrameTime !== 0) requestFrame();
  }

  const onScroll = (): void => requestFrame();
  const onPointerDown = (event: PointerEvent): void => {
    if (!active() || event.button !== 0 || !event.isPrimary) return;
    state.heldPointer = event.pointerId;
    state.nudgeRow = null;
    state.pendingWheel = 0;
    liftMomentumLock(state);
    releaseOverscroll(state);
  };
  const onPointerUp = (event: PointerEvent): void => {
    if (state.heldPointer === null || event.pointerId !== state.heldPointer) return;
    state.heldPointer = null;
    state.lastScrollTop = scroller.scrollTop;
  };
  const onBlur = (): void => {
    state.heldPointer = null;
    reset();
  };
  const onMotionChange = (event: MediaQueryListEvent): void => {
    state.reducedMotion = event.matches;
    reset();
  };
  const markDirty = (): void => {
    state.rowsDirty = true;
  };

  const passive = { passive: true } as const;
  scroller.addEventListener("wheel", wheel.onWheel, passive);
  scroller.addEventListener("scroll", onScroll, passive);
  content.addEventListener("pointerdown", onPointerDown, passive);
  view.addEventListener("pointerup", onPointerUp, passive);
  view.addEventListener("pointercancel", onPointerUp, passive);
  view.addEventListener("blur", onBlur, passive);
  motionQuery?.addEventListener?.("change", onMotionChange);
  const resizeObserver = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(markDirty) : null;
  resizeObserver?.observe(scroller);
  resizeObserver?.observe(content);
  const childObserver = typeof view.MutationObserver === "function" ? new view.MutationObserver(markDirty) : null;
  childObserver?.observe(content, { childList: true });

  return {
    setEnabled(flag) {
      if (state.destroyed) return;
      state.enabled = flag;
      reset();
    },
    suppressNextScroll(durationMs = DEFAULT_SUPPRESS_MS) {
      if (state.destroyed) return;
      state.suppressUntil = now() + durationMs;
      state.pendingWheel = 0;
      liftMomentumLock(state);
      releaseOverscroll(state);
      state.lastScrollTop = scroller.scrollTop;
    },
    reset,
    getOffset: (row) => (row ? (state.written.get(row) ?? 0) : 0),
    invalidateGeometry() {
      state.rowsDirty = true;
      if (state.springs.size > 0 || state.overscrollEdge !== null) requestFrame();
    },
    nudgeOnAppend(row) {
      if (!row || !active() || state.heldPointer !== null) return;
      state.nudgeRow = row;
      state.rowsDirty = true;
      requestFrame();
    },
    destroy() {
      if (state.destroyed) return;
      state.destroyed = true;
      reset();
      scroller.removeEventListener("wheel", wheel.onWheel);
      scroller.removeEventListener("scroll", onScroll);
      content.removeEventListener("pointerdown", onPointerDown);
      view.removeEventListener("pointerup", onPointerUp);
      view.removeEventListener("pointercancel", onPointerUp);
      view.removeEventListener("blur", onBlur);
      motionQuery?.removeEventListener?.("change", onMotionChange);
      resizeObserver?.disconnect();
      childObserver?.disconnect();
      state.rows = [];
    },
  };
}
