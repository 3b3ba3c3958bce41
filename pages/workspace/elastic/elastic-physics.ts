// The pure integrators behind the elastic transcript: row springs, the coupled chain of an
// overscroll, the soft pull limit, the impulses a scroll step gives and the gap rules that
// keep neighbouring rows from crossing. Units: px, px/s, seconds.

export interface SpringState {
  readonly offset: number;
  readonly velocity: number;
}

export interface RowGeometry {
  readonly element: Element;
  /** Distance from the top of the scrollable content, without the scroller's own translation. */
  readonly top: number;
  readonly height: number;
  readonly bottom: number;
}

/** A row as the pure functions see it: only its vertical extent. */
export type RowExtent = Pick<RowGeometry, "top" | "bottom">;

export interface ElasticScrollTuning {
  readonly angularFrequency: number;
  readonly dampingRatio: number;
  readonly lagGain: number;
  readonly edgeDecayRatio: number;
  readonly edgeFrequencyRelax: number;
  readonly overscrollGain: number;
  readonly overscrollMaxOffset: number;
  readonly maxScrollVelocity: number;
  readonly speedRefVelocity: number;
  readonly minScrollDelta: number;
  readonly velocityCouple: number;
  readonly maxOffset: number;
  readonly settleOffset: number;
  readonly settleVelocity: number;
  readonly appendOffset: number;
  readonly appendNeighborNudge: number;
}

export const ELASTIC_SCROLL_TUNING: ElasticScrollTuning = Object.freeze({
  angularFrequency: 31,
  dampingRatio: 0.78,
  lagGain: 0.11,
  edgeDecayRatio: 0.2,
  edgeFrequencyRelax: 0.28,
  overscrollGain: 0.45,
  overscrollMaxOffset: 68,
  maxScrollVelocity: 9500,
  speedRefVelocity: 2600,
  minScrollDelta: 1,
  velocityCouple: 0.24,
  maxOffset: 72,
  settleOffset: 0.08,
  settleVelocity: 0.8,
  appendOffset: 10,
  appendNeighborNudge: 2.8,
});

/** The longest time step any integrator takes, so a stalled page cannot blow the springs up. */
export const MAX_STEP_S = 0.032;
const DEFAULT_STEP_S = 1 / 120;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The exact solution of x'' + 2ζω x' + ω² x = 0 over one clamped time step. */
export function stepDampedSpring(offset: number, velocity: number, timeStep: number, omega: number, zeta: number): SpringState {
  const t = clamp(timeStep, 0, MAX_STEP_S);
  const c = zeta * omega;
  let decay: number;
  let spread: number;
  if (zeta > 1) {
    const d = Math.sqrt(zeta * zeta - 1);
    const e1 = Math.exp((-omega * t) / (zeta + d));
    const e2 = Math.exp(-(c + omega * d) * t);
    decay = (e1 + e2) / 2;
    spread = omega === 0 ? t : (e1 * -Math.expm1(-2 * omega * d * t)) / (2 * omega * d);
  } else {
    const e = Math.exp(-c * t);
    const omega1 = omega * Math.sqrt(1 - zeta * zeta);
    decay = e * Math.cos(omega1 * t);
    spread = omega1 === 0 ? e * t : (e * Math.sin(omega1 * t)) / omega1;
  }
  return {
    offset: decay * offset + spread * (velocity + c * offset),
    velocity: decay * velocity - spread * (omega * omega * offset + c * velocity),
  };
}

const CHAIN = Object.freeze({
  ownStiffness: 660,
  ownDamping: 50,
  anchoredOwnStiffness: 170,
  anchoredOwnDamping: 28,
  coupleStiffness: 2400,
  coupleDamping: 62,
  anchorStiffness: 3200,
  anchorDamping: 115,
  maxSubStep: 0.0015,
  minSubSteps: 6,
});

