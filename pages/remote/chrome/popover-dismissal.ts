// Closing the controller window's open popover, and keeping the keyboard on the remote computer
// while the chrome is used. Every key the surface's hidden field receives goes to the host, and
// the session refuses requests while that field lacks the focus, so pressing a control must not
// take the focus from it, and an Escape that closes a popover must never reach it.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from "react";
import { REMOTE_KEYBOARD_FIELD_CLASS } from "../remote-dictation-target.js";

/** Marks a toolbar control together with the popover it opens; a press inside keeps that popover. */
export const ANCHOR_ATTRIBUTE = "data-rc-anchor";
/** Set on an anchor while its popover is open. */
export const ANCHOR_OPEN_ATTRIBUTE = "data-rc-anchor-open";

/**
 * Closes the popover on Escape (stopped before any other handler of the window sees it) and on a
 * press outside the anchor that holds the open popover. Answers the function that unbinds.
 */
export function bindPopoverDismissal(target: Window, close: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close();
  };
  const onPointerDown = (event: PointerEvent): void => {
    const element = event.target instanceof Element ? event.target : null;
    if (element?.closest(`[${ANCHOR_ATTRIBUTE}][${ANCHOR_OPEN_ATTRIBUTE}]`)) return;
    close();
  };
  target.addEventListener("keydown", onKeyDown, true);
  target.addEventListener("pointerdown", onPointerDown, true);
  return () => {
    target.removeEventListener("keydown", onKeyDown, true);
    target.removeEventListener("pointerdown", onPointerDown, true);
  };
}

/** Binds the dismissal while a popover is open; `close` is called with null. */
export function usePopoverDismissal<T>(popover: T | null, close: (next: null) => void): void {
  const latest = useRef(close);
  latest.current = close;
  const open = popover !== null;
  useEffect(() => (open ? bindPopoverDismissal(window, () => latest.current(null)) : undefined), [open]);
}

/** A mouse press on a control keeps the focus where it is, on the surface's keyboard field. */
export const keepFocus = (event: ReactMouseEvent): void => event.preventDefault();

/** Gives the focus back to the surface's keyboard field when a control (reached by keyboard) holds it. */
export function focusKeyboardField(doc: Document = document): void {
  const field = doc.querySelector(`textarea.${REMOTE_KEYBOARD_FIELD_CLASS}`);
  if (field instanceof HTMLTextAreaElement && doc.activeElement !== field) field.focus({ preventScroll: true });
}
