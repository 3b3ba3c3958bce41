// Whether a media query matches, re-read whenever its result changes; false where the page
// has no media queries.
import { useEffect, useState } from "react";

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

const listOf = (query: string): MediaQueryList | null => (typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(query) : null);

export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => listOf(query)?.matches ?? false);
  useEffect(() => {
    const list = listOf(query);
    if (list === null) {
      setMatches(false);
      return undefined;
    }
    const update = (): void => setMatches(list.matches);
    update();
    list.addEventListener?.("change", update);
    return () => list.removeEventListener?.("change", update);
  }, [query]);
  return matches;
}

export const useReducedMotion = (): boolean => useMediaQuery(REDUCED_MOTION_QUERY);
