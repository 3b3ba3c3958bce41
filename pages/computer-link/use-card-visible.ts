// Whether a delegated task card may follow its task: on screen (the shared 1 % rule) in a
// visible page whose window has the focus. Focus is re-read on focus, blur and visibility
// changes; where the page cannot tell, the window counts as focused.
import { useSyncExternalStore, type RefObject } from "react";
import { useOnScreen } from "./use-on-screen.js";

function subscribeFocus(listener: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("focus", listener);
  window.addEventListener("blur", listener);
  document.addEventListener("visibilitychange", listener);
  return () => {
    window.removeEventListener("focus", listener);
    window.removeEventListener("blur", listener);
    document.removeEventListener("visibilitychange", listener);
  };
}

const windowFocused = (): boolean => typeof document === "undefined" || typeof document.hasFocus !== "function" || document.hasFocus();

export function useWindowFocused(): boolean {
  return useSyncExternalStore(subscribeFocus, windowFocused, () => true);
}

export function useCardVisible(element: RefObject<Element | null>): boolean {
  const onScreen = useOnScreen(element);
  const focused = useWindowFocused();
  return onScreen && focused;
}
