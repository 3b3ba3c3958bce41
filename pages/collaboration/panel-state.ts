// What the collaboration panel keeps per scope, and its pure rules: the scope of a workspace
// session, approval candidates and the effective selection.
import { isAwaitingApproval, nodeNeedsAttention } from "../workspace/dispatch/collaboration-status.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { CollaborationGraph, CollaborationNode } from "./collaboration-graph-types.js";
import type { ChildHistoryReading } from "./collaboration-readers.js";
import type { DrawerMode } from "./collaboration-view.js";
import type { TaskReading } from "./task-progress-types.js";

export interface PanelState {
  readonly scope: string;
  readonly readings: ReadonlyMap<string, TaskReading>;
  readonly histories: ReadonlyMap<string, ChildHistoryReading>;
  readonly triggers: ReadonlyMap<string, number>;
  readonly selection: string | null;
  readonly focusRequest: number;
  readonly drawer: DrawerMode;
}

export function freshPanelState(scope: string): PanelState {
  return { scope, readings: new Map(), histories: new Map(), triggers: new Map(), selection: null, focusRequest: 0, drawer: "closed" };
}

/** A new session, account or user message starts from nothing. */
export function panelScope(imageScope: string, deviceId: string, selected: string | null, rows: readonly PaperRow[]): string {
  const lastUser = rows.findLast((row) => row.role === "user");
  return JSON.stringify([imageScope, deviceId, selected ?? "", lastUser?.id ?? ""]);
}

export function isApprovalCandidate(node: CollaborationNode): boolean {
  return node.kind === "agent" && (isAwaitingApproval(node) || node.status.state === "waiting:approval");
}

export const seenWaitOf = (node: CollaborationNode): string => `${node.id}:${node.waitingControlId ?? ""}`;

export function effectiveSelection(graph: CollaborationGraph, selection: string | null, candidates: readonly CollaborationNode[]): CollaborationNode | null {
  const chosen = selection === null ? undefined : graph.nodes.find((node) => node.id === selection);
  if (chosen !== undefined) return chosen;
  if (candidates[0] !== undefined) return candidates[0];
  const agents = graph.nodes.filter((node) => node.kind === "agent");
  return (graph.mode === "cluster" ? agents.find((node) => nodeNeedsAttention(node)) : agents[0]) ?? null;
}

export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}
