// The embedded cloud view is drawn by the service process above the whole page, so nothing
// of the page can appear over it. While a modal dialog is open anywhere, or one of the
// page's floating menus overlaps the host, the view has to be hidden.
import { useEffect, useState } from "react";

const MODAL_SELECTOR = '[aria-modal="true"], dialog[open]';
/** The page's floating menus: the sidebar's mode menu, the account popover, the plan popover. */
export const FLOATING_MENU_SELECTOR = ".vm-surface-menu__menu, .vm-account-menu, .vm-plan-popover";
const WATCHED_ATTRIBUTES = ["open", "aria-modal", "hidden", "class"];

const drawn = (element: Element): boolean => element.getClientRects().length > 0;

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Whether a drawn modal dialog is open, or a drawn floating menu overlaps the host. */
export function hostCovered(host: Element): boolean {
  const root = host.ownerDocument;
  for (const modal of root.querySelectorAll(MODAL_SELECTOR)) if (drawn(modal)) return true;
  const area = host.getBoundingClientRect();
  for (const menu of root.querySelectorAll(FLOATING_MENU_SELECTOR)) {
    if (drawn(menu) && overlaps(menu.getBoundingClientRect(), area)) return true;
  }
  return false;
}

export function useOverlayOcclusion(host: HTMLElement | null, active: boolean): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    if (!active || host === null) {
      setCovered(false);
      return undefined;
    }
    const measure = (): void => setCovered(hostCovered(host));
    measure();
    const tree = new MutationObserver(measure);
    tree.observe(host.ownerDocument.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    const size = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    size?.observe(host);
    return () => {
      tree.disconnect();
      size?.disconnect();
    };
  }, [host, active]);
  return active && covered;
}
