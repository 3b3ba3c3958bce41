// One display frame of the elastic scroller, as a list of named steps: read the scroll change,
// update the overscroll from the pending wheel input, step the rows of the band around the
// viewport (the coupled chain while stretched, lagging springs otherwise) and write the
// translations that changed.
import {
  MAX_STEP_S,
  appendNudges,
  applyScrollImpulse,
  clampSpringState,
  constrainChainGaps,
  edgeProximityWeight,
  limitVelocity,
  scrollImpulse,
  softLimit,
  stepDampedSpring,
  stepSpringChain,
  type RowGeometry,
  type SpringState,
} from "./elastic-physics.js";
import {
  MOMENTUM_DETECT_MS,
  MOMENTUM_DROP_RATIO,
  MOMENTUM_MIN_RATE,
  MIN_WHEEL_DELTA,
  OVERSCROLL_ACCUMULATOR_LIMIT,
  OVERSCROLL_RELEASE_IDLE_MS,
  VISIBLE_ROWS_MARGIN_PX,
  WHEEL_GESTURE_GAP_MS,
  WHEEL_RATE_DECAY_S,
  liftMomentumLock,
  releaseOverscroll,
  type ScrollerState,
} from "./elastic-state.js";

const FIRST_FRAME_S = 1 / 120;

export interface FrameIo {
  readonly scrollTop: number;
  readonly viewportHeight: number;
  measureRows(): void;
  releaseRow(element: Element): void;
  writeTranslation(element: Element, px: number): void;
}

interface FrameInput {
  readonly now: number;
  readonly p: number;
  readonly vh: number;
  readonly delta: number;
  readonly moved: boolean;
  readonly dtf: number;
  readonly dt: number;
}

/** One display frame, as a list of named steps. */
export function runFrame(state: ScrollerState, now: number, io: FrameIo): void {
  const input = readScrollChange(state, now, io);
  const pending = state.pendingWheel;
  updateOverscroll(state, input, pending);
  state.pendingWheel = 0;
  const overscrolling = state.overscrollEdge !== null && state.overscroll !== 0;
  if (overscrolling) state.chainMode = true;
  else if (state.springs.size === 0) state.chainMode = false;
  if (input.delta === 0 && !overscrolling && state.nudgeRow === null && state.springs.size === 0) {
    state.previousFrameTime = 0;
    return;
  }
  const band = findBand(state.rows, input.p, input.vh);
  const next = stepRows(state, band, input, overscrolling);
  writeRows(state, band, next, overscrolling, io);
  if (state.springs.size === 0 && !overscrolling) state.chainMode = false;
  state.previousFrameTime = state.springs.size > 0 || state.overscrollEdge !== null ? now : 0;
}

function readScrollChange(state: ScrollerState, now: number, io: FrameIo): FrameInput {
  const p = io.scrollTop;
  let delta = state.heldPointer !== null || now < state.suppressUntil ? 0 : p - state.lastScrollTop;
  if (state.wheelDuringSuppression) {
    const pending = state.pendingWheel;
    delta = Math.sign(delta) === Math.sign(pending) && delta !== 0 ? Math.sign(delta) * Math.min(Math.abs(delta), Math.abs(pending)) : 0;
    state.wheelDuringSuppression = false;
  }
  const moved = Math.abs(delta) >= 0.5;
  if (moved) {
    state.lastMoveTime = now;
    state.gestureBlocked = false;
    state.chainMode = false;
    liftMomentumLock(state);
    releaseOverscroll(state);
  }
  if (Math.abs(delta) < state.tuning.minScrollDelta) delta = 0;
  state.lastScrollTop = p;
  if (state.rowsDirty) io.measureRows();
  const dtf = state.previousFrameTime === 0 ? 0 : Math.min((now - state.previousFrameTime) / 1000, MAX_STEP_S);
  if (delta !== 0) state.lastDirection = Math.sign(delta);
  return { now, p, vh: io.viewportHeight, delta, moved, dtf, dt: dtf === 0 ? FIRST_FRAME_S : dtf };
}

