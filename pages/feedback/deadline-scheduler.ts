// Waits for a point in time rather than for a span: a single timer cannot wait longer than
// about 24.8 days, and the problem report's records expire after 90, so a long wait is split
// into timer-sized pieces and the due time is checked again after each one.

/** The longest wait one timer takes. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Arms a wait until `at` (milliseconds) that runs `action`; the result cancels it. */
export type Schedule = (at: number, action: () => void) => () => void;

export interface TimerApi {
  setTimeout(action: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: TimerApi = {
  setTimeout: (action, delayMs) => globalThis.setTimeout(action, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createDeadlineScheduler(now: () => number = Date.now, timers: TimerApi = platformTimers): Schedule {
  return (at, action) => {
    let handle: unknown;
    let cancelled = false;
    const wait = (): void => {
      handle = timers.setTimeout(
        () => {
          if (cancelled) return;
          // A piece of a split wait ended, or the clock went back: wait again.
          if (at > now()) wait();
          else action();
        },
        Math.min(Math.max(at - now(), 0), MAX_TIMER_DELAY_MS),
      );
    };
    wait();
    return () => {
      cancelled = true;
      timers.clearTimeout(handle);
    };
  };
}