/** The rows of an overscroll as one chain of coupled springs, optionally pulled at one row. */
export function stepSpringChain(states: readonly SpringState[], timeStep: number, anchorIndex?: number, anchorTarget?: number): SpringState[] {
  if (states.length === 0) return [];
  const t = clamp(timeStep, 0, MAX_STEP_S);
  if (t === 0) return states.map((state) => ({ offset: state.offset, velocity: state.velocity }));
  const anchored = anchorTarget !== undefined && anchorIndex !== undefined && anchorIndex >= 0 && anchorIndex < states.length;
  const stiffness = anchored ? CHAIN.anchoredOwnStiffness : CHAIN.ownStiffness;
  const damping = anchored ? CHAIN.anchoredOwnDamping : CHAIN.ownDamping;
  const steps = Math.max(CHAIN.minSubSteps, Math.ceil(t / CHAIN.maxSubStep));
  const h = t / steps;
  const x = states.map((state) => state.offset);
  const v = states.map((state) => state.velocity);
  const a = new Array<number>(x.length).fill(0);
  for (let step = 0; step < steps; step += 1) {
    for (let i = 0; i < x.length; i += 1) {
      let force = -stiffness * x[i]! - damping * v[i]!;
      if (i > 0) force += CHAIN.coupleStiffness * (x[i - 1]! - x[i]!) + CHAIN.coupleDamping * (v[i - 1]! - v[i]!);
      if (i < x.length - 1) force += CHAIN.coupleStiffness * (x[i + 1]! - x[i]!) + CHAIN.coupleDamping * (v[i + 1]! - v[i]!);
      if (anchored && i === anchorIndex) force += CHAIN.anchorStiffness * (anchorTarget - x[i]!) - CHAIN.anchorDamping * v[i]!;
      a[i] = force;
    }
    for (let i = 0; i < x.length; i += 1) {
      v[i] = v[i]! + a[i]! * h;
      x[i] = x[i]! + v[i]! * h;
    }
  }
  return x.map((offset, i) => ({ offset, velocity: v[i]! }));
}

/** A pull that grows with the input but only approaches `max`. */
export function softLimit(value: number, gain: number, max: number): number {
  const s = Math.abs(value) * gain;
  if (s === 0 || max <= 0) return 0;
  return (Math.sign(value) * s * max) / (max + s);
}

/** 1 for rows at or beyond the edge line in the direction of motion, fading with distance. */
export function edgeProximityWeight(row: RowExtent, edgeLine: number, viewportHeight: number, decayRatio = 0.2, direction = 0): number {
  const centre = (row.top + row.bottom) / 2;
  const scale = Math.max(110, viewportHeight * decayRatio);
  const distance = direction < 0 ? Math.max(0, centre - edgeLine) : direction > 0 ? Math.max(0, edgeLine - centre) : Math.abs(centre - edgeLine);
  return Math.exp(-distance / scale);
}

const stepOf = (timeStep: number): number => (timeStep <= 0 ? DEFAULT_STEP_S : Math.min(timeStep, MAX_STEP_S));

/** The displacement one scroll step gives a row: more at the leading edge and at speed. */
export function scrollImpulse(
  row: RowExtent,
  edgeLine: number,
  viewportHeight: number,
  step: number,
  lagGain: number,
  rowHeight: number,
  decayRatio = 0.2,
  timeStep = DEFAULT_STEP_S,
  referenceSpeed = 2600,
): number {
  const weight = edgeProximityWeight(row, edgeLine, viewportHeight, decayRatio, Math.sign(step));
  const size = clamp(rowHeight / Math.max(240, viewportHeight), 0, 1);
  const speedFactor = 0.55 + (0.65 * (Math.abs(step) / stepOf(timeStep))) / Math.max(1, referenceSpeed);
  return (step * lagGain * speedFactor * weight) / (1 + 0.55 * size);
}

/** A soft cap on the scroll step: the speed saturates at `maxSpeed`. */
export function limitVelocity(step: number, timeStep: number, maxSpeed: number): number {
  if (step === 0 || maxSpeed <= 0) return 0;
  const limit = maxSpeed * stepOf(timeStep);
  return limit * Math.tanh(step / limit);
}

/** Keeps a spring inside ±limit, with a speed an undamped spring could never swing past it with. */
export function clampSpringState(offset: number, velocity: number, tuning: ElasticScrollTuning = ELASTIC_SCROLL_TUNING, limit = tuning.maxOffset): SpringState {
  const bound = clamp(limit, 0, tuning.maxOffset);
  const x = clamp(offset, -bound, bound);
  const speed = tuning.angularFrequency * Math.sqrt(Math.max(0, bound * bound - x * x));
  return { offset: x, velocity: clamp(velocity, -speed, speed) };
}

