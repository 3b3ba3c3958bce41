// The order the app windows lie in on the desktop, as the shell can tell it: a window whose
// engine window opens lies over the others, and so does one brought to the front or given
// the focus by the user. After a lost engine the windows open again one by one, in whatever
// order the new engine's windows come; once they are open they are raised again in the order
// they had, so that they keep it, the focused one last and on top.

import type { ShellWindow } from "../shell.js";

export interface WindowStacking {
  /** `window`'s engine window opened, over the others; `raise` brings it to the front again. */
  opened(window: ShellWindow, raise: () => Promise<void>): void;
  /** `window` came to the front (brought there, or focused by the user). */
  raised(window: ShellWindow): void;
  /** The windows from the bottom up. */
  order(): readonly ShellWindow[];
  /** The engine was lost: the windows open again, each taking the focus as it comes, which changes no order. */
  reopening(): void;
  /** Raises the shown windows again in their order, the top one last; from then on the order follows them again. */
  restore(): Promise<void>;
}

export function createWindowStacking(): WindowStacking {
  // Bottom first.
  const windows: ShellWindow[] = [];
  const raisers = new WeakMap<ShellWindow, () => Promise<void>>();
  // While the windows open and are raised again each takes the focus in turn: that changes no order.
  let restoring = false;
  const toTop = (window: ShellWindow): void => {
    const at = windows.indexOf(window);
    if (at >= 0) windows.splice(at, 1);
    windows.push(window);
  };
  return {
    opened(window, raise) {
      raisers.set(window, raise);
      window.onClosed(() => {
        const at = windows.indexOf(window);
        if (at >= 0) windows.splice(at, 1);
      });
      toTop(window);
    },
    raised(window) {
      if (!restoring && windows.includes(window)) toTop(window);
    },
    order: () => [...windows],
    reopening() {
      restoring = true;
    },
    async restore() {
      restoring = true;
      try {
        for (const window of [...windows]) {
          // A hidden or minimised window stays where it is: raising it would show it.
          if (window.isDestroyed() || !window.isVisible() || window.isMinimized()) continue;
          await raisers.get(window)?.();
        }
      } finally {
        restoring = false;
      }
    },
  };
}
