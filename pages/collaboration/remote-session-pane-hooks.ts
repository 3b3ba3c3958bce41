// The pane's own small state: the link and image policy of its messages, built once per pane,
// and the copy of the session id with its short confirmation.
import { createElement, useCallback, useEffect, useRef, useState, type ComponentProps, type ReactElement } from "react";
import type { MarkdownComponents } from "./markdown-view.js";
import { safeLinkUrl, type PaneLocalError } from "./pane-texts.js";

export const COPIED_STATE_MS = 1500;

type AnchorProps = ComponentProps<"a"> & { readonly node?: unknown };
type ImageProps = ComponentProps<"img"> & { readonly node?: unknown };

/** The `a` and `img` renderers: only http and https addresses without credentials pass. */
export function paneLinkComponents(open: (url: string) => void): MarkdownComponents {
  function PaneLink({ href, children }: AnchorProps): ReactElement {
    const safe = safeLinkUrl(href);
    if (safe === undefined) return createElement("span", { className: "vm-pane-link--plain" }, children);
    return createElement(
      "a",
      {
        href: safe,
        rel: "noreferrer",
        onClick: (event: { preventDefault(): void }) => {
          event.preventDefault();
          open(safe);
        },
      },
      children,
    );
  }
  function PaneImage({ src, alt }: ImageProps): ReactElement {
    const safe = typeof src === "string" ? safeLinkUrl(src) : undefined;
    if (safe === undefined) return createElement("span", { className: "vm-pane-image--alt" }, alt ?? "");
    return createElement("img", { src: safe, alt: alt ?? "", loading: "lazy", className: "vm-pane-image" });
  }
  return { a: PaneLink, img: PaneImage };
}

export interface PaneLocalState {
  readonly localError: PaneLocalError | undefined;
  readonly copied: boolean;
  readonly components: MarkdownComponents;
  openLink(url: string): void;
  copy(text: string): void;
}

function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function usePaneLocalState(openUrl: (url: string) => Promise<void>): PaneLocalState {
  const [localError, setLocalError] = useState<PaneLocalError | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  const mounted = useMounted();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const opener = useRef(openUrl);
  opener.current = openUrl;

  useEffect(() => () => clearTimeout(timer.current), []);

  const openLink = useCallback(
    (url: string) => {
      setLocalError(undefined);
      opener.current(url).catch(() => {
        if (mounted.current) setLocalError("link");
      });
    },
    [mounted],
  );
  const [components] = useState(() => paneLinkComponents((url) => openLink(url)));

  const copy = useCallback(
    (text: string) => {
      setLocalError(undefined);
      const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
      const written = clipboard === undefined ? Promise.reject(new Error("clipboard_unavailable")) : clipboard.writeText(text);
      written.then(
        () => {
          if (!mounted.current) return;
          clearTimeout(timer.current);
          setCopied(true);
          timer.current = setTimeout(() => setCopied(false), COPIED_STATE_MS);
        },
        () => {
          if (mounted.current) setLocalError("copy");
        },
      );
    },
    [mounted],
  );
  return { localError, copied, components, openLink, copy };
}
