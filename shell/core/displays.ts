// Display lookup shared by the shells: the display a rectangle lies on is the one it
// overlaps most; a rectangle on no display belongs to the nearest one.

import type { Display, Point, Rectangle } from "../shell.js";

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

export function displayMatching(displays: readonly Display[], rect: Rectangle): Display | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest: Display | null = null;
  let nearestDistance = Infinity;
  for (const display of displays) {
    const d = distance(display.bounds, rect);
    if (d < nearestDistance) {
      nearest = display;
      nearestDistance = d;
    }
  }
  return nearest;
}

/** The display whose bounds hold the point, else the one nearest to it. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display | null {
  return displayMatching(displays, { x: point.x, y: point.y, width: 1, height: 1 });
}