function updateOverscroll(state: ScrollerState, input: FrameInput, pending: number): void {
  const atTop = input.p <= 0.5;
  const atBottom = input.p >= state.scrollRange - 1;
  const pullTop = atTop && pending < 0;
  const pullBottom = atBottom && pending > 0;
  const held = state.overscrollEdge !== null;
  const releasing = !input.moved && held && ((state.overscrollEdge === "bottom" && pending < 0) || (state.overscrollEdge === "top" && pending > 0));
  if (!state.platformMomentum && state.rateTime > 0) {
    const k = Math.exp(-input.dt / WHEEL_RATE_DECAY_S);
    state.rateDistance *= k;
    state.rateTime = state.rateTime * k + input.dt;
  }
  const suppressionOver = input.now >= state.suppressUntil;
  if (!input.moved && (pullTop || pullBottom || releasing) && state.heldPointer === null && suppressionOver) {
    if (state.platformMomentum) pullWithMomentumReports(state, input, pending, releasing, pullTop);
    else pullByRate(state, input, pending, pullTop);
    return;
  }
  if (!input.moved && held) {
    if (!state.platformMomentum) {
      const rate = state.rateTime === 0 ? 0 : state.rateDistance / state.rateTime;
      if (rate < state.ratePeak) state.underPeakMs += input.dt * 1000;
    }
    if (input.now - state.overscrollInputTime > OVERSCROLL_RELEASE_IDLE_MS) releaseOverscroll(state);
  }
}

const clampAccumulated = (value: number): number => Math.max(-OVERSCROLL_ACCUMULATOR_LIMIT, Math.min(OVERSCROLL_ACCUMULATOR_LIMIT, value));

function releaseOtherEdge(state: ScrollerState, edge: "top" | "bottom"): void {
  if (state.overscrollEdge !== null && state.overscrollEdge !== edge) releaseOverscroll(state);
}

function pullWithMomentumReports(state: ScrollerState, input: FrameInput, pending: number, releasing: boolean, pullTop: boolean): void {
  if (releasing) {
    const amount = state.overscroll - pending;
    if (Math.sign(amount) !== Math.sign(state.overscroll) || Math.abs(amount) < 0.2) releaseOverscroll(state);
    else {
      state.overscroll = amount;
      state.overscrollInputTime = input.now;
    }
    return;
  }
  const edge = pullTop ? "top" : "bottom";
  releaseOtherEdge(state, edge);
  state.overscrollEdge = edge;
  state.overscroll = clampAccumulated(state.overscroll - pending);
  state.overscrollInputTime = input.now;
}

function pullByRate(state: ScrollerState, input: FrameInput, pending: number, pullTop: boolean): void {
  if (input.now - state.lastMoveTime < WHEEL_GESTURE_GAP_MS) state.gestureBlocked = true;
  const held = state.overscrollEdge !== null;
  if (state.gestureBlocked || state.momentumLock || (!held && Math.abs(pending) < MIN_WHEEL_DELTA)) return;
  const edge = pullTop ? "top" : "bottom";
  releaseOtherEdge(state, edge);
  if (state.rateTime === 0) state.rateTime = 1 / 60;
  state.rateDistance += Math.abs(pending);
  const rate = state.rateDistance / state.rateTime;
  state.overscrollInputTime = input.now;
  if (rate >= state.ratePeak) {
    state.ratePeak = rate;
    state.underPeakMs = 0;
  } else state.underPeakMs += input.dt * 1000;
  if (state.underPeakMs >= MOMENTUM_DETECT_MS && (rate < MOMENTUM_DROP_RATIO * state.ratePeak || rate < MOMENTUM_MIN_RATE)) {
    state.momentumLock = true;
    state.lockLowRate = rate;
    state.lockLowDelta = Math.abs(pending);
    releaseOverscroll(state);
    return;
  }
  state.overscrollEdge = edge;
  state.overscroll = clampAccumulated(state.overscroll - pending);
}

interface Band {
  readonly rows: readonly RowGeometry[];
  readonly edgeTop: number;
  readonly edgeBottom: number;
  readonly meanHeight: number;
}

