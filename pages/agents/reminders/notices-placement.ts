// Where the setup notices float: beside the right edge of the surface's container, under its
// header (or hanging from the Guide button on the Agents page), clear of the composer and the
// welcome block on the workspace.
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type NoticesSurface = "agents" | "workspace";

export interface NoticesPlacement {
  readonly top: number;
  readonly right: number;
  readonly width: number;
  readonly maxHeight: number;
  /** Too low for the full list. */
  readonly compactOnly: boolean;
  /** Large enough to show at all. */
  readonly fits: boolean;
}

export const DEFAULT_NOTICES_PLACEMENT: NoticesPlacement = Object.freeze({ top: 0, right: 16, width: 320, maxHeight: 480, compactOnly: false, fits: true });

export interface PlacementInput {
  readonly surface: NoticesSurface;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly content: Rect;
  readonly headerBottom: number;
  readonly anchor?: Rect | null;
  readonly avoid?: readonly Rect[];
}

const PANEL_WIDTH = 320;
const PANEL_MAX_HEIGHT = 480;
const COMPACT_BELOW = 200;
const MIN_WIDTH = 200;
const MIN_HEIGHT = 52;

export function placeSetupNotices(input: PlacementInput): NoticesPlacement {
  const { surface, viewport, content } = input;
  const margin = surface === "agents" ? 8 : 16;
  const anchor = surface === "agents" ? (input.anchor ?? null) : null;
  const leftLimit = Math.max(margin, content.left + margin);
  const rightLimit = Math.min(viewport.width - margin, content.right - margin);
  const width = Math.max(0, Math.min(PANEL_WIDTH, rightLimit - leftLimit));
  const left = Math.max(leftLimit, Math.min((anchor?.right ?? rightLimit) - width, rightLimit - width));
  const top = Math.max(content.top, anchor !== null ? anchor.bottom + 8 : input.headerBottom + 12);
  let bottom = Math.min(viewport.height - 16, content.bottom - 16);
  if (surface === "workspace") {
    for (const rect of input.avoid ?? []) {
      if (rect.left < left + width && rect.right > left && rect.bottom > top) bottom = Math.min(bottom, rect.top - 12);
    }
  }
  const maxHeight = Math.max(0, Math.min(PANEL_MAX_HEIGHT, Math.floor(bottom - top)));
  return { top, right: viewport.width - left - width, width, maxHeight, compactOnly: maxHeight < COMPACT_BELOW, fits: width >= MIN_WIDTH && maxHeight >= MIN_HEIGHT };
}

export function samePlacement(a: NoticesPlacement, b: NoticesPlacement): boolean {
  return a.top === b.top && a.right === b.right && a.width === b.width && a.maxHeight === b.maxHeight && a.compactOnly === b.compactOnly && a.fits === b.fits;
}
