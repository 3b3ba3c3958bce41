// What both privacy-mode confirmations need of the window: the key events of the whole window
// before any handler of the page (the release keys must work wherever the focus is, and
// nothing behind the dialog may act on them), the window losing the focus, and the focus
// placed on opening.
import { useEffect, useRef, type RefObject } from "react";

export interface WindowKeyHandlers {
  keyDown(event: KeyboardEvent): void;
  keyUp(event: KeyboardEvent): void;
  /** The window lost the focus: no key can be known to be held any more. */
  blur(): void;
}

/** Listens in the capture phase of the window for as long as the dialog is shown; the latest handlers are used. */
export function useWindowKeys(handlers: WindowKeyHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const keyDown = (event: KeyboardEvent): void => latest.current.keyDown(event);
    const keyUp = (event: KeyboardEvent): void => latest.current.keyUp(event);
    const blur = (): void => latest.current.blur();
    window.addEventListener("keydown", keyDown, true);
    window.addEventListener("keyup", keyUp, true);
    window.addEventListener("blur", blur);
    return () => {
      window.removeEventListener("keydown", keyDown, true);
      window.removeEventListener("keyup", keyUp, true);
      window.removeEventListener("blur", blur);
    };
  }, []);
}

/** Stops a key event here: neither the page nor the browser acts on it. */
export function stopKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Puts the focus on the element `pick` chooses inside `root` when the dialog opens. Giving it
 * back on closing is the modal dialog's own: closing it returns the focus to the element that
 * had it when it was shown.
 */
export function useFocusOnOpen(root: RefObject<HTMLElement | null>, pick: (root: HTMLElement) => HTMLElement | null): void {
  const pickRef = useRef(pick);
  pickRef.current = pick;
  useEffect(() => {
    const element = root.current;
    if (element !== null) pickRef.current(element)?.focus();
  }, [root]);
}
