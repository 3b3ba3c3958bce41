// Where the composer's pop-up menus open: inside the main workspace area (or the window),
// 12 px from its edges, above the trigger unless there is no room there. Placements are in
// window coordinates for a fixed-position panel, kept current while the menu is open.
import { useLayoutEffect, useState, type CSSProperties, type RefObject } from "react";

export const MENU_EDGE_MARGIN = 12;
export const MENU_TRIGGER_GAP = 8;
export const PERMISSION_MENU_WIDTH = 352;
export const PERMISSION_MENU_TOP_ROOM = 20;
export const FOLDER_MENU_WIDTH = 264;
export const FOLDER_MENU_MIN_ABOVE = 200;
export const FOLDER_MENU_MIN_HEIGHT = 120;
export const FOLDER_MENU_MAX_HEIGHT = 360;
/** The element whose box bounds the menus; the window where it is absent. */
export const WORKSPACE_AREA_SELECTOR = ".paper-main";

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MenuPlacement {
  readonly left: number;
  readonly width: number;
  readonly maxHeight: number;
  /** Exactly one of the two: the panel's top edge (opening below) or its bottom edge (above). */
  readonly top?: number;
  readonly bottom?: number;
}

export interface PlacementInput {
  readonly trigger: Box;
  readonly area: Box;
  /** The window's height, for a panel anchored by its bottom edge. */
  readonly viewportHeight: number;
}

function horizontal(trigger: Box, area: Box, maxWidth: number): { left: number; width: number } {
  const minLeft = area.left + MENU_EDGE_MARGIN;
  const maxRight = area.right - MENU_EDGE_MARGIN;
  const width = Math.max(0, Math.min(maxWidth, maxRight - minLeft));
  const left = Math.max(minLeft, Math.min(trigger.left, maxRight - width));
  return { left, width };
}

export function permissionMenuPlacement({ trigger, area, viewportHeight }: PlacementInput): MenuPlacement {
  return {
    ...horizontal(trigger, area, PERMISSION_MENU_WIDTH),
    maxHeight: Math.max(0, trigger.top - area.top - PERMISSION_MENU_TOP_ROOM),
    bottom: viewportHeight - (trigger.top - MENU_TRIGGER_GAP),
  };
}

export function folderMenuPlacement({ trigger, area, viewportHeight }: PlacementInput): MenuPlacement {
  const above = trigger.top - (area.top + MENU_EDGE_MARGIN) - MENU_TRIGGER_GAP;
  const below = area.bottom - MENU_EDGE_MARGIN - trigger.bottom - MENU_TRIGGER_GAP;
  const opensBelow = above < FOLDER_MENU_MIN_ABOVE && below > above;
  const maxHeight = Math.min(FOLDER_MENU_MAX_HEIGHT, Math.max(FOLDER_MENU_MIN_HEIGHT, opensBelow ? below : above));
  const side = opensBelow ? { top: trigger.bottom + MENU_TRIGGER_GAP } : { bottom: viewportHeight - (trigger.top - MENU_TRIGGER_GAP) };
  return { ...horizontal(trigger, area, FOLDER_MENU_WIDTH), maxHeight, ...side };
}

function areaOf(trigger: HTMLElement): { element: Element | null; box: Box } {
  const view = trigger.ownerDocument.defaultView ?? window;
  const element = trigger.closest(WORKSPACE_AREA_SELECTOR);
  if (element !== null) return { element, box: element.getBoundingClientRect() };
  return { element: null, box: { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight } };
}

/** The placement of an open menu, recomputed on size changes of the trigger and the area, resizes and any scroll. */
export function useMenuPlacement(open: boolean, triggerRef: RefObject<HTMLElement | null>, place: (input: PlacementInput) => MenuPlacement): MenuPlacement | null {
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  useLayoutEffect(() => {
    const trigger = triggerRef.current;
    if (!open || trigger === null) {
      setPlacement(null);
      return undefined;
    }
    const view = trigger.ownerDocument.defaultView ?? window;
    const update = (): void => {
      const { box } = areaOf(trigger);
      setPlacement(place({ trigger: trigger.getBoundingClientRect(), area: box, viewportHeight: view.innerHeight }));
    };
    update();
    const observer = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(update) : null;
    observer?.observe(trigger);
    const area = areaOf(trigger).element;
    if (area !== null) observer?.observe(area);
    view.addEventListener("resize", update);
    view.addEventListener("scroll", update, true);
    return () => {
      observer?.disconnect();
      view.removeEventListener("resize", update);
      view.removeEventListener("scroll", update, true);
    };
  }, [open, triggerRef, place]);
  return placement;
}

export function placementStyle(placement: MenuPlacement | null): CSSProperties | undefined {
  if (placement === null) return undefined;
  return { position: "fixed", left: placement.left, width: placement.width, maxHeight: placement.maxHeight, top: placement.top, bottom: placement.bottom };
}
