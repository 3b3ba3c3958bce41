// Counts the left presses of a double or triple click. The platform's own count is trusted
// only for a press that this counter also sees as a repeat, since presses swallowed or
// started elsewhere must not make the host see a double click.

export const CLICK_WINDOW_MS = 500;
export const CLICK_DISTANCE_PX = 5;

export interface SurfacePosition {
  readonly x: number;
  readonly y: number;
}

/** 3 and above give 3, 2 gives 2, anything else 1. */
export function clampClickCount(count: number): 1 | 2 | 3 {
  if (count >= 3) return 3;
  return count === 2 ? 2 : 1;
}

const distance = (a: SurfacePosition, b: SurfacePosition): number => Math.hypot(a.x - b.x, a.y - b.y);

export class ClickCounter {
  #previous: { readonly position: SurfacePosition; readonly time: number; readonly count: 1 | 2 | 3 } | null = null;

  /** The count of this press, from `time` in milliseconds and the platform's `detail`. */
  down(position: SurfacePosition, time: number, detail: number): 1 | 2 | 3 {
    const previous = this.#previous;
    const repeats = previous !== null && time >= previous.time && time - previous.time <= CLICK_WINDOW_MS && distance(position, previous.position) <= CLICK_DISTANCE_PX;
    const count = repeats ? clampClickCount(detail > 1 ? detail : previous.count + 1) : 1;
    this.#previous = { position, time, count };
    return count;
  }

  move(position: SurfacePosition): void {
    if (this.#previous !== null && distance(position, this.#previous.position) > CLICK_DISTANCE_PX) this.#previous = null;
  }

  reset(): void {
    this.#previous = null;
  }
}
