// Keyboard focus inside a modal dialog: what Tab may reach, and Tab going round it.
import type { KeyboardEvent as ReactKeyboardEvent } from "react";

/** What Tab reaches in a dialog: its enabled buttons and check boxes. */
const FOCUSABLE = "button:not(:disabled), input[type=checkbox]:not(:disabled)";

export function focusablesWithin(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/**
 * Tab and Shift+Tab among the dialog's enabled buttons and check boxes, round from the last to
 * the first and back. Answers whether the focus moved (a dialog with nothing to reach keeps it).
 */
export function moveFocusWithin(root: HTMLElement, backwards: boolean): boolean {
  const items = focusablesWithin(root);
  if (items.length === 0) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = at === -1 ? (backwards ? items.length - 1 : 0) : (at + (backwards ? items.length - 1 : 1)) % items.length;
  items[next]!.focus();
  return true;
}

/** What Tab reaches in a panel or dialog of any content: its enabled controls, links and focusable elements. */
const TABBABLE = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

/** Shown: not inert and, where the engine can tell, drawn (not in a hidden or collapsed part). */
function shown(element: HTMLElement): boolean {
  if (element.closest("[inert]") !== null) return false;
  return typeof element.checkVisibility === "function" ? element.checkVisibility({ visibilityProperty: true }) : !element.closest("[hidden]");
}

export function tabbablesWithin(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(shown);
}

/**
 * Tab on the last of `root`'s tabbable elements goes to the first, and Shift+Tab on the first to
 * the last; from `root` itself they go to the first and the last. The engine moves the focus
 * everywhere else: past the ends of a modal dialog it would take it out of the page, into the
 * window's own (empty) browser interface, and bring it back with the window's blur and focus,
 * which a page takes for the user leaving and coming back; past the ends of a layer that is not
 * the engine's own modal dialog it would reach the page under the layer. Answers whether the key is taken
 * here (with nothing to reach, the focus stays where it is).
 */
export function wrapTabWithin(root: HTMLElement, backwards: boolean): boolean {
  const items = tabbablesWithin(root);
  const active = document.activeElement;
  const first = items[0];
  const last = items.at(-1);
  if (first === undefined || last === undefined) return true;
  if (active === root) {
    (backwards ? last : first).focus();
    return true;
  }
  if (backwards ? active !== first : active !== last) return false;
  (backwards ? last : first).focus();
  return true;
}

/** The key-down handler of a modal layer that keeps Tab and Shift+Tab inside it (`wrapTabWithin`). */
export function keepTabWithin(event: ReactKeyboardEvent<HTMLElement>): void {
  // Content that orders its own Tab (a confirmation between two buttons) has taken the key.
  if (event.key !== "Tab" || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  if (wrapTabWithin(event.currentTarget, event.shiftKey)) event.preventDefault();
}
