// One node's state in its tone: a dot, the status label, the observation when the page is not
// connected, and the node's elapsed time.
import type { ReactElement } from "react";
import { translateKey } from "../lib/l10n/index.js";
import { nodeElapsedMs } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { formatDurationShort } from "./format-duration.js";
import "./collaboration-card.css";

export interface CollaborationStatePillProps {
  readonly node: CollaborationNode;
  readonly now: number;
  readonly language: unknown;
  readonly showDuration?: boolean;
}

function observationSuffix(observation: string, language: unknown): string {
  if (observation === "connected") return "";
  const key = observation === "offline" ? "text.offline" : "workspace.collaboration.state.reconnecting";
  return ` · ${translateKey(key, language)}`;
}

export function CollaborationStatePill({ node, now, language, showDuration = true }: CollaborationStatePillProps): ReactElement {
  const { status } = node;
  const elapsed = showDuration ? nodeElapsedMs(node, now) : undefined;
  const frozen = status.clockMode === "frozen";
  return (
    <span className="vm-collab-pill" data-tone={status.tone} data-clock={status.clockMode}>
      <span className="vm-collab-pill__dot" aria-hidden="true" />
      <span className="vm-collab-pill__label">
        {status.label}
        {observationSuffix(status.observation, language)}
      </span>
      {elapsed !== undefined ? (
        <span className="vm-collab-pill__time" title={frozen ? translateKey("workspace.collaboration.frozenDuration", language) : undefined}>
          {formatDurationShort(elapsed, language)}
        </span>
      ) : null}
    </span>
  );
}
