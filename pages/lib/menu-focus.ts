// Keyboard and focus rules shared by the sidebar's pop-up menus: arrows move between the
// enabled items and wrap, Home and End go to the ends, Escape closes and gives focus back to
// the menu's button, and focus that moves to something outside the menu closes it.
import { useEffect, type FocusEvent, type KeyboardEvent, type RefObject } from "react";

const ITEM_SELECTOR = '[role="menuitem"]:not(:disabled), [role="menuitemradio"]:not(:disabled), [role="menuitemcheckbox"]:not(:disabled)';

export const menuItems = (menu: HTMLElement | null): HTMLElement[] => (menu ? [...menu.querySelectorAll<HTMLElement>(ITEM_SELECTOR)] : []);

export interface MenuFocusOptions {
  readonly open: boolean;
  readonly menuRef: RefObject<HTMLElement | null>;
  readonly triggerRef: RefObject<HTMLElement | null>;
  /** The item to focus on opening; the first enabled item (else the menu) by default. */
  readonly initialItem?: (menu: HTMLElement) => HTMLElement | null;
  close(): void;
}

export interface MenuFocusHandlers {
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onBlur(event: FocusEvent<HTMLElement>): void;
  /** Closes and gives focus back to the menu's button (Escape, the dismiss layer, a choice). */
  closeToTrigger(): void;
}

function nextIndex(key: string, current: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
      return current < 0 ? 0 : (current + 1) % count;
    case "ArrowUp":
      return current <= 0 ? count - 1 : current - 1;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

export function useMenuFocus({ open, menuRef, triggerRef, initialItem, close }: MenuFocusOptions): MenuFocusHandlers {
  useEffect(() => {
    const menu = menuRef.current;
    if (!open || menu === null) return;
    const target = initialItem?.(menu) ?? menuItems(menu)[0] ?? menu;
    target.focus();
    // Only on opening: later renders keep whatever the user moved to.
  }, [open]);

  const closeToTrigger = (): void => {
    triggerRef.current?.focus();
    close();
  };

  return {
    closeToTrigger,
    onKeyDown(event) {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        closeToTrigger();
        return;
      }
      const items = menuItems(menuRef.current);
      if (items.length === 0) return;
      const index = nextIndex(event.key, items.indexOf(document.activeElement as HTMLElement), items.length);
      if (index === null) return;
      event.preventDefault();
      items[index]!.focus();
    },
    onBlur(event) {
      const next = event.relatedTarget as Node | null;
      if (next !== null && !menuRef.current?.contains(next)) close();
    },
  };
}
