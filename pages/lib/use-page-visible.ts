// Whether the page's document is visible: one subscription shape for every hook that pauses
// its work while the window is hidden. Without a document (the service process compiles
// some page modules) the page counts as visible.
import { useSyncExternalStore } from "react";

function subscribeVisibility(listener: () => void): () => void {
  if (typeof document === "undefined") return () => undefined;
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

const pageVisible = (): boolean => typeof document === "undefined" || document.visibilityState !== "hidden";

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
}
