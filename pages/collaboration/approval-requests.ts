// Open approval requests of one device's quick console: their decoding, the match of a
// request to the agent node that waits for it, and the feedback an answer leaves behind.
import { isAwaitingApproval } from "../workspace/dispatch/collaboration-status.js";
import { isPlainRecord, isNonEmptyString, type WireRecord } from "../workspace/dispatch/value-readers.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";

export interface ApprovalRequestWork {
  /** The device whose quick console was read. */
  readonly sourceDeviceId: string;
  readonly source: string;
  readonly sessionId: string;
}

export interface ApprovalRequest {
  /** The quick-console entry id. */
  readonly id: string;
  readonly controlId: string;
  readonly work: ApprovalRequestWork;
  readonly version: string;
  readonly text: string;
  /** JSON text describing the action. */
  readonly context: string;
  readonly approvalReason?: true;
}

export interface ApprovalPage {
  readonly items: readonly ApprovalRequest[];
  /** The device has more requests than were read. */
  readonly hasMore: boolean;
}

export type ApprovalMatch =
  | { readonly status: "none" | "ambiguous" }
  | { readonly status: "matched"; readonly approval: ApprovalRequest };

export type ApprovalFeedback =
  | "submitting"
  | "submitted"
  | "approved"
  | "denied"
  | "already_handled"
  | "settled_externally"
  | "changed"
  | "unconfirmed";

export const APPROVAL_FEEDBACK_KEYS: Readonly<Record<ApprovalFeedback, string>> = Object.freeze({
  submitting: "workspace.collaborationApproval.submitting",
  submitted: "workspace.collaborationApproval.submittedWaitingForEngineConfirmation",
  approved: "computer-link.delegate.allowedOnce",
  denied: "computer-link.delegate.denied",
  already_handled: "workspace.collaborationApproval.alreadyHandledInTheOriginatingSession",
  settled_externally: "workspace.collaborationApproval.handledInOriginatingSession",
  changed: "workspace.collaborationApproval.approvalRequestChangedReviewAgainBeforeDeciding",
  unconfirmed: "workspace.collaborationApproval.engineReceiptNotConfirmedRefreshOrCheck",
});

/** After these nothing more can happen to the request. */
export const SETTLED_APPROVAL_FEEDBACK: ReadonlySet<ApprovalFeedback> = new Set<ApprovalFeedback>([
  "approved",
  "denied",
  "already_handled",
  "settled_externally",
]);

export type ApprovalDecision = "allowed-once" | "rejected";

function requestOf(entry: unknown, deviceId: string): ApprovalRequest | null {
  if (!isPlainRecord(entry)) return null;
  const work: WireRecord = isPlainRecord(entry.work) ? entry.work : {};
  const content: WireRecord = isPlainRecord(entry.content) ? entry.content : {};
  if (!isNonEmptyString(entry.id) || entry.kind !== "approval" || entry.state !== "open" || !isNonEmptyString(entry.controlId)) return null;
  if (work.sourceDeviceId !== deviceId || !isNonEmptyString(work.source) || !isNonEmptyString(work.sessionId)) return null;
  if (work.sessionState !== undefined && work.sessionState !== "active") return null;
  if (content.action !== "approval" || !isNonEmptyString(content.version)) return null;
  if (typeof content.text !== "string" || typeof content.context !== "string") return null;
  return {
    id: entry.id,
    controlId: entry.controlId,
    work: { sourceDeviceId: deviceId, source: work.source, sessionId: work.sessionId },
    version: content.version,
    text: content.text,
    context: content.context,
    ...(entry.approvalReason === true ? { approvalReason: true as const } : {}),
  };
}

/** The approval page of an answer for `deviceId`, or null for an answer that is not usable. */
export function parseApprovalRequests(answer: unknown, deviceId: string): ApprovalPage | null {
  if (!isPlainRecord(answer) || answer.ok !== true || answer.deviceId !== deviceId || !Array.isArray(answer.entries)) return null;
  const items = answer.entries.map((entry) => requestOf(entry, deviceId)).filter((request): request is ApprovalRequest => request !== null);
  return { items, hasMore: isNonEmptyString(answer.nextCursor) };
}

/** The one open request of `page` that the waiting node asks about, if it can be told apart. */
export function matchApprovalToNode(node: Pick<CollaborationNode, "run" | "status" | "waitingControlId">, page: ApprovalPage | null | undefined): ApprovalMatch {
  const run = node.run;
  if (page == null || run === undefined || !isAwaitingApproval(node)) return { status: "none" };
  const controlId = node.waitingControlId;
  const candidates = page.items.filter(
    (request) =>
      request.work.sourceDeviceId === run.deviceId &&
      request.work.source === run.source &&
      request.work.sessionId === run.sessionId &&
      (controlId === undefined || request.controlId === controlId),
  );
  if (candidates.length > 1) return { status: "ambiguous" };
  const [only] = candidates;
  if (only === undefined) return { status: "none" };
  // Without a control id an unread request could be the right one.
  if (controlId === undefined && page.hasMore) return { status: "none" };
  return { status: "matched", approval: only };
}
