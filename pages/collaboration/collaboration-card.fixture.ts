// Collaboration graphs for the card and topology tests and their browser test page: node
// builders and a few scenes (a tree, a large fan-out, an offline collaboration).
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import { ROOT_NODE_ID } from "./collaboration-graph.js";
import type { CollaborationEdge, CollaborationGraph, CollaborationMode, CollaborationNode } from "./collaboration-graph-types.js";
import type { DelegatedRun } from "./delegated-runs.js";

export const T0 = Date.UTC(2026, 11, 27, 4, 0, 0);

export function rootNode(): CollaborationNode {
  return { id: ROOT_NODE_ID, kind: "root", title: "Kova", engine: "computer", status: collaborationStatus("unknown"), steps: [] };
}

export function runOf(id: string, engine: DelegatedRun["engine"] = "claude"): DelegatedRun {
  return { key: id, engine, source: engine === "codex" ? "codex" : "cc", deviceId: "dev-1", taskId: `task-${id}`, sessionId: `s-${id}`, requestId: `r-${id}`, subject: "", dispatchError: "" };
}

export interface NodeOptions extends Partial<CollaborationNode> {
  readonly observation?: string;
}

export function agent(id: string, state: string, options: NodeOptions = {}): CollaborationNode {
  const { observation, ...extra } = options;
  const engine = extra.engine ?? "claude";
  return {
    id,
    kind: "agent",
    title: `Agent ${id}`,
    engine,
    run: runOf(id, engine === "computer" ? "dsh" : engine),
    status: collaborationStatus(state, "en", observation ?? "connected"),
    steps: [],
    startedAt: T0,
    ...extra,
  };
}

export function graphNode(id: string, kind: "workflow" | "merge", state: string, extra: Partial<CollaborationNode> = {}): CollaborationNode {
  return { id, kind, title: `${kind} ${id}`, engine: "dsh", status: collaborationStatus(state), steps: [], ...extra };
}

export const spawn = (to: string): CollaborationEdge => ({ from: ROOT_NODE_ID, to, kind: "spawn" });
export const edge = (from: string, to: string, kind: CollaborationEdge["kind"] = "depends_on"): CollaborationEdge => ({ from, to, kind });

export function graphOf(nodes: readonly CollaborationNode[], edges: readonly CollaborationEdge[], mode: CollaborationMode): CollaborationGraph {
  return { nodes: [rootNode(), ...nodes], edges, mode };
}

/** Kova spawns a, b and a workflow; c depends on a; d retries b; the workflow has a member. */
export function treeGraph(): CollaborationGraph {
  return graphOf(
    [
      agent("a", "completed", { title: "Review the parser", observedAt: T0 + 42_000 }),
      agent("b", "failed", { title: "Run the whole test suite", engine: "codex", observedAt: T0 + 65_000 }),
      graphNode("w", "workflow", "running", { title: "Docs workflow", startedAt: T0 }),
      agent("c", "running", { title: "Fix the failing cases" }),
      agent("d", "waiting:approval", { title: "Run the whole test suite", engine: "codex", retryOf: "b", waitingSince: T0 + 70_000 }),
      graphNode("m", "merge", "completed", { title: "Combined report" }),
    ],
    [spawn("a"), spawn("b"), spawn("w"), edge("a", "c"), edge("b", "d", "retry"), edge("w", "m", "merge"), edge("c", "m", "merge")],
    "tree",
  );
}

/** Seven plain agents, two of which need attention. */
export function clusterGraph(): CollaborationGraph {
  const states = ["running", "completed", "waiting:approval", "running", "failed", "completed", "running"];
  const nodes = states.map((state, index) => agent(`n${index}`, state, { title: `Worker ${index + 1}`, engine: index % 2 === 0 ? "claude" : "codex", observedAt: T0 + 30_000 }));
  return graphOf(nodes, nodes.map((node) => spawn(node.id)), "cluster");
}

/** Two agents seen while the page is offline: every clock frozen, every stroke broken. */
export function offlineGraph(): CollaborationGraph {
  return graphOf(
    [
      agent("a", "running", { title: "Refactor storage", observation: "offline", observedAt: T0 + 20_000 }),
      agent("b", "completed", { title: "Update the changelog", engine: "codex", observation: "offline", observedAt: T0 + 9_000 }),
    ],
    [spawn("a"), spawn("b")],
    "parallel",
  );
}
