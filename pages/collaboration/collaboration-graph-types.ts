// The picture of who did what in a turn: Kova at the root, the agents it delegated to, the
// combined reports of collaborations, and the workflows and subagents of its task view.
import type { WorkEngine } from "../../contract/agent-engines.js";
import type { CollaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { TaskSubagent } from "../workspace/tasks/task-view.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { DelegatedRun } from "./delegated-runs.js";
import type { TaskEvent } from "./task-progress-types.js";

export type NodeStatus = CollaborationStatus;

export interface CollaborationStep {
  /** The event id, the chat row id, or "legacy-reply" / "dispatch". */
  readonly id: string;
  readonly kind: string;
  readonly at?: number;
  readonly event?: TaskEvent;
  readonly row?: PaperRow;
  readonly failed: boolean;
  readonly anomaly: boolean;
  readonly detail?: string;
  readonly excerpt?: boolean;
}

export type CollaborationNodeKind = "root" | "agent" | "merge" | "workflow";

export interface CollaborationNode {
  readonly id: string;
  readonly kind: CollaborationNodeKind;
  readonly title: string;
  readonly engine: WorkEngine;
  readonly run?: DelegatedRun;
  readonly child?: TaskSubagent;
  readonly status: NodeStatus;
  readonly steps: readonly CollaborationStep[];
  readonly startedAt?: number;
  readonly observedAt?: number;
  readonly waitingSince?: number;
  readonly waitingControlId?: string;
  readonly execution?: string;
  readonly delivery?: string;
  readonly evidenceTaskId?: string;
  readonly partialHistory?: boolean;
  readonly retryOf?: string;
}

export type CollaborationEdgeKind = "spawn" | "depends_on" | "retry" | "merge";

export interface CollaborationEdge {
  readonly from: string;
  readonly to: string;
  readonly kind: CollaborationEdgeKind;
}

export type CollaborationMode = "cluster" | "single" | "tree" | "parallel";

export interface CollaborationGraph {
  readonly nodes: readonly CollaborationNode[];
  readonly edges: readonly CollaborationEdge[];
  readonly mode: CollaborationMode;
}

/** Drops edges of a node to itself and repeats of one from, to and kind. */
export class EdgeList {
  readonly edges: CollaborationEdge[] = [];
  private readonly seen = new Set<string>();

  add(from: string, to: string, kind: CollaborationEdgeKind): void {
    const key = JSON.stringify([from, to, kind]);
    if (from === to || this.seen.has(key)) return;
    this.seen.add(key);
    this.edges.push({ from, to, kind });
  }

  reaches(id: string): boolean {
    return this.edges.some((edge) => edge.to === id);
  }
}
