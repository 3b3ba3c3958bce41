// The banner over a session that another computer started here through the link: who
// started it, and a way to stop the task from this side.
import { useState, type ReactElement } from "react";
import { translateKey } from "../lib/l10n/index.js";
import { useInboundLinkContext } from "../main/shell/shell-contexts.js";
import type { LinkOrigin } from "./link-origin.js";

export interface InboundOriginBannerProps {
  readonly origin: LinkOrigin;
  readonly language?: unknown;
}

type StopState = "idle" | "stopping" | "failed";

export function InboundOriginBanner({ origin, language }: InboundOriginBannerProps): ReactElement {
  const monitor = useInboundLinkContext();
  const stopOne = monitor?.stopOne;
  const [state, setState] = useState<StopState>("idle");
  const stop = typeof stopOne === "function" ? (stopOne as (linkTaskId: string) => unknown) : null;
  const onStop = (): void => {
    if (stop === null || state === "stopping") return;
    setState("stopping");
    Promise.resolve()
      .then(() => stop(origin.linkTaskId))
      .then(
        () => setState("idle"),
        () => setState("failed"),
      );
  };
  return (
    <div className="paper-inbound-origin" role="note" data-link-task={origin.linkTaskId}>
      <span className="paper-inbound-origin__text">{translateKey("workspace.inboundOrigin.startedBy", language, { name: origin.sourceName })}</span>
      {state === "failed" && <span className="paper-inbound-origin__error">{translateKey("workspace.view.actionFailed", language)}</span>}
      <button type="button" className="vm-button vm-button--small" disabled={stop === null || state === "stopping"} aria-busy={state === "stopping" || undefined} onClick={onStop}>
        {translateKey("workspace.inboundOrigin.stop", language)}
      </button>
    </div>
  );
}
