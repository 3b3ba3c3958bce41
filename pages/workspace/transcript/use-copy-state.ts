// Copying a text to the clipboard with the state its button shows: "copied" for a moment
// after success, "failed" until the next try.
import { useCallback, useEffect, useRef, useState } from "react";

export type CopyState = "idle" | "copied" | "failed";

/** How long "Copied" shows before the button reads "Copy" again. */
export const COPIED_RESET_MS = 1600;

async function writeClipboard(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard === undefined) throw new Error("clipboard_unavailable");
  await clipboard.writeText(text);
}

export function useCopyState(): { readonly state: CopyState; copy(text: string): void } {
  const [state, setState] = useState<CopyState>("idle");
  // Raised on every copy and when the view goes away: an older write's answer changes nothing.
  const epoch = useRef(0);

  useEffect(() => {
    if (state !== "copied") return undefined;
    const timer = setTimeout(() => setState("idle"), COPIED_RESET_MS);
    return () => clearTimeout(timer);
  }, [state]);

  useEffect(
    () => () => {
      epoch.current += 1;
    },
    [],
  );

  const copy = useCallback((text: string) => {
    epoch.current += 1;
    const mine = epoch.current;
    // From idle, so that a second success starts its own moment of "Copied".
    setState("idle");
    const settle = (next: CopyState) => {
      if (epoch.current === mine) setState(next);
    };
    writeClipboard(text).then(
      () => settle("copied"),
      () => settle("failed"),
    );
  }, []);

  return { state, copy };
}
