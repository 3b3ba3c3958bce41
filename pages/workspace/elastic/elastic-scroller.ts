// The elastic transcript: rows trail the native scroll on springs and stretch at both ends of
// the list. The page scrolls natively; the scroller only writes a vertical translation on each
// row and never touches the scroll position. Input listeners record and request a frame; the
// frame does all computing and writing.
import { ELASTIC_SCROLL_TUNING, type ElasticScrollTuning, type RowGeometry } from "./elastic-physics.js";
import { runFrame } from "./elastic-frame.js";
import { initialState, liftMomentumLock, releaseOverscroll, type ScrollerState } from "./elastic-state.js";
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

/** One scroller's elements and environment with its state: what the operations below share. */
interface Instance {
  readonly view: typeof globalThis;
  readonly scroller: HTMLElement;
  readonly content: HTMLElement;
  readonly itemSelector: string;
  readonly state: ScrollerState;
  readonly motionQuery: MediaQueryList | null;
  readonly canAnimate: boolean;
}

/** The input listeners, kept so that destroying the scroller removes the very same ones. */
interface Listeners {
  readonly onWheel: (event: WheelEvent) => void;
  readonly onScroll: () => void;
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerUp: (event: PointerEvent) => void;
  readonly onBlur: () => void;
  readonly onMotionChange: (event: MediaQueryListEvent) => void;
}

interface Observers {
  readonly resize: ResizeObserver | null;
  readonly children: MutationObserver | null;
}

export function createElasticScroller({ scroller, content, itemSelector, enabled = true, config }: ElasticScrollerOptions): ElasticScroller {
  const view = scroller.ownerDocument.defaultView ?? globalThis;
  const tuning: ElasticScrollTuning = { ...ELASTIC_SCROLL_TUNING, ...config };
  const state = initialState(tuning, scroller.scrollTop, enabled);
  const motionQuery = typeof view.matchMedia === "function" ? view.matchMedia(REDUCED_MOTION_QUERY) : null;
  state.reducedMotion = motionQuery?.matches ?? false;
  const instance: Instance = { view, scroller, content, itemSelector, state, motionQuery, canAnimate: typeof view.requestAnimationFrame === "function" };
  const listeners = inputListeners(instance);
  const observers = listen(instance, listeners);

  return {
    setEnabled(flag) {
      if (state.destroyed) return;
      state.enabled = flag;
      reset(instance);
    },
    suppressNextScroll(durationMs = DEFAULT_SUPPRESS_MS) {
      if (state.destroyed) return;
      state.suppressUntil = now(view) + durationMs;
      state.pendingWheel = 0;
      liftMomentumLock(state);
      releaseOverscroll(state);
      state.lastScrollTop = scroller.scrollTop;
    },
    reset: () => reset(instance),
    getOffset: (row) => (row ? (state.written.get(row) ?? 0) : 0),
    invalidateGeometry() {
      state.rowsDirty = true;
      if (state.springs.size > 0 || state.overscrollEdge !== null) requestFrame(instance);
    },
    nudgeOnAppend(row) {
      if (!row || !active(instance) || state.heldPointer !== null) return;
      state.nudgeRow = row;
      state.rowsDirty = true;
      requestFrame(instance);
    },
    destroy() {
      if (state.destroyed) return;
      state.destroyed = true;
      reset(instance);
      unlisten(instance, listeners, observers);
      state.rows = [];
    },
  };
}

function now(view: typeof globalThis): number {
  return view.performance?.now() ?? Date.now();
}

/** Rows move only while enabled, alive, without reduced motion and where frames can be had. */
function active({ state, canAnimate }: Instance): boolean {
  return state.enabled && !state.destroyed && !state.reducedMotion && canAnimate;
}

function writeTranslation(state: ScrollerState, element: Element, px: number): void {
  const style = (element as HTMLElement).style;
  if (px === 0) {
    style.removeProperty("transform");
    state.written.delete(element);
  } else {
    style.transform = `translate3d(0, ${px}px, 0)`;
    state.written.set(element, px);
  }
}

function releaseRow(state: ScrollerState, element: Element): void {
  if (state.written.has(element)) writeTranslation(state, element, 0);
  state.springs.delete(element);
}

