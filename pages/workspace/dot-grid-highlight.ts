// The pointer-following dot-grid highlight of the macOS panels. It does nothing yet: the
// workspace's own styling brings it, and callers already hand it their element.
import type { RefObject } from "react";

export function useDotGridHighlight(element: RefObject<HTMLElement | null>): void {
  void element;
}
