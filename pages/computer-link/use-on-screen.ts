// Whether a card may follow its work: the page is visible and the card is on screen. Where
// the platform cannot tell (no document, no intersection observer, no element) the answer
// is true, so a card there still follows; where it can, a card counts as off screen until
// the first observation, so a long list does not ask about every card once on mount.
import { useEffect, useState, type RefObject } from "react";
import { usePageVisible } from "../lib/use-page-visible.js";

/** Share of a card that must intersect the viewport for it to count as on screen. */
export const ON_SCREEN_THRESHOLD = 0.01;

export function useOnScreen(element: RefObject<Element | null>): boolean {
  const visible = usePageVisible();
  const [intersecting, setIntersecting] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const target = element.current;
    if (target === null || typeof IntersectionObserver === "undefined") {
      setIntersecting(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry !== undefined) setIntersecting(entry.isIntersecting && entry.intersectionRatio >= ON_SCREEN_THRESHOLD);
      },
      { threshold: [0, ON_SCREEN_THRESHOLD] },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return visible && intersecting;
}