function requestFrame(instance: Instance): void {
  const { state, view } = instance;
  if (!active(instance) || state.frameRequest !== null) return;
  state.frameRequest = view.requestAnimationFrame((time) => frame(instance, time));
}

/** Drops every motion and translation, and takes the scroll position as it is now. */
function reset({ view, scroller, state }: Instance): void {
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
  for (const element of [...state.springs.keys()]) releaseRow(state, element);
  for (const element of [...state.written.keys()]) writeTranslation(state, element, 0);
  state.lastScrollTop = scroller.scrollTop;
}

/** The laid-out rows in content coordinates, without the translations written on them. */
function measureRows({ scroller, content, itemSelector, state }: Instance): void {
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
}

function frame(instance: Instance, time: number): void {
  const { state, scroller } = instance;
  state.frameRequest = null;
  if (!active(instance)) return;
  runFrame(state, time, {
    scrollTop: scroller.scrollTop,
    viewportHeight: scroller.clientHeight,
    measureRows: () => measureRows(instance),
    releaseRow: (element) => releaseRow(state, element),
    writeTranslation: (element, px) => writeTranslation(state, element, px),
  });
  if (state.previousFrameTime !== 0) requestFrame(instance);
}

function inputListeners(instance: Instance): Listeners {
  const { state, scroller, view } = instance;
  const wheel: WheelInput = createWheelInput(state, {
    scroller,
    active: () => active(instance),
    requestFrame: () => requestFrame(instance),
    viewportHeight: () => scroller.clientHeight,
    now: () => now(view),
  });
  return {
    onWheel: wheel.onWheel,
    onScroll: () => requestFrame(instance),
    onPointerDown: (event) => holdPointer(instance, event),
    onPointerUp: (event) => releasePointer(instance, event),
    onBlur: () => {
      state.heldPointer = null;
      reset(instance);
    },
    onMotionChange: (event) => {
      state.reducedMotion = event.matches;
      reset(instance);
    },
  };
}

/** Under a held primary button the rows follow the page: the nudge, the wheel and the overscroll are dropped. */
function holdPointer(instance: Instance, event: PointerEvent): void {
  const { state } = instance;
  if (!active(instance) || event.button !== 0 || !event.isPrimary) return;
  state.heldPointer = event.pointerId;
  state.nudgeRow = null;
  state.pendingWheel = 0;
  liftMomentumLock(state);
  releaseOverscroll(state);
}

function releasePointer({ state, scroller }: Instance, event: PointerEvent): void {
  if (state.heldPointer === null || event.pointerId !== state.heldPointer) return;
  state.heldPointer = null;
  state.lastScrollTop = scroller.scrollTop;
}

function listen({ view, scroller, content, state, motionQuery }: Instance, listeners: Listeners): Observers {
  const passive = { passive: true } as const;
  const markDirty = (): void => {
    state.rowsDirty = true;
  };
  scroller.addEventListener("wheel", listeners.onWheel, passive);
  scroller.addEventListener("scroll", listeners.onScroll, passive);
  content.addEventListener("pointerdown", listeners.onPointerDown, passive);
  view.addEventListener("pointerup", listeners.onPointerUp, passive);
  view.addEventListener("pointercancel", listeners.onPointerUp, passive);
  view.addEventListener("blur", listeners.onBlur, passive);
  motionQuery?.addEventListener?.("change", listeners.onMotionChange);
  const resize = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(markDirty) : null;
  resize?.observe(scroller);
  resize?.observe(content);
  const children = typeof view.MutationObserver === "function" ? new view.MutationObserver(markDirty) : null;
  children?.observe(content, { childList: true });
  return { resize, children };
}

function unlisten({ view, scroller, content, motionQuery }: Instance, listeners: Listeners, observers: Observers): void {
  scroller.removeEventListener("wheel", listeners.onWheel);
  scroller.removeEventListener("scroll", listeners.onScroll);
  content.removeEventListener("pointerdown", listeners.onPointerDown);
  view.removeEventListener("pointerup", listeners.onPointerUp);
  view.removeEventListener("pointercancel", listeners.onPointerUp);
  view.removeEventListener("blur", listeners.onBlur);
  motionQuery?.removeEventListener?.("change", listeners.onMotionChange);
  observers.resize?.disconnect();
  observers.children?.disconnect();
}
