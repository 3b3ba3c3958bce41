// The private state of one elastic scroller and the module's fixed constants.
import type { ElasticScrollTuning, RowGeometry, SpringState } from "./elastic-physics.js";

export const ELASTIC_ITEM_SELECTOR = ":scope > :not([hidden]):not([data-elastic-ignore])";
export const WHEEL_GESTURE_GAP_MS = 110;
export const OVERSCROLL_RELEASE_IDLE_MS = 38;
export const WHEEL_RATE_DECAY_S = 0.028;
export const MOMENTUM_DETECT_MS = 26;
export const MOMENTUM_DROP_RATIO = 0.8;
export const MOMENTUM_MIN_RATE = 90;
export const MIN_WHEEL_DELTA = 1.5;
export const MOMENTUM_BREAK_RATIO = 1.45;
export const MOMENTUM_BREAK_MIN_RATE = 320;
export const MOMENTUM_BREAK_MIN_DELTA = 6;
export const OVERSCROLL_ACCUMULATOR_LIMIT = 20000;
export const VISIBLE_ROWS_MARGIN_PX = 420;

/** Everything one scroller knows; private to the instance. */
export interface ScrollerState {
  readonly tuning: ElasticScrollTuning;
  readonly springs: Map<Element, SpringState>;
  readonly written: Map<Element, number>;
  rows: RowGeometry[];
  rowsDirty: boolean;
  scrollRange: number;
  lastScrollTop: number;
  previousFrameTime: number;
  frameRequest: number | null;
  suppressUntil: number;
  wheelDuringSuppression: boolean;
  pendingWheel: number;
  heldPointer: number | null;
  nudgeRow: Element | null;
  destroyed: boolean;
  enabled: boolean;
  reducedMotion: boolean;
  platformMomentum: boolean;
  lastMoveTime: number;
  lastDirection: number;
  lastWheelTime: number;
  lastWheelDirection: number;
  gestureBlocked: boolean;
  overscroll: number;
  overscrollEdge: "top" | "bottom" | null;
  overscrollInputTime: number;
  chainMode: boolean;
  rateDistance: number;
  rateTime: number;
  ratePeak: number;
  underPeakMs: number;
  momentumLock: boolean;
  lockLowRate: number;
  lockLowDelta: number;
}

export function releaseOverscroll(state: ScrollerState): void {
  state.overscroll = 0;
  state.overscrollEdge = null;
  state.overscrollInputTime = -Infinity;
  state.rateDistance = 0;
  state.rateTime = 0;
  state.ratePeak = 0;
  state.underPeakMs = 0;
}

export function liftMomentumLock(state: ScrollerState): void {
  state.momentumLock = false;
  state.lockLowRate = Infinity;
  state.lockLowDelta = Infinity;
}

export function initialState(tuning: ElasticScrollTuning, scrollTop: number, enabled: boolean): ScrollerState {
  return {
    tuning,
    springs: new Map(),
    written: new Map(),
    rows: [],
    rowsDirty: true,
    scrollRange: 0,
    lastScrollTop: scrollTop,
    previousFrameTime: 0,
    frameRequest: null,
    suppressUntil: 0,
    wheelDuringSuppression: false,
    pendingWheel: 0,
    heldPointer: null,
    nudgeRow: null,
    destroyed: false,
    enabled,
    reducedMotion: false,
    platformMomentum: false,
    lastMoveTime: -Infinity,
    lastDirection: 0,
    lastWheelTime: -Infinity,
    lastWheelDirection: 0,
    gestureBlocked: false,
    overscroll: 0,
    overscrollEdge: null,
    overscrollInputTime: -Infinity,
    chainMode: false,
    rateDistance: 0,
    rateTime: 0,
    ratePeak: 0,
    underPeakMs: 0,
    momentumLock: false,
    lockLowRate: Infinity,
    lockLowDelta: Infinity,
  };
}

