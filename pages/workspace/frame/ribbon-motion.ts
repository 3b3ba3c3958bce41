// The loading ribbon's motion: the drawn position chases a target that creeps toward the goal
// of the current stage, on a critically damped spring that never passes its target. Progress
// never moves the ribbon back.

export const RIBBON_SHOW_DELAY_MS = 250;
export const RIBBON_HIDE_DELAY_MS = 240 + 380;
export const RIBBON_SPEED = 4.6;
export const RIBBON_FINISH_SPEED = 11.5;
export const RIBBON_MAX_WAIT_PERCENT = 50;
const CREEP_RATE = 0.28;
const MIN_FRAME_S = 0.001;
const MAX_FRAME_S = 0.05;

/**
 * The goal the ribbon creeps toward for a stage value. The bands are deliberately not
 * monotonic: they are tuned to the stage values the callers pass, not to a continuous scale.
 */
export function ribbonTarget(progress: number): number {
  if (progress >= 100) return 100;
  if (progress <= 18) return 29;
  if (progress <= 24) return 38;
  if (progress <= 32) return 45;
  if (progress <= 38) return 88;
  if (progress <= 42) return 68;
  if (progress <= 48) return 54;
  if (progress <= 56) return 69;
  if (progress <= 74) return 88;
  return 93;
}

/** Where a ribbon starts when it enters, given how long the page has been loading. */
export function ribbonStartPosition(progress: number, visibleSince: number | null | undefined, now: number): number {
  if (visibleSince !== null && visibleSince !== undefined && now - visibleSince >= RIBBON_SHOW_DELAY_MS && progress > RIBBON_MAX_WAIT_PERCENT) return RIBBON_MAX_WAIT_PERCENT;
  return Math.max(4, progress - 20);
}

export interface RibbonMotion {
  position: number;
  velocity: number;
  /** The highest progress seen so far. */
  highest: number;
  chase: number;
}

export function createRibbonMotion(initial: number): RibbonMotion {
  return { position: initial, velocity: 0, highest: -Infinity, chase: -Infinity };
}

/** Takes a new progress value; answers whether the ribbon still has to move. */
export function acceptProgress(motion: RibbonMotion, progress: number, reducedMotion: boolean): boolean {
  motion.highest = Math.max(motion.highest, progress);
  motion.chase = Math.max(motion.chase, motion.highest);
  if (reducedMotion) {
    motion.position = motion.highest;
    motion.velocity = 0;
    return false;
  }
  if (motion.highest >= 100 && Math.abs(motion.position - 100) <= 0.08) {
    motion.position = 100;
    motion.velocity = 0;
    return false;
  }
  return true;
}

/** One display frame of dt ms; answers whether another frame is needed. */
export function stepRibbon(motion: RibbonMotion, frameMs: number): boolean {
  const dt = Math.min(MAX_FRAME_S, Math.max(MIN_FRAME_S, frameMs / 1000));
  const finished = motion.highest >= 100;
  const goal = ribbonTarget(motion.highest);
  const k = finished ? RIBBON_FINISH_SPEED : RIBBON_SPEED;
  if (finished) motion.chase = 100;
  else if (motion.chase < goal) motion.chase += (goal - motion.chase) * (1 - Math.exp(-CREEP_RATE * dt));
  const d = motion.position - motion.chase;
  const c = Math.exp(-k * dt);
  const v = motion.velocity;
  motion.position = Math.min(motion.chase, motion.chase + (d + (v + k * d) * dt) * c);
  motion.velocity = (v - k * (v + k * d) * dt) * c;
  if (finished && Math.abs(motion.position - 100) <= 0.08 && Math.abs(motion.velocity) < 0.25) {
    motion.position = 100;
    return false;
  }
  if (!finished && Math.abs(motion.position - goal) <= 0.12 && Math.abs(motion.velocity) < 0.12) {
    motion.position = goal;
    return false;
  }
  return true;
}

export interface RibbonDrawing {
  /** How far the soft and the sharp mask strokes are revealed, 0..100. */
  readonly soft: number;
  readonly sharp: number;
  readonly tipOpacity: number;
  readonly auraOpacity: number;
}

export function ribbonDrawing(position: number): RibbonDrawing {
  const x = Math.min(100, Math.max(0, position));
  return {
    soft: x,
    sharp: x >= 99.8 ? 100 : Math.max(0, x - 3.5),
    tipOpacity: Math.min(1, (100 - x) / 6),
    auraOpacity: 0.35 + 0.0065 * x,
  };
}
