// Wheel input of the elastic scroller: it only records edge wheel deltas and requests a frame;
// ordinary scrolling animates through scroll events. Inertia is recognised by the platform's
// momentum flag where the events carry one, else by the rate in the frame.
import {
  MOMENTUM_BREAK_MIN_DELTA,
  MOMENTUM_BREAK_MIN_RATE,
  MOMENTUM_BREAK_RATIO,
  WHEEL_GESTURE_GAP_MS,
  liftMomentumLock,
  releaseOverscroll,
  type ScrollerState,
} from "./elastic-state.js";
import { innerScrollableConsumes } from "./elastic-physics.js";

const LINE_PX = 16;
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

export interface WheelHost {
  readonly scroller: HTMLElement;
  active(): boolean;
  requestFrame(): void;
  viewportHeight(): number;
  now(): number;
}

export interface WheelInput {
  readonly onWheel: (event: WheelEvent) => void;
}

/** The momentum flag some platforms put on wheel events; absent elsewhere. */
function momentumFlagOf(event: WheelEvent): boolean | undefined {
  const flag: unknown = (event as WheelEvent & { momentum?: unknown }).momentum;
  return typeof flag === "boolean" ? flag : undefined;
}

function pixels(delta: number, mode: number, viewportHeight: number): number {
  if (mode === DOM_DELTA_LINE) return delta * LINE_PX;
  if (mode === DOM_DELTA_PAGE) return delta * viewportHeight;
  return delta;
}

export function createWheelInput(state: ScrollerState, host: WheelHost): WheelInput {
  const { scroller } = host;

  const recognisedInertia = (event: WheelEvent): boolean => {
    const flag = momentumFlagOf(event);
    if (flag === undefined) return false;
    state.platformMomentum = true;
    if (!flag) return false;
    state.pendingWheel = 0;
    if (state.overscrollEdge !== null) {
      releaseOverscroll(state);
      host.requestFrame();
    }
    return true;
  };

  const startsGesture = (now: number, direction: number): void => {
    if (!state.platformMomentum && (now - state.lastWheelTime >= WHEEL_GESTURE_GAP_MS || direction !== state.lastWheelDirection)) {
      state.gestureBlocked = false;
      liftMomentumLock(state);
    }
  };

  const atEdgeOrAgainst = (dy: number): boolean => {
    const top = scroller.scrollTop;
    const range = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    const atEdge = (dy < 0 && top <= 0.5) || (dy > 0 && top >= range - 1);
    const against = (state.overscrollEdge === "bottom" && dy < 0) || (state.overscrollEdge === "top" && dy > 0);
    return atEdge || against;
  };

  /** Under the momentum lock only a clearly fresh push counts. */
  const breaksMomentumLock = (dy: number, sinceLastWheelMs: number): void => {
    if (!state.momentumLock) return;
    const m = Math.abs(dy);
    const rate = m / Math.max(sinceLastWheelMs / 1000, 1 / 120);
    if (m >= MOMENTUM_BREAK_MIN_DELTA && m > MOMENTUM_BREAK_RATIO * state.lockLowDelta && rate > Math.max(MOMENTUM_BREAK_MIN_RATE, MOMENTUM_BREAK_RATIO * state.lockLowRate)) {
      liftMomentumLock(state);
      return;
    }
    state.lockLowRate = Math.min(state.lockLowRate, rate);
    state.lockLowDelta = Math.min(state.lockLowDelta, m);
  };

  const onWheel = (event: WheelEvent): void => {
    if (!host.active() || state.heldPointer !== null || event.ctrlKey) return;
    if (recognisedInertia(event)) return;
    const dy = pixels(event.deltaY, event.deltaMode, host.viewportHeight());
    const dx = pixels(event.deltaX, event.deltaMode, host.viewportHeight());
    if (dy === 0) return;
    if (state.overscrollEdge === null && (Math.abs(dx) > Math.abs(dy) || innerScrollableConsumes(event.target, scroller, dy))) return;
    const now = host.now();
    const direction = Math.sign(dy);
    const sinceLastWheel = now - state.lastWheelTime;
    startsGesture(now, direction);
    state.lastWheelTime = now;
    state.lastWheelDirection = direction;
    if (now < state.suppressUntil) {
      state.suppressUntil = 0;
      state.wheelDuringSuppression = true;
      state.pendingWheel += dy;
      host.requestFrame();
      return;
    }
    if (!atEdgeOrAgainst(dy)) return;
    if (state.platformMomentum) {
      state.pendingWheel += dy;
      host.requestFrame();
      return;
    }
    if (now - state.lastMoveTime < WHEEL_GESTURE_GAP_MS) state.gestureBlocked = true;
    breaksMomentumLock(dy, sinceLastWheel);
    if (state.gestureBlocked || state.momentumLock) return;
    state.pendingWheel += dy;
    host.requestFrame();
  };

  return { onWheel };
}
