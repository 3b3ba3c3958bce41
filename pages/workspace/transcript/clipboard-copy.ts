// The copy buttons of messages and code blocks: idle → copying → copied (for a moment) → idle,
// or idle → copying → failed, which lasts until the next click. A click while a copy runs is
// ignored, and a button that went away during the copy changes nothing.
import { useCallback, useEffect, useRef, useState } from "react";

export type ClipboardCopyState = "idle" | "copying" | "copied" | "failed";

export const COPIED_SHOWN_MS = 1500;

async function writeText(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard === undefined) throw new Error("clipboard_unavailable");
  await clipboard.writeText(text);
}

export function useClipboardCopy(): { readonly state: ClipboardCopyState; copy(text: () => string): void } {
  const [state, setState] = useState<ClipboardCopyState>("idle");
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (state !== "copied") return undefined;
    const timer = setTimeout(() => setState("idle"), COPIED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const copy = useCallback((text: () => string) => {
    if (busy.current) return;
    busy.current = true;
    setState("copying");
    const settle = (next: ClipboardCopyState) => {
      busy.current = false;
      if (mounted.current) setState(next);
    };
    // The text is read at the click, so a code block copies what it shows now.
    const value = text();
    writeText(value).then(
        () => settle("copied"),
        () => settle("failed"),
      );
  }, []);

  return { state, copy };
}
