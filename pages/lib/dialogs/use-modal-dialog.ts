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
