// Where the parts of a size class sit inside the figure's frame, and the style sheet of
// every figure of a document.

import type { SizeClass, SizeSpec, SpriteGeometry } from "./kova-types.js";

/** The codes of the figure's body; every other non-empty cell is emblem. */
const BODY_CODES = new Set(["B", "M", "H", "R", "K", "W", "P"]);
/** The margin in cells around a bitmap in every image. */
const FRAME_MARGIN = 2;

interface Extent {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function extentOf(bitmap: readonly string[], test: (code: string) => boolean): Extent {
  const extent: Extent = { minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
  bitmap.forEach((row, y) =>
    [...row].forEach((code, x) => {
      if (!test(code)) return;
      extent.minX = Math.min(extent.minX, x);
      extent.maxX = Math.max(extent.maxX, x);
      extent.minY = Math.min(extent.minY, y);
      extent.maxY = Math.max(extent.maxY, y);
    }),
  );
  return extent;
}

function percent(fraction: number): string {
  return `${Math.round(fraction * 1_000_000) / 10_000}%`;
}

export function geometryOf(spec: Pick<SizeSpec, "bm">): SpriteGeometry {
  const W = spec.bm[0]?.length ?? 0;
  const H = spec.bm.length;
  const fw = W + 2 * FRAME_MARGIN;
  const fh = H + 2 * FRAME_MARGIN;
  const body = extentOf(spec.bm, (code) => BODY_CODES.has(code));
  const emblem = extentOf(spec.bm, (code) => code !== "." && !BODY_CODES.has(code));
  const middle = (extent: Extent) => (extent.minX + extent.maxX + 1) / 2 + FRAME_MARGIN;
  return {
    W,
    H,
    fw,
    fh,
    body: { x: (body.minX + FRAME_MARGIN) / fw, y: (body.minY + FRAME_MARGIN) / fh, w: (body.maxX - body.minX + 1) / fw, h: (H - body.minY) / fh },
    emblemOrigin: `${percent(middle(emblem) / fw)} ${percent((emblem.maxY + 1 + FRAME_MARGIN) / fh)}`,
    bodyOrigin: `${percent(middle(body) / fw)} ${percent((H + FRAME_MARGIN) / fh)}`,
    k: W / 20,
  };
}

/** The class `attach` picks for a host width: L from 96 px, M from 36 px, else S. */
export function classForWidth(width: number): SizeClass {
  if (width / 24 >= 4) return "L";
  if (width / 18 >= 2) return "M";
  return "S";
}

/** The widest whole-pixel-per-cell width not above the host's, at least one px per cell. */
export function snappedWidth(width: number, frameWidth: number): number {
  return Math.max(1, Math.floor(width / frameWidth)) * frameWidth;
}

export const STYLE_ID = "kvpx-css";

const STYLE_RULES = `
.kvpx{position:relative;display:inline-block;line-height:0;user-select:none;-webkit-user-select:none}
.kvpx .kvpx-pop,.kvpx .kvpx-rig,.kvpx .kvpx-emblem-wrap,.kvpx .kvpx-emblem-frame{position:absolute;inset:0}
.kvpx svg{position:absolute;left:0;top:0;width:100%;height:100%;overflow:visible;shape-rendering:crispEdges}
.kvpx .kvpx-pop{transition:opacity .3s}
.kvpx .kvpx-fx{position:absolute;inset:0;pointer-events:none;overflow:visible}
.kvpx .kvpx-fx svg{left:auto;top:auto;width:auto;height:auto}
`;

/** Adds the figures' style sheet to the document once. */
export function ensureStyleSheet(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = STYLE_RULES;
  (doc.head ?? doc.documentElement).append(style);
}
