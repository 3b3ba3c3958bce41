// The background version checks of the macOS updater: one at start, one every hour while the
// main window is in front, and one whenever the computer comes back online. Whether a check
// reaches the network is the update store's throttle to decide, so the scheduler never waits
// for one and ignores how it ends.

import type { UpdateScheduler, UpdateSchedulerDeps } from "../lifecycle/desktop.js";

export const UPDATE_CHECK_HOURLY_MS = 3_600_000;
export const ONLINE_POLL_MS = 30_000;

export interface UpdateSchedulerOptions extends UpdateSchedulerDeps {
  readonly hourMs?: number;
  readonly pollMs?: number;
}

/** A reading that fails counts as false: a broken probe never triggers a check. */
function reading(read: () => boolean): boolean {
  try {
    return read();
  } catch {
    return false;
  }
}

export function createUpdateScheduler(options: UpdateSchedulerOptions): UpdateScheduler {
  const hourMs = options.hourMs ?? UPDATE_CHECK_HOURLY_MS;
  const pollMs = options.pollMs ?? ONLINE_POLL_MS;
  let timers: ReturnType<typeof setInterval>[] = [];
  let online = false;

  const check = (): void => {
    try {
      void options.check().catch(() => undefined);
    } catch {
      // A check that throws at once is ignored like one that fails later.
    }
  };

  return {
    start() {
      if (timers.length > 0) return;
      check();
      online = reading(options.isOnline);
      timers = [
        setInterval(() => {
          if (reading(options.isForeground)) check();
        }, hourMs),
        setInterval(() => {
          const now = reading(options.isOnline);
          if (now && !online) check();
          online = now;
        }, pollMs),
      ];
    },
    stop() {
      for (const timer of timers) clearInterval(timer);
      timers = [];
    },
  };
}
