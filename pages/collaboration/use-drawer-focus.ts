// The drawer's keyboard contract: it takes the focus when shown and on each mode change,
// hands it back on closing while it still holds it, and closes on an unclaimed Escape.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { isComposing } from "../lib/keyboard.js";

export function useDrawerFocus(root: RefObject<HTMLElement | null>, mode: string, onClose: () => void): () => void {
  const remembered = useRef<Element | null | undefined>(undefined);
  if (remembered.current === undefined) remembered.current = typeof document === "undefined" ? null : document.activeElement;

  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, [root, mode]);

  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const close = useCallback(() => {
    const previous = remembered.current;
    const drawer = root.current;
    const holdsFocus = drawer !== null && drawer.contains(document.activeElement);
    if (previous instanceof HTMLElement && previous.isConnected && holdsFocus) previous.focus({ preventScroll: true });
    latestClose.current();
  }, [root]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
      event.preventDefault();
      close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [close]);

  return close;
}
