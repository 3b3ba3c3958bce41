// Where the host's picture stands in the controller's stage for each view mode and pan, how
// a stage point maps back into the picture, and the small rules of panning and Ctrl-wheel
// zoom that depend only on that geometry.
import type { PicturePoint } from "./remote-pointer-mapper.js";

export const VIEW_MODES = ["fit", "actual", "zoom125", "zoom150", "zoom200"] as const;
export type ViewMode = (typeof VIEW_MODES)[number];

export const VIEW_MODE_ZOOM: Readonly<Record<ViewMode, number>> = { fit: 1, actual: 1, zoom125: 1.25, zoom150: 1.5, zoom200: 2 };

export const isViewMode = (value: unknown): value is ViewMode => typeof value === "string" && (VIEW_MODES as readonly string[]).includes(value);

export const EDGE_BAND_PX = 32;
export const EDGE_PAN_SPEED = 750;
export const POINTER_TOLERANCE_PX = 0.5;
const ZOOM_STEP_EPSILON = 0.01;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Vector {
  readonly x: number;
  readonly y: number;
}

export interface ViewportGeometry {
  /** The display's picture inside the encoded frame, in frame pixels. */
  readonly content: Rect;
  readonly scale: Vector;
  /** Where the content shows in the viewport. */
  readonly box: Rect;
  /** Where the whole encoded frame is drawn so that its content falls on the box. */
  readonly video: Rect;
  readonly pan: Vector;
  readonly panLimit: Vector;
}

const positiveSize = (size: Size | null | undefined): size is Size =>
  size !== null && size !== undefined && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const clamp01 = (value: number): number => clamp(value, 0, 1);

/** The display's pixel size fitted into the frame with its aspect kept and centred; the whole frame when unknown. */
export function contentRectOf(display: Size | null, encoded: Size): Rect {
  if (!positiveSize(display)) return { x: 0, y: 0, width: encoded.width, height: encoded.height };
  const factor = Math.min(encoded.width / display.width, encoded.height / display.height);
  const width = display.width * factor;
  const height = display.height * factor;
  return { x: (encoded.width - width) / 2, y: (encoded.height - height) / 2, width, height };
}

const clampPan = (value: number, limit: number): number => (limit > 0 && Number.isFinite(value) ? clamp(value, -limit, limit) : 0);

export function viewportGeometry(viewport: Size, encoded: Size, display: Size | null, mode: ViewMode, logical: Size | null, pan: Vector): ViewportGeometry | null {
  if (!positiveSize(viewport) || !positiveSize(encoded)) return null;
  const content = contentRectOf(display, encoded);
  if (!(content.width > 0 && content.height > 0)) return null;
  const fit = Math.min(viewport.width / content.width, viewport.height / content.height);
  const base = positiveSize(logical) ? logical : content;
  const boxWidth = mode === "fit" ? content.width * fit : base.width * VIEW_MODE_ZOOM[mode];
  const boxHeight = mode === "fit" ? content.height * fit : base.height * VIEW_MODE_ZOOM[mode];
  const scale = { x: boxWidth / content.width, y: boxHeight / content.height };
  const panLimit = { x: Math.max(0, (boxWidth - viewport.width) / 2), y: Math.max(0, (boxHeight - viewport.height) / 2) };
  const clamped = { x: clampPan(pan.x, panLimit.x), y: clampPan(pan.y, panLimit.y) };
  const box = { x: (viewport.width - boxWidth) / 2 + clamped.x, y: (viewport.height - boxHeight) / 2 + clamped.y, width: boxWidth, height: boxHeight };
  const video = { x: box.x - content.x * scale.x, y: box.y - content.y * scale.y, width: encoded.width * scale.x, height: encoded.height * scale.y };
  return { content, scale, box, video, pan: clamped, panLimit };
}

export const canPan = (geometry: ViewportGeometry | null): boolean => geometry !== null && (geometry.panLimit.x > 0 || geometry.panLimit.y > 0);

/**
 * The picture point under a viewport point. With `holdInViewport` (buttons held) the point is
 * first pulled into the part of the box inside the viewport, so a drag that leaves the picture
 * keeps sending edge positions.
 */
export function contentPointAt(point: Vector, geometry: ViewportGeometry, viewport?: Size, holdInViewport = false): PicturePoint | null {
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  const { box, content } = geometry;
  let { x, y } = point;
  if (holdInViewport && viewport !== undefined) {
    x = clamp(x, Math.max(box.x, 0), Math.min(box.x + box.width, viewport.width));
    y = clamp(y, Math.max(box.y, 0), Math.min(box.y + box.height, viewport.height));
  }
  const tolerance = POINTER_TOLERANCE_PX;
  if (x < box.x - tolerance || y < box.y - tolerance || x > box.x + box.width + tolerance || y > box.y + box.height + tolerance) return null;
  const positionX = clamp(((x - box.x) * content.width) / box.width, 0, content.width);
  const positionY = clamp(((y - box.y) * content.height) / box.height, 0, content.height);
  return { positionX, positionY, normalizedX: clamp01(positionX / content.width), normalizedY: clamp01(positionY / content.height) };
}

/** The nearest mode beyond the current one's factor in the wanted direction; none such keeps the mode. */
export function nextViewModeByZoom(mode: ViewMode, fitFactor: number, zoomIn: boolean): ViewMode {
  const factorOf = (candidate: ViewMode): number => (candidate === "fit" ? fitFactor : VIEW_MODE_ZOOM[candidate]);
  const current = factorOf(mode);
  let best: ViewMode = mode;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of VIEW_MODES) {
    const distance = zoomIn ? factorOf(candidate) - current : current - factorOf(candidate);
    if (distance > ZOOM_STEP_EPSILON && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function axisVelocity(position: number, side: number, limit: number): number {
  if (!(limit > 0) || position < 0 || position > side) return 0;
  const band = Math.min(EDGE_BAND_PX, side / 2);
  if (!(band > 0)) return 0;
  return EDGE_PAN_SPEED * (clamp01((band - position) / band) - clamp01((position - side + band) / band));
}

/** The automatic pan speed in px/s: the picture slides toward the edge the pointer nears. */
export function edgePanVelocity(point: Vector, viewport: Size, panLimit: Vector): Vector {
  return { x: axisVelocity(point.x, viewport.width, panLimit.x), y: axisVelocity(point.y, viewport.height, panLimit.y) };
}

/** The local pointer shape of each cursor kind the host reports. */
export const CURSOR_SHAPES: Readonly<Record<string, string>> = {
  arrow: "default",
  ibeam: "text",
  pointingHand: "pointer",
  openHand: "grab",
  closedHand: "grabbing",
  resizeHorizontal: "ew-resize",
  resizeVertical: "ns-resize",
  resizeDiagonal: "nwse-resize",
  crosshair: "crosshair",
  notAllowed: "not-allowed",
};

export const cursorShapeOf = (kind: string | null): string => (kind !== null && Object.hasOwn(CURSOR_SHAPES, kind) ? (CURSOR_SHAPES[kind] ?? "default") : "default");
