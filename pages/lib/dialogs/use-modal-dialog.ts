// Showing a dialog element modally: the platform's modal dialog makes the rest of the page
// inert (no focus, no clicks) for as long as it is open.
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

/** A layout effect where a window exists (before the page paints), an ordinary effect elsewhere. */
export const useIsomorphicLayoutEffect = typeof window === "undefined" ? useEffect : useLayoutEffect;

/** A reference for a dialog element shown modally while `open` holds; closed when it turns false or unmounts. */
export function useModalDialog(open = true): RefObject<HTMLDialogElement | null> {
  const ref = useRef<HTMLDialogElement | null>(null);
  useIsomorphicLayoutEffect(() => {
    const dialog = ref.current;
    if (!open || dialog === null) return undefined;
    if (!dialog.open) {
      // An element outside the document cannot be shown modally; it stays closed.
      try {
        dialog.showModal();
      } catch {
        return undefined;
      }
    }
    return () => {
      if (dialog.open) dialog.close();
    };
  }, [open]);
  return ref;
}

/**
 * Escape anywhere in the document while a dialog is shown, also when the focus fell off the
 * dialog (a pressed button that turned disabled): consumed before the page behind sees it.
 */
export function useDocumentEscape(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // An input method's own Escape ends its composition, not the dialog.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);
}

/**
 * A reference for the element a dialog focuses first. Showing a dialog modally moves the focus
 * to its first focusable element after the children mounted, so `autoFocus` alone loses; this
 * focuses once the dialog is shown, and again whenever `key` changes.
 */
export function useInitialFocus<T extends HTMLElement>(key: unknown = null): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    ref.current?.focus();
  }, [key]);
  return ref;
}
