// The pages' back shortcut: Command with "[" on macOS, Control with "[" elsewhere, as the
// platform's own apps step back. A page turns it off while a dialog is open over it.
import { useEffect } from "react";
import { commandKeyOnly } from "./keyboard.js";
import { bridgePlatform } from "./l10n/index.js";

export function useBackShortcut(enabled: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const mac = bridgePlatform() === "darwin";
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "[" || !commandKeyOnly(event, mac)) return;
      event.preventDefault();
      onBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [enabled, onBack]);
}
