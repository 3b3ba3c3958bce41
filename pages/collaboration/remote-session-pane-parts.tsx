// The header, the list's blocks and the composer area's notices of the remote session pane.
import type { ReactElement } from "react";
import { engineDisplayName } from "../../contract/agent-engines.js";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { Icon } from "../lib/icon.js";
import { IconButton } from "../lib/icon-button.js";
import { translateKey } from "../lib/l10n/index.js";
import { approvalKey } from "../workspace/dispatch/approvals.js";
import { WorkingStatusLine } from "../workspace/status/working-status-line.js";
import { ApprovalFeedbackLine } from "./approval-prompt-parts.js";
import type { NodeApproval } from "./approval-targets.js";
import { CollaborationApprovalCard } from "./collaboration-approval-card.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { CollaborationStatePill } from "./collaboration-state-pill.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import type { PaneReadOnly } from "./pane-state.js";
import { readOnlyText } from "./pane-texts.js";

const PANE = "workspace.subagentWorkspacePane.";

export interface PaneHeaderProps {
  readonly node: CollaborationNode;
  readonly language: unknown;
  readonly now: number;
  readonly sessionId: string | undefined;
  readonly spinning: boolean;
  readonly copied: boolean;
  readonly onBack: () => void;
  readonly onRefresh: () => void;
  readonly onCopy: () => void;
  readonly onClose: () => void;
}

export function PaneHeader(props: PaneHeaderProps): ReactElement {
  const { node, language } = props;
  const tr = (key: string) => translateKey(key, language);
  const copyLabel = tr(props.copied ? `${PANE}sessionIDCopied` : `${PANE}copySessionID`);
  return (
    <header className="vm-pane__head">
      <button type="button" className="vm-button vm-button--small vm-pane__back" onClick={props.onBack}>
        <Icon name="back" size={14} />
        <span>{tr(`${PANE}overview`)}</span>
      </button>
      <div className="vm-pane__identity">
        <EngineLogo engine={node.engine} size={16} />
        <strong className="vm-pane__title" title={node.title}>
          {node.title}
        </strong>
        <CollaborationStatePill node={node} now={props.now} language={language} />
      </div>
      <span className="vm-pane__actions">
        <IconButton icon="refresh" iconSize={14} compact className="vm-pane__refresh" data-spinning={props.spinning ? "true" : undefined} label={tr(`${PANE}refreshSession`)} onClick={props.onRefresh} />
        {props.sessionId !== undefined ? <IconButton icon={props.copied ? "check" : "copy"} iconSize={14} compact label={copyLabel} onClick={props.onCopy} /> : null}
        <IconButton icon="close" iconSize={14} compact label={tr(`${PANE}closeSubagentSession`)} onClick={props.onClose} />
      </span>
    </header>
  );
}

export interface PaneApprovalProps {
  readonly node: CollaborationNode;
  readonly language: unknown;
  readonly now: number;
  readonly entry: NodeApproval | undefined;
  readonly approvals: CollaborationApprovals;
  readonly refresh: () => void;
}

/** The node's approval card, or the hint to answer in the originating session. */
export function PaneApproval({ node, language, now, entry, approvals, refresh }: PaneApprovalProps): ReactElement | null {
  if (entry?.approval !== undefined) {
    return <CollaborationApprovalCard key={approvalKey(entry.approval)} node={node} language={language} approval={entry.approval} approvals={approvals} now={now} attention={null} />;
  }
  if (node.run === undefined || node.status.state !== "waiting:approval" || entry?.feedback === "settled_externally") return null;
  const hint = entry?.ambiguous === true ? "workspace.collaborationCard.multipleApprovalsArePendingReviewThemIn" : `${PANE}reviewTheApprovalRequestInTheOriginating`;
  return (
    <>
      <p className="vm-pane__hint">
        <Icon name="link" size={13} />
        <span>{translateKey(hint, language)}</span>
      </p>
      <ApprovalFeedbackLine
        feedback={entry?.feedback}
        language={language}
        refresh={() => {
          approvals.refresh(node.id);
          refresh();
        }}
      />
    </>
  );
}

export function PaneWorking({ node, language }: { readonly node: CollaborationNode; readonly language: unknown }): ReactElement {
  const label = translateKey(`${PANE}engineLabelIsWorking`, language, { engineLabel: engineDisplayName(node.engine) });
  return <WorkingStatusLine label={label} startedAt={node.startedAt ?? null} />;
}

export interface PaneNoticesProps {
  readonly language: unknown;
  readonly readError: string | undefined;
  readonly policyError: string | undefined;
  readonly readOnly: PaneReadOnly | undefined;
  readonly alerts: readonly string[];
  readonly onRetry: () => void;
}

/** The read error or encryption-check notice, the alert lines and the read-only bar. */
export function PaneNotices({ language, readError, policyError, readOnly, alerts, onRetry }: PaneNoticesProps): ReactElement {
  const tr = (key: string) => translateKey(key, language);
  const policyNotice = readOnly === "protection_unknown" && policyError !== undefined;
  return (
    <>
      {readError !== undefined || policyNotice ? (
        <div className="vm-pane__notice">
          <Icon name="alertCircle" size={14} />
          <span>{tr(readError !== undefined ? `${PANE}couldntRefreshConversationHistory` : `${PANE}couldntCheckAccountEncryption`)}</span>
          <button type="button" className="vm-button vm-button--small" onClick={onRetry}>
            {tr("text.agentRetry")}
          </button>
        </div>
      ) : null}
      {alerts.map((alert) => (
        <p key={alert} className="vm-pane__alert" role="alert">
          {alert}
        </p>
      ))}
      {readOnly !== undefined ? (
        <p className="vm-pane__readonly" role="status" data-state={readOnly}>
          <Icon name={readOnly === "e2e" ? "privacy" : "info"} size={14} />
          <span>{readOnlyText(readOnly, policyError, language)}</span>
        </p>
      ) : null}
    </>
  );
}
