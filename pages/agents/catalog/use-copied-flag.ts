// Which item of a view was copied a moment ago. A successful clipboard write marks the item
// for 1200 ms (a later copy starts that time again); a failed write changes nothing.
import { useCallback, useEffect, useRef, useState } from "react";

export const COPIED_FLAG_MS = 1200;

export type ClipboardWrite = (text: string) => Promise<void>;

export async function writeClipboard(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard === undefined) throw new Error("clipboard_unavailable");
  await clipboard.writeText(text);
}

export function useCopiedFlag<T>(write: ClipboardWrite = writeClipboard): { readonly copied: T | null; copy(text: string, item: T): void } {
  const [copied, setCopied] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = useCallback(
    (text: string, item: T) => {
      write(text).then(
        () => {
          if (!mounted.current) return;
          clearTimeout(timer.current);
          setCopied(() => item);
          timer.current = setTimeout(() => setCopied(null), COPIED_FLAG_MS);
        },
        () => undefined,
      );
    },
    [write],
  );

  return { copied, copy };
}
