// The displays as the engine's windows report them: each headed window reads the work area
// of the screen it is on (its page's screen as the browser gives it) whenever its bounds are
// read. The service process asks this for the work area under a window, to keep restored
// bounds on the screen. A headless engine has no screens.

import type { Display, Rectangle, ShellScreen } from "../shell.js";
import { displayNearestPoint } from "../core/displays.js";
import { createListeners } from "../core/listeners.js";

export interface ReportedScreens extends ShellScreen {
  /** What window `id` last read: its bounds and its screen's work area (null when unknown). */
  report(id: number, bounds: Rectangle, workArea: Rectangle | null): void;
  forget(id: number): void;
  /** The screen's work area as the system told it, which counts until a window reports its own. */
  seed(workArea: Rectangle): void;
}

const overlap = (a: Rectangle, b: Rectangle): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

export function createReportedScreens(supported: boolean): ReportedScreens {
  const reports = new Map<number, { readonly bounds: Rectangle; readonly workArea: Rectangle }>();
  let seeded: Rectangle | null = null;
  const changed = createListeners<[]>();
  const areasOf = (): Map<string, Rectangle> => {
    const areas = new Map<string, Rectangle>();
    const known = reports.size > 0 ? [...reports.values()] : seeded ? [{ workArea: seeded }] : [];
    for (const { workArea } of known) areas.set(`${workArea.x},${workArea.y},${workArea.width},${workArea.height}`, workArea);
    return areas;
  };
  const displays = (): Display[] => [...areasOf().values()].map((area, id) => ({ id, bounds: area, workArea: area, scaleFactor: 1 }));
  // The windows' reports arrive on every read: only a different set of screens is a change.
  const noting = (update: () => void): void => {
    const before = [...areasOf().keys()].join(";");
    update();
    if ([...areasOf().keys()].join(";") !== before) changed.emit();
  };
  return {
    supported,
    primaryDisplay: () => displays()[0] ?? null,
    allDisplays: displays,
    displayMatching(rect) {
      let best: Display | null = null;
      let bestOverlap = -1;
      for (const display of displays()) {
        const shared = overlap(rect, display.workArea);
        if (shared > bestOverlap) [best, bestOverlap] = [display, shared];
      }
      return best;
    },
    displayNearestPoint: (point) => displayNearestPoint(displays(), point),
    // The browser's protocol tells nothing of the pointer outside a page.
    cursorScreenPoint: () => null,
    onDisplaysChanged: (listener) => changed.add(listener),
    report(id, bounds, workArea) {
      noting(() => {
        if (workArea === null || workArea.width <= 0 || workArea.height <= 0) reports.delete(id);
        else reports.set(id, { bounds, workArea });
      });
    },
    forget: (id) => noting(() => reports.delete(id)),
    seed(workArea) {
      if (supported && workArea.width > 0 && workArea.height > 0) noting(() => (seeded = { ...workArea }));
    },
  };
}
