// One image of a transcript row. It loads through the workspace (unless it came inline),
// waits while media is deferred, offers Retry after a failure, and opens the image viewer.
// A load that was overtaken by new inputs, or whose image left the page, changes nothing.
import { useEffect, useState, type ReactElement } from "react";
import { errorCodeOf } from "../client/send-policy.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { attachmentLabel, imageErrorText } from "./row-attachments.js";
import type { ImageRef } from "./transcript-types.js";

export type ImageLoadState = { readonly kind: "loading" } | { readonly kind: "ready"; readonly src: string } | { readonly kind: "failed"; readonly code: string };

/** An image that came with its own source (a pasted image) and is never loaded. */
export interface InlineImage {
  readonly src: string;
  readonly name: string;
}

export interface PaperImageProps {
  readonly reference?: ImageRef;
  readonly inline?: InlineImage;
  readonly language?: unknown;
  readonly load: (ref: ImageRef) => Promise<string>;
  readonly onOpen: (image: { readonly src: string; readonly name: string }) => void;
  readonly defer?: boolean;
}

const LOADING: ImageLoadState = { kind: "loading" };

function useImageLoad({ reference, inline, load, defer = false }: PaperImageProps, retries: number) {
  const [state, setState] = useState<ImageLoadState>(LOADING);
  const inlineSrc = inline?.src;
  const source = reference?.source;
  const attachment = reference?.attachment;
  useEffect(() => {
    if (defer) return undefined;
    if (inlineSrc !== undefined) {
      setState({ kind: "ready", src: inlineSrc });
      return undefined;
    }
    if (source === undefined) return undefined;
    let current = true;
    setState(LOADING);
    load({ source, attachment: attachment === true }).then(
      (src) => current && setState({ kind: "ready", src }),
      (failure: unknown) => current && setState({ kind: "failed", code: errorCodeOf(failure) }),
    );
    return () => {
      current = false;
    };
    // `load` is the workspace's stable reader; a new reader alone is no reason to load again.
  }, [inlineSrc, source, attachment, retries, defer]);
  return [state, setState] as const;
}

export function PaperImage(props: PaperImageProps): ReactElement {
  const { reference, inline, language, onOpen, defer = false } = props;
  const [retries, setRetries] = useState(0);
  const [state, setState] = useImageLoad(props, retries);
  const name = inline?.name ?? (reference ? attachmentLabel(reference, language) : "");

  if (state.kind === "ready") {
    const src = state.src;
    return (
      <button type="button" className="paper-image" title={name} aria-label={translateKey("workspace.images.enlargeImage", language)} onClick={() => onOpen({ src, name })}>
        <img src={src} alt={name} onError={() => setState({ kind: "failed", code: "image_unavailable" })} />
      </button>
    );
  }
  const failed = state.kind === "failed";
  return (
    <div className="paper-image paper-image--status" data-state={state.kind}>
      <span className="paper-image__name">
        <Icon name="attachment" size={14} />
        {name}
      </span>
      {!defer && (
        <span className="paper-image__status" role={failed ? "alert" : "status"}>
          {failed ? imageErrorText(state.code, language) : translateKey("workspace.images.loadingImage", language)}
          {failed && (
            <button type="button" className="vm-button vm-button--small paper-image__retry" onClick={() => setRetries((count) => count + 1)}>
              {translateKey("common.retry", language)}
            </button>
          )}
        </span>
      )}
    </div>
  );
}
