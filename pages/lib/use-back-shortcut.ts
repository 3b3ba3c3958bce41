// The pages' back shortcut: Command with "[" on macOS, Control with "[" elsewhere, as the
// platform's own apps step back. A page turns it off while a dialog is open over it. A page
// that may stay mounted while something else covers it names its root element: while that
// element sits inside a hidden ancestor the key belongs to whatever is shown instead.
import { useEffect, type RefObject } from "react";
import { commandKeyOnly } from "./keyboard.js";
import { bridgePlatform } from "./l10n/index.js";

export function useBackShortcut(enabled: boolean, onBack: () => void, scope?: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const mac = bridgePlatform() === "darwin";
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "[" || !commandKeyOnly(event, mac)) return;
      const root = scope?.current;
      if (root && root.closest("[hidden]") !== null) return;
      event.preventDefault();
      onBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [enabled, onBack, scope]);
}
