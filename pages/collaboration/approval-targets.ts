// The pure half of the approvals controller: which node waits for what, and what a node is
// shown of its approval given the pages read and the answers given here.
import { approvalKey } from "../workspace/dispatch/approvals.js";
import { isAwaitingApproval } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import type { DelegatedRun } from "./delegated-runs.js";
import {
  matchApprovalToNode,
  type ApprovalFeedback,
  type ApprovalMatch,
  type ApprovalPage,
  type ApprovalRequest,
} from "./approval-requests.js";

export const APPROVAL_MATCH_POLL_MS = 3000;
export const APPROVAL_FEEDBACK_HOLD_MS = 4000;
export const PROGRESSED_NODE_STATES: ReadonlySet<string> = new Set(["running", "completed", "completed:excerpt", "failed", "permission_denied", "cancelled"]);
const MOVED_ON_EXECUTIONS = new Set(["running", "completed", "failed", "cancelled"]);

export interface ApprovalTarget {
  readonly node: CollaborationNode;
  readonly run: DelegatedRun;
  readonly key: string;
  /** Present only while the node waits for an approval. */
  readonly wait?: string;
}

export interface WaitRecord {
  readonly key: string;
  readonly controlId?: string;
  readonly matched: boolean;
}

export interface ApprovalFeedbackEntry {
  readonly nodeKey: string;
  readonly wait?: string;
  readonly approvalId: string;
  readonly controlId: string;
  readonly feedback: ApprovalFeedback;
  readonly readSerial: number;
  readonly expiresAt?: number;
}

export interface SettledWaitEntry {
  readonly wait: WaitRecord;
  readonly expiresAt?: number;
}

export interface DevicePage {
  readonly serial: number;
  readonly page: ApprovalPage | null;
}

export interface NodeApproval {
  readonly approval?: ApprovalRequest;
  readonly feedback?: ApprovalFeedback;
  readonly ambiguous: boolean;
  readonly canRespond: boolean;
}

/** What the controller keeps for one owner. */
export interface ApprovalBook {
  readonly pages: ReadonlyMap<string, DevicePage>;
  /** Per `approvalKey`, in the order answers were recorded. */
  readonly feedback: ReadonlyMap<string, ApprovalFeedbackEntry>;
  readonly settled: ReadonlyMap<string, SettledWaitEntry>;
  readonly waits: ReadonlyMap<string, WaitRecord>;
}

export function approvalTargetOf(node: CollaborationNode): ApprovalTarget | null {
  const run = node.run;
  if (run === undefined) return null;
  const key = JSON.stringify([node.id, run.deviceId, run.source, run.sessionId, run.taskId, run.requestId]);
  if (!isAwaitingApproval(node)) return { node, run, key };
  const requested = node.steps.findLast((step) => step.kind === "input.requested");
  return { node, run, key, wait: JSON.stringify([key, node.waitingControlId ?? requested?.id ?? ""]) };
}

export function approvalTargets(nodes: readonly CollaborationNode[]): ApprovalTarget[] {
  return nodes.map(approvalTargetOf).filter((target): target is ApprovalTarget => target !== null);
}

export function targetMatch(target: ApprovalTarget, book: ApprovalBook): ApprovalMatch {
  return matchApprovalToNode(target.node, book.pages.get(target.run.deviceId)?.page);
}

export function isSameWait(target: ApprovalTarget, record: WaitRecord, matchedControlId: string | undefined): boolean {
  if (target.wait === undefined) return false;
  const controlId = target.node.waitingControlId ?? matchedControlId;
  if (controlId !== undefined && record.controlId !== undefined) return controlId === record.controlId;
  return target.wait === record.key;
}

/** Whether the user answered this wait here. */
export function answeredHere(book: ApprovalBook, targetKey: string, record: WaitRecord): boolean {
  for (const entry of book.feedback.values()) {
    if (entry.nodeKey !== targetKey) continue;
    if (record.controlId !== undefined ? entry.controlId === record.controlId : entry.wait === record.key) return true;
  }
  return false;
}

export function canRespondAgain(book: ApprovalBook, approval: ApprovalRequest): boolean {
  const entry = book.feedback.get(approvalKey(approval));
  if (entry === undefined) return true;
  const serial = book.pages.get(approval.work.sourceDeviceId)?.serial ?? -1;
  return entry.feedback === "unconfirmed" && serial > entry.readSerial;
}

function latestEntryOf(book: ApprovalBook, targetKey: string): ApprovalFeedbackEntry | undefined {
  let latest: ApprovalFeedbackEntry | undefined;
  for (const entry of book.feedback.values()) if (entry.nodeKey === targetKey) latest = entry;
  return latest;
}

function engineConfirmed(node: CollaborationNode, controlId: string): boolean {
  if (node.execution !== undefined && MOVED_ON_EXECUTIONS.has(node.execution)) return true;
  return node.steps.some((step) => step.kind === "input.settled" && step.event?.metadata?.controlId === controlId);
}

function feedbackOf(target: ApprovalTarget, book: ApprovalBook, shown: ApprovalRequest | undefined): ApprovalFeedback | undefined {
  if (shown !== undefined) {
    const own = book.feedback.get(approvalKey(shown));
    if (own !== undefined) return own.feedback;
  }
  const latest = latestEntryOf(book, target.key);
  if (latest === undefined) return undefined;
  if (shown !== undefined) return latest.feedback === "changed" && latest.approvalId === shown.id ? "changed" : undefined;
  if (target.wait !== undefined && latest.wait !== target.wait) return undefined;
  if (latest.feedback === "submitted" && engineConfirmed(target.node, latest.controlId)) return undefined;
  return latest.feedback;
}

export function nodeApprovalOf(target: ApprovalTarget, book: ApprovalBook): NodeApproval {
  const match = targetMatch(target, book);
  const matched = match.status === "matched" ? match.approval : undefined;
  const settled = book.settled.get(target.key);
  const settledExternally = settled !== undefined && (target.wait === undefined || isSameWait(target, settled.wait, matched?.controlId));
  if (settledExternally) return { feedback: "settled_externally", ambiguous: false, canRespond: false };
  const feedback = feedbackOf(target, book, matched);
  return {
    ...(matched !== undefined ? { approval: matched } : {}),
    ...(feedback !== undefined ? { feedback } : {}),
    ambiguous: match.status === "ambiguous",
    canRespond: matched !== undefined && canRespondAgain(book, matched),
  };
}
