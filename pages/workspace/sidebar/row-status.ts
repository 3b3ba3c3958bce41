// What a session row and a collapsed folder show of the sessions' live state, unread
// results and pending approvals.
import { liveStatusText } from "../../computer-link/live-status.js";
import { translateKey } from "../../lib/l10n/index.js";

export type FeedStatus = "waiting" | "running" | "queued" | "failed-unread" | "completed-unread";
export type UnreadKind = "failed-unread" | "completed-unread";

export interface ActiveTurnInput {
  readonly sessionId: string;
  readonly status: string;
}

export interface RowStatusInput {
  readonly id: string;
  readonly pendingApprovals: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  readonly activeTurn: ActiveTurnInput | null;
  readonly sessionStatuses: ReadonlyMap<string, string>;
  readonly language?: unknown;
}

export interface SessionRowStatus {
  readonly approvals: number;
  readonly hasApproval: boolean;
  /** The live turn's state, or the feed's "waiting" / "running"; null when idle. */
  readonly turn: string | null;
  readonly unread: UnreadKind | null;
  /** The styling hook: "approval", the live state or the feed state. */
  readonly status: string | null;
  readonly text: string | null;
}

function approvalCount(counts: RowStatusInput["pendingApprovals"], id: string): number {
  const value = counts instanceof Map ? counts.get(id) : Object.hasOwn(counts, id) ? (counts as Readonly<Record<string, number>>)[id] : undefined;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function sessionRowStatus({ id, pendingApprovals, activeTurn, sessionStatuses, language }: RowStatusInput): SessionRowStatus {
  const approvals = approvalCount(pendingApprovals, id);
  const hasApproval = approvals > 0;
  const live = activeTurn !== null && activeTurn.sessionId === id ? activeTurn.status : null;
  const feed = sessionStatuses.get(id) ?? null;
  const turn = live ?? (feed === "waiting" ? "waiting" : feed === "running" || feed === "queued" ? "running" : null);
  const unread = !hasApproval && turn === null && (feed === "failed-unread" || feed === "completed-unread") ? feed : null;
  const status = hasApproval ? "approval" : (live ?? feed);
  return { approvals, hasApproval, turn, unread, status, text: statusText(turn, unread, feed, live, language) };
}

function statusText(turn: string | null, unread: UnreadKind | null, feed: string | null, live: string | null, language: unknown): string | null {
  if (turn !== null) return feed === "queued" && live === null ? translateKey("workspace.observedTasks.queued", language) : liveStatusText(turn, language);
  if (unread === "failed-unread") return translateKey("workspace.sidebar.statusFailedUnread", language);
  if (unread === "completed-unread") return translateKey("workspace.sidebar.statusCompletedUnread", language);
  return null;
}

export type FolderMark = { readonly kind: "approval" } | { readonly kind: "dot"; readonly status: "waiting" | "running" | "failed" | "unread"; readonly label: string } | null;

/** A collapsed folder's mark: the approval badge, else a dot for the most urgent state. */
export function folderMark(statuses: readonly SessionRowStatus[], language?: unknown): FolderMark {
  if (statuses.some((status) => status.hasApproval)) return { kind: "approval" };
  const has = (...wanted: string[]): boolean => statuses.some((status) => status.status !== null && wanted.includes(status.status));
  if (has("waiting")) return { kind: "dot", status: "waiting", label: liveStatusText("waiting", language) };
  if (has("running", "queued")) return { kind: "dot", status: "running", label: translateKey("workspace.sidebar.folderHasRunning", language) };
  if (has("failed-unread")) return { kind: "dot", status: "failed", label: translateKey("workspace.sidebar.folderHasFailed", language) };
  if (has("completed-unread")) return { kind: "dot", status: "unread", label: translateKey("workspace.sidebar.folderHasUnread", language) };
  return null;
}
