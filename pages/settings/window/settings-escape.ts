// When Escape closes the settings window: never while text is being composed, while a
// drop-down list or a dialog has the key, or while any modal dialog is open in the page.
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

const MODAL = 'dialog[open], [role="dialog"][aria-modal="true"], [role="alertdialog"], [aria-modal="true"]';
const OPEN_DROP_DOWN = '[role="listbox"]:not([hidden]), [role="combobox"][aria-expanded="true"]';

/** Whether this Escape is the window's to take. */
export function escapeClosesSettings(event: KeyboardEvent, body: HTMLElement | null): boolean {
  if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(MODAL)) return false;
  if (document.querySelector(MODAL) !== null) return false;
  if (body?.querySelector(OPEN_DROP_DOWN) != null) return false;
  return true;
}

export function useSettingsEscape(body: RefObject<HTMLElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!escapeClosesSettings(event, body.current)) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [body]);
}
