// The full approval card of a waiting agent: what it asks, how long it has waited, an
// optional reason for denying, "Allow once" and "Deny", and what became of an answer.
import { useRef, useState, type ReactElement } from "react";
import { engineDisplayName } from "../../contract/agent-engines.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { approvalKey, parseApprovalContext } from "../workspace/dispatch/approvals.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import type { ApprovalRequest } from "./approval-requests.js";
import { useApprovalHighlight, type ApprovalAttention } from "./approval-attention.js";
import { ApprovalDecisionButtons, ApprovalFeedbackLine, ViewFullSessionLink } from "./approval-prompt-parts.js";
import { formatDurationShort } from "./format-duration.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import "./collaboration-prompts.css";

export const APPROVAL_REASON_MAX_LENGTH = 2000;

export interface CollaborationApprovalCardProps {
  readonly node: CollaborationNode;
  readonly language: unknown;
  readonly approval: ApprovalRequest;
  readonly approvals: CollaborationApprovals;
  readonly now?: number | undefined;
  readonly focusRequest?: number | null | undefined;
  /** Left out: a record of the card's own; null: no highlighting and no scrolling. */
  readonly attention?: ApprovalAttention | null | undefined;
  readonly openSession?: (() => void) | null | undefined;
}

/** The command, "cwd" and "path" lines of the request's context; empty for a context that is not JSON. */
export function approvalPreview(context: string): string {
  const { command, cwd, path } = parseApprovalContext(context);
  return [command, cwd !== undefined ? `cwd  ${cwd}` : undefined, path !== undefined ? `path  ${path}` : undefined]
    .filter((line): line is string => line !== undefined)
    .join("\n");
}

function CardHeader({ node, language, now }: Pick<CollaborationApprovalCardProps, "node" | "language" | "now">): ReactElement {
  const engine = engineDisplayName(node.engine);
  const waited = node.waitingSince !== undefined && now !== undefined ? formatDurationShort(Math.max(0, now - node.waitingSince), language) : null;
  return (
    <div className="vm-approval-card__head">
      <Icon name="alertCircle" size={15} />
      <strong>{translateKey("workspace.collaborationApproval.engineRequestsApproval", language, { engine })}</strong>
      <span className="vm-approval-card__chip">{translateKey("workspace.collaborationApproval.oneTime", language)}</span>
      <span className="vm-approval-card__waiting">
        <span className="vm-approval-card__pulse" aria-hidden="true" />
        {waited !== null ? translateKey("workspace.collaborationApproval.waitingWaitingDuration", language, { waitingDuration: waited }) : null}
      </span>
    </div>
  );
}

function RequestBody({ approval, language }: Pick<CollaborationApprovalCardProps, "approval" | "language">): ReactElement {
  const preview = approvalPreview(approval.context);
  return (
    <>
      <p className="vm-approval-card__text">{approval.text}</p>
      {preview !== "" ? <pre className="vm-approval-card__preview">{preview}</pre> : null}
      {approval.context !== "" ? (
        <details className="vm-approval-card__full">
          <summary>{translateKey("workspace.collaborationApproval.viewFullRequest", language)}</summary>
          <pre>{approval.context}</pre>
        </details>
      ) : null}
    </>
  );
}

export function CollaborationApprovalCard(props: CollaborationApprovalCardProps): ReactElement {
  const { node, language, approval, approvals, openSession } = props;
  const entry = approvals.byNode.get(node.id);
  const canRespond = entry?.canRespond === true;
  const [reason, setReason] = useState("");
  const card = useRef<HTMLElement>(null);
  const highlighted = useApprovalHighlight(card, { attention: props.attention, approvalKey: approvalKey(approval), canRespond, focusRequest: props.focusRequest });
  const reasonLabel = translateKey("workspace.collaborationApproval.reasonForDenyingOptional", language);
  const engine = engineDisplayName(node.engine);
  return (
    <section ref={card} className="vm-approval-card" data-highlighted={highlighted ? "true" : undefined} aria-label={translateKey("workspace.collaborationApproval.engineRequestsApproval", language, { engine })}>
      <CardHeader node={node} language={language} now={props.now} />
      <RequestBody approval={approval} language={language} />
      {approval.approvalReason === true ? (
        <input
          type="text"
          className="vm-approval-card__reason"
          maxLength={APPROVAL_REASON_MAX_LENGTH}
          aria-label={reasonLabel}
          placeholder={`${reasonLabel}…`}
          disabled={!canRespond}
          value={reason}
          onChange={(event) => setReason(event.target.value.slice(0, APPROVAL_REASON_MAX_LENGTH))}
        />
      ) : null}
      <ApprovalDecisionButtons language={language} disabled={!canRespond} decide={(decision) => approvals.respond(node.id, approval, decision, reason)} />
      <p className="vm-approval-card__source">
        <span>{translateKey("workspace.collaborationApproval.youCanAlsoRespondInTheOriginating", language, { engine })}</span>
        <code>{approval.work.sessionId}</code>
        {openSession ? <ViewFullSessionLink language={language} onClick={openSession} /> : null}
      </p>
      <ApprovalFeedbackLine feedback={entry?.feedback} language={language} refresh={() => approvals.refresh(node.id)} />
    </section>
  );
}
