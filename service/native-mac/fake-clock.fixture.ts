// A clock the test drives for the helper clients' timers: nothing fires until the test says so.

import type { NativeClock } from "./native-mac-client.js";

interface FakeTimer {
  readonly delay: number;
  readonly callback: () => void;
  active: boolean;
  unref(): FakeTimer;
}

/** A clock the test drives: nothing fires until the test says so. */
export function createFakeClock() {
  const timers: FakeTimer[] = [];
  const clock: NativeClock = {
    setTimeout(callback, delay) {
      const timer: FakeTimer = { delay, callback, active: true, unref: () => timer };
      timers.push(timer);
      return timer;
    },
    clearTimeout(timer) {
      (timer as FakeTimer).active = false;
    },
  };
  return {
    clock,
    /** The delays of the timers still waiting, in the order they were set. */
    waiting: () => timers.filter((timer) => timer.active).map((timer) => timer.delay),
    fire(delay: number) {
      const timer = timers.find((candidate) => candidate.active && candidate.delay === delay);
      if (timer === undefined) throw new Error(`no waiting timer of ${delay} ms`);
      timer.active = false;
      timer.callback();
    },
  };
}
