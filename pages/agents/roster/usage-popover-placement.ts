// Where the usage popover goes: centred above its anchor, or below it when there is no room
// above, always kept inside the viewport's margins.

/** Space between the anchor and the popover. */
export const POPOVER_GAP_PX = 10;
/** The least space between the popover and the viewport's edges. */
export const POPOVER_MARGIN_PX = 8;

export interface AnchorBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PopoverPlacement {
  readonly left: number;
  readonly top: number;
  readonly side: "above" | "below";
}

export function placeUsagePopover(anchor: AnchorBox, popover: { readonly width: number; readonly height: number }, viewport: { readonly width: number; readonly height: number }): PopoverPlacement {
  const centred = anchor.left + anchor.width / 2 - popover.width / 2;
  const left = Math.max(POPOVER_MARGIN_PX, Math.min(centred, viewport.width - POPOVER_MARGIN_PX - popover.width));
  const above = anchor.top - POPOVER_GAP_PX - popover.height;
  if (above >= POPOVER_MARGIN_PX) return { left, top: above, side: "above" };
  const below = Math.min(anchor.top + anchor.height + POPOVER_GAP_PX, viewport.height - POPOVER_MARGIN_PX - popover.height);
  return { left, top: Math.max(POPOVER_MARGIN_PX, below), side: "below" };
}
