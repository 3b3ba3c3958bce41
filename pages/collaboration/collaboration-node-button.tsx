// One node of the collaboration topology: a button that selects it, and for an agent a small
// second button that opens its session in the drawer.
import type { ReactElement } from "react";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { CollaborationStatePill } from "./collaboration-state-pill.js";
import "./collaboration-card.css";
import { isolateName } from "../../shared/i18n/isolate.js";

export interface CollaborationNodeButtonProps {
  readonly node: CollaborationNode;
  readonly selectedId: string | null | undefined;
  readonly activeSessionId: string | null | undefined;
  readonly onSelect: (nodeId: string) => void;
  readonly onOpenSession?: ((nodeId: string) => void) | undefined;
  readonly now: number;
  readonly language: unknown;
}

const GRAPH_NODE_KINDS: ReadonlySet<string> = new Set(["workflow", "merge"]);

function nodeTitle(node: CollaborationNode, language: unknown): string {
  return node.retryOf !== undefined ? `${translateKey("workspace.collaboration.retryPrefix", language)}${node.title}` : node.title;
}

export function CollaborationNodeButton(props: CollaborationNodeButtonProps): ReactElement {
  const { node, language, onOpenSession } = props;
  const root = node.kind === "root";
  const openSession = node.kind === "agent" && onOpenSession !== undefined ? () => onOpenSession(node.id) : undefined;
  const sessionOpen = openSession !== undefined && props.activeSessionId === node.id;
  const selected = node.id === props.selectedId;
  const title = nodeTitle(node, language);
  return (
    <div
      className="vm-collab-node"
      data-node-id={node.id}
      data-kind={node.kind}
      data-tone={root ? undefined : node.status.tone}
      data-stroke={root ? "solid" : node.status.stroke}
      data-selected={selected ? "true" : undefined}
      data-session-open={sessionOpen ? "true" : undefined}
    >
      <button
        type="button"
        className="vm-collab-node__main"
        aria-pressed={selected}
        title={openSession !== undefined ? translateKey("workspace.collaborationCard.clickToInspectDoubleClickOrUse", language) : undefined}
        onClick={() => props.onSelect(node.id)}
        onDoubleClick={openSession}
      >
        {GRAPH_NODE_KINDS.has(node.kind) ? <Icon name="checklist" size={14} /> : <EngineLogo engine={node.engine} size={14} />}
        <span className="vm-collab-node__text">
          <span className="vm-collab-node__title" title={title}>
            {title}
          </span>
          {root ? null : <CollaborationStatePill node={node} now={props.now} language={language} />}
        </span>
      </button>
      {openSession !== undefined ? (
        <button
          type="button"
          className="vm-collab-node__session"
          aria-label={translateKey("workspace.collaborationCard.openSessionForTitle", language, { title: isolateName(node.title) })}
          title={translateKey("workspace.collaborationCard.openSessionInSidePane", language)}
          aria-pressed={sessionOpen}
          onClick={openSession}
        >
          <Icon name="external-link" size={11} />
        </button>
      ) : null}
    </div>
  );
}