export function applyScrollImpulse(state: SpringState, impulse: number, tuning: ElasticScrollTuning = ELASTIC_SCROLL_TUNING, limit = tuning.maxOffset): SpringState {
  if (impulse === 0 || limit <= 0 || tuning.maxOffset <= 0) return clampSpringState(state.offset, state.velocity, tuning, limit);
  const bound = Math.min(tuning.maxOffset, limit);
  if (Math.abs(state.offset) >= bound && Math.sign(state.offset) === Math.sign(impulse)) return clampSpringState(state.offset, state.velocity, tuning, limit);
  const widened = Math.min(tuning.maxOffset, Math.max(bound, Math.abs(state.offset)));
  return clampSpringState(state.offset + impulse, state.velocity + impulse * tuning.angularFrequency * tuning.velocityCouple, tuning, widened);
}

/** The kicks of an appended row: down for the row, a fading lift for the rows above it. */
export function appendNudges(rows: readonly RowExtent[], index: number, tuning: ElasticScrollTuning = ELASTIC_SCROLL_TUNING): number[] {
  const appended = rows[index];
  if (appended === undefined) return rows.map(() => 0);
  return rows.map((row, i) => {
    if (i > index) return 0;
    if (i === index) return tuning.appendOffset;
    return -tuning.appendNeighborNudge * Math.exp(-Math.max(0, appended.top - row.bottom) / 100);
  });
}

/** Keeps neighbours from crossing or tearing apart, restoring the mean and never widening the spread. */
export function constrainChainGaps(rows: readonly RowExtent[], offsets: readonly number[]): number[] {
  const n = Math.min(rows.length, offsets.length);
  if (n === 0) return [];
  const input = offsets.slice(0, n);
  const closing: number[] = [];
  const opening: number[] = [];
  for (let i = 0; i + 1 < n; i += 1) {
    const gap = rows[i + 1]!.top - rows[i]!.bottom;
    closing.push(gap <= 1 ? 0 : 0.45 * gap);
    opening.push(gap <= 1 ? 0 : Math.min(44, 1.6 * gap + 14));
  }
  const down = input.slice();
  for (let i = 1; i < n; i += 1) down[i] = clamp(down[i]!, down[i - 1]! - closing[i - 1]!, down[i - 1]! + opening[i - 1]!);
  const up = input.slice();
  for (let i = n - 2; i >= 0; i -= 1) up[i] = clamp(up[i]!, up[i + 1]! - opening[i]!, up[i + 1]! + closing[i]!);
  const merged = down.map((value, i) => (value + up[i]!) / 2);
  return restoreMeanAndSpread(input, merged);
}

function restoreMeanAndSpread(input: readonly number[], merged: readonly number[]): number[] {
  const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;
  const a = mean(input);
  const c = mean(merged);
  if (a === c) return merged.slice();
  const above = Math.max(...merged) - c;
  const below = c - Math.min(...merged);
  const factor = Math.min(1, above > 0 ? (Math.max(...input) - a) / above : 1, below > 0 ? (a - Math.min(...input)) / below : 1);
  return merged.map((value) => a + (value - c) * factor);
}

/** Whether a nested scrollable under the pointer takes this wheel itself. */
export function innerScrollableConsumes(target: EventTarget | null, scroller: Element, deltaY: number): boolean {
  const view = scroller.ownerDocument?.defaultView;
  if (typeof Node === "undefined" || !(target instanceof Node) || typeof view?.getComputedStyle !== "function") return false;
  let element: Element | null = target instanceof Element ? target : target.parentElement;
  while (element !== null && element !== scroller) {
    if (takesWheel(element, view.getComputedStyle(element), deltaY)) return true;
    element = element.parentElement;
  }
  return false;
}

function takesWheel(element: Element, style: CSSStyleDeclaration, deltaY: number): boolean {
  if (!["auto", "scroll", "overlay"].includes(style.overflowY)) return false;
  if (element.scrollHeight - element.clientHeight <= 1) return false;
  const general = (style.overscrollBehavior ?? "").trim().split(/\s+/);
  const behaviour = style.overscrollBehaviorY || general[general.length - 1] || "";
  if (behaviour === "contain" || behaviour === "none") return true;
  return deltaY < 0 ? element.scrollTop > 0.5 : element.scrollTop < element.scrollHeight - element.clientHeight - 1;
}
