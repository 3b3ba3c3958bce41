// Keyboard focus inside a modal dialog: what Tab may reach, and Tab going round it.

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