function findBand(rows: readonly RowGeometry[], p: number, vh: number): Band {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (rows[mid]!.bottom >= p - VISIBLE_ROWS_MARGIN_PX) high = mid;
    else low = mid + 1;
  }
  const band: RowGeometry[] = [];
  for (let i = low; i < rows.length && rows[i]!.top <= p + vh + VISIBLE_ROWS_MARGIN_PX; i += 1) band.push(rows[i]!);
  const visible = band.filter((row) => row.bottom > p && row.top < p + vh);
  const first = visible[0] ?? band[0];
  const last = visible[visible.length - 1] ?? band[band.length - 1];
  const measured = visible.length > 0 ? visible : band;
  return {
    rows: band,
    edgeTop: first ? Math.max(p, first.top) : p,
    edgeBottom: last ? Math.min(p + vh, last.bottom) : p + vh,
    meanHeight: measured.length > 0 ? measured.reduce((sum, row) => sum + row.height, 0) / measured.length : 0,
  };
}

function stepRows(state: ScrollerState, band: Band, input: FrameInput, overscrolling: boolean): SpringState[] {
  const { tuning } = state;
  const direction = overscrolling ? 0 : input.delta !== 0 ? Math.sign(input.delta) : state.lastDirection;
  const edgeLine = overscrolling ? (state.overscrollEdge === "top" ? band.edgeTop : band.edgeBottom) : direction < 0 ? band.edgeTop : band.edgeBottom;
  const scrollStep = input.delta !== 0 ? limitVelocity(input.delta, input.dtf, tuning.maxScrollVelocity) : 0;
  const pullTarget = overscrolling ? softLimit(state.overscroll, tuning.overscrollGain, tuning.overscrollMaxOffset) : 0;
  const nudgeIndex = state.nudgeRow === null ? -1 : band.rows.findIndex((row) => row.element === state.nudgeRow);
  const kicks = nudgeIndex >= 0 ? appendNudges(band.rows, nudgeIndex, tuning) : null;
  state.nudgeRow = null;
  const current = band.rows.map((row) => state.springs.get(row.element) ?? { offset: 0, velocity: 0 });
  const atRest = (s: SpringState): boolean => Math.abs(s.offset) < tuning.settleOffset && Math.abs(s.velocity) < tuning.settleVelocity;

  if (state.chainMode && scrollStep === 0 && kicks === null) {
    const anchor = !overscrolling ? undefined : state.overscrollEdge === "top" ? 0 : band.rows.length - 1;
    const stepped = stepSpringChain(current, overscrolling ? input.dt : input.dtf, anchor, overscrolling ? pullTarget : undefined);
    return overscrolling ? stepped : stepped.map((s) => (atRest(s) ? { offset: 0, velocity: 0 } : s));
  }
  return band.rows.map((row, i) => {
    const weight = edgeProximityWeight(row, edgeLine, input.vh, tuning.edgeDecayRatio, direction);
    let next: SpringState = state.springs.has(row.element)
      ? stepDampedSpring(current[i]!.offset, current[i]!.velocity, input.dtf, tuning.angularFrequency * (1 - tuning.edgeFrequencyRelax * weight), tuning.dampingRatio)
      : { offset: 0, velocity: 0 };
    if (scrollStep !== 0) {
      const impulse = scrollImpulse(row, edgeLine, input.vh, scrollStep, tuning.lagGain, band.meanHeight, tuning.edgeDecayRatio, input.dt, tuning.speedRefVelocity);
      next = applyScrollImpulse(next, impulse, tuning, tuning.maxOffset * (0.12 + 0.88 * weight));
    }
    if (kicks !== null) next = clampSpringState(next.offset + kicks[i]!, next.velocity, tuning);
    return atRest(next) ? { offset: 0, velocity: 0 } : next;
  });
}

function writeRows(state: ScrollerState, band: Band, next: readonly SpringState[], overscrolling: boolean, io: FrameIo): void {
  const { tuning } = state;
  const constrained = constrainChainGaps(
    band.rows,
    next.map((s) => s.offset),
  );
  const inBand = new Set(band.rows.map((row) => row.element));
  for (const element of [...state.springs.keys()]) if (!inBand.has(element)) io.releaseRow(element);
  band.rows.forEach((row, i) => {
    const s = clampSpringState(constrained[i]!, next[i]!.velocity, tuning);
    if (!overscrolling && Math.abs(s.offset) < tuning.settleOffset && Math.abs(s.velocity) < tuning.settleVelocity) {
      io.releaseRow(row.element);
      return;
    }
    state.springs.set(row.element, s);
    const shown = Math.round(s.offset * 20) / 20;
    if (shown !== (state.written.get(row.element) ?? 0)) io.writeTranslation(row.element, shown);
  });
}
