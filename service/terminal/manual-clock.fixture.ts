// A clock whose timers run only when a test fires them, for the terminal's reply limits and deadlines.
import type { NativeClock, NativeTimer } from "../native-mac/native-mac-client.js";

export interface ManualClock {
  readonly clock: NativeClock;
  /** The delays of the timers still armed, in the order they were set. */
  armed(): number[];
  /** Runs every armed timer once. */
  fireAll(): void;
}

export function manualClock(): ManualClock {
  const timers = new Map<NativeTimer, { callback: () => void; ms: number }>();
  return {
    clock: {
      setTimeout(callback, ms) {
        const timer: NativeTimer = {};
        timers.set(timer, { callback, ms });
        return timer;
      },
      clearTimeout: (timer) => void timers.delete(timer),
    },
    armed: () => [...timers.values()].map((timer) => timer.ms),
    fireAll: () => [...timers.values()].forEach((timer) => timer.callback()),
  };
}
