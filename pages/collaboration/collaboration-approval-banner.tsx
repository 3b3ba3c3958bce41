// The one-line approval banner of a waiting agent that is not the selected node: its logo,
// title and request, "View details", the two decisions and the feedback of an answer.
import type { ReactElement } from "react";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { translateKey } from "../lib/l10n/index.js";
import { parseApprovalContext } from "../workspace/dispatch/approvals.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { SETTLED_APPROVAL_FEEDBACK, type ApprovalRequest } from "./approval-requests.js";
import { ApprovalDecisionButtons, ApprovalFeedbackLine } from "./approval-prompt-parts.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import "./collaboration-prompts.css";

export interface CollaborationApprovalBannerProps {
  readonly node: CollaborationNode;
  readonly language: unknown;
  readonly approvals: CollaborationApprovals;
  readonly onSelect: (nodeId: string) => void;
}

/** The command of the request, else its path, else its text. */
export function approvalSummary(approval: ApprovalRequest): string {
  const { command, path } = parseApprovalContext(approval.context);
  return command ?? path ?? approval.text;
}

export function CollaborationApprovalBanner({ node, language, approvals, onSelect }: CollaborationApprovalBannerProps): ReactElement | null {
  const entry = approvals.byNode.get(node.id);
  const approval = entry?.approval;
  if (entry === undefined || (approval === undefined && (entry.feedback === undefined || SETTLED_APPROVAL_FEEDBACK.has(entry.feedback)))) return null;
  const summary = approval !== undefined ? approvalSummary(approval) : "";
  return (
    <div className="vm-approval-banner" data-node-id={node.id}>
      <div className="vm-approval-banner__row">
        <EngineLogo engine={node.engine} size={16} />
        <div className="vm-approval-banner__titles">
          <strong title={node.title}>{node.title}</strong>
          {summary !== "" ? <span title={summary}>{summary}</span> : null}
        </div>
        <div className="vm-approval-banner__actions">
          <button type="button" className="vm-button vm-button--small" onClick={() => onSelect(node.id)}>
            {translateKey("workspace.collaborationApproval.viewDetails", language)}
          </button>
          {approval !== undefined ? (
            <ApprovalDecisionButtons language={language} disabled={!entry.canRespond} decide={(decision) => approvals.respond(node.id, approval, decision)} />
          ) : null}
        </div>
      </div>
      <ApprovalFeedbackLine feedback={entry.feedback} language={language} refresh={() => approvals.refresh(node.id)} />
    </div>
  );
}
