// Where a controller window opens and how large: at most 80 % of its display's work area, its
// picture below the toolbar in the host's aspect when that is known, and always inside the work
// area, so bounds saved on a display that has since gone or shrunk are pulled back onto it.

import type { Rectangle } from "../../shell/shell.js";

/** The height of the controller view's toolbar above the picture. */
export const TOOLBAR_HEIGHT = 44;
/** The share of the work area a controller window takes at most by default. */
export const WORK_AREA_FRACTION = 0.8;
const MIN_WIDTH = 640;
const MIN_HEIGHT = 400;

const wholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** Whether a stored value may be used as a window's bounds. */
export function validBounds(value: unknown): value is Rectangle {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return wholeNumber(x) && wholeNumber(y) && wholeNumber(width) && wholeNumber(height) && width > 0 && height > 0;
}

// Half a pixel rounds up, on either side of zero.
const round = (value: number): number => Math.floor(value + 0.5);

const clamp = (value: number, low: number, high: number): number => round(Math.min(Math.max(value, low), high));

export function controllerWindowBounds(workArea: Rectangle, saved: Rectangle | null, aspect: number | null): Rectangle {
  const { width: W, height: H } = workArea;
  const ratio = aspect !== null && Number.isFinite(aspect) && aspect > 0 ? aspect : null;
  const tallest = WORK_AREA_FRACTION * H - TOOLBAR_HEIGHT;
  const picture = ratio === null ? tallest : Math.min(tallest, (WORK_AREA_FRACTION * W) / ratio);
  const width = clamp(saved?.width ?? (ratio === null ? WORK_AREA_FRACTION * W : picture * ratio), Math.min(MIN_WIDTH, W), W);
  const height = clamp(saved?.height ?? picture + TOOLBAR_HEIGHT, Math.min(MIN_HEIGHT, H), H);
  const x = clamp(saved?.x ?? workArea.x + (W - width) / 2, workArea.x, workArea.x + W - width);
  const y = clamp(saved?.y ?? workArea.y + (H - height) / 2, workArea.y, workArea.y + H - height);
  return { x, y, width, height };
}

/** The smaller of the kind's minimum size and the work area's size. */
export function controllerMinimumSize(workArea: Rectangle, minWidth: number, minHeight: number): readonly [number, number] {
  return [Math.min(minWidth, workArea.width), Math.min(minHeight, workArea.height)];
}
