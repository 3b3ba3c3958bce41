// Refreshing at once, then on a period and whenever the window gains focus, for as long as
// a refresh is given.
import { useEffect } from "react";

export function useFocusPolling(refresh: (() => void) | null, periodMs: number): void {
  useEffect(() => {
    if (refresh === null) return undefined;
    refresh();
    const timer = setInterval(refresh, periodMs);
    window.addEventListener("focus", refresh);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", refresh);
    };
  }, [refresh, periodMs]);
}
