// The small pieces the approval card, the banner and the inspector share: the link to the
// originating session, the line that tells what became of an answer, and the two decisions.
import type { ReactElement } from "react";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { APPROVAL_FEEDBACK_KEYS, type ApprovalDecision, type ApprovalFeedback } from "./approval-requests.js";

export interface ViewFullSessionLinkProps {
  readonly language: unknown;
  readonly onClick: () => void;
}

export function ViewFullSessionLink({ language, onClick }: ViewFullSessionLinkProps): ReactElement {
  return (
    <button type="button" className="vm-collab-link" onClick={onClick}>
      <Icon name="external-link" size={12} />
      <span>{translateKey("workspace.collaborationApproval.viewFullSession", language)}</span>
    </button>
  );
}

const FEEDBACK_TONES: Readonly<Record<ApprovalFeedback, "success" | "warning" | "secondary">> = {
  approved: "success",
  settled_externally: "success",
  unconfirmed: "warning",
  changed: "warning",
  submitting: "secondary",
  submitted: "secondary",
  denied: "secondary",
  already_handled: "secondary",
};

export interface ApprovalFeedbackLineProps {
  readonly feedback: ApprovalFeedback | undefined;
  readonly language: unknown;
  readonly refresh: () => void;
}

export function ApprovalFeedbackLine({ feedback, language, refresh }: ApprovalFeedbackLineProps): ReactElement | null {
  if (feedback === undefined) return null;
  return (
    <div className="vm-approval-feedback" role="status" data-tone={FEEDBACK_TONES[feedback]} data-feedback={feedback}>
      <span>{translateKey(APPROVAL_FEEDBACK_KEYS[feedback], language)}</span>
      {feedback === "unconfirmed" ? (
        <button type="button" className="vm-button vm-button--small" onClick={refresh}>
          {translateKey("text.refresh", language)}
        </button>
      ) : null}
    </div>
  );
}

export interface ApprovalDecisionButtonsProps {
  readonly language: unknown;
  readonly disabled: boolean;
  readonly decide: (decision: ApprovalDecision) => void;
}

export function ApprovalDecisionButtons({ language, disabled, decide }: ApprovalDecisionButtonsProps): ReactElement {
  return (
    <div className="vm-approval-decisions">
      <button type="button" className="vm-button vm-button--small vm-button--primary" disabled={disabled} onClick={() => decide("allowed-once")}>
        {translateKey("text.velmoraAgentAllowOnce", language)}
      </button>
      <button type="button" className="vm-button vm-button--small vm-approval-decisions__deny" disabled={disabled} onClick={() => decide("rejected")}>
        {translateKey("native.terminalConsentDeny", language)}
      </button>
    </div>
  );
}
