// The collaboration graph of a turn, rebuilt from its inputs whenever one changes: the root,
// one node per delegated run, the combined reports, the task view's workflows and
// subagents, the edges that say why one node follows another, and the layout mode.
import { engineDisplayName } from "../../contract/agent-engines.js";
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { TaskView } from "../workspace/tasks/task-view.js";
import type { PaperRow, SessionEvent } from "../workspace/transcript/transcript-types.js";
import { buildAgentNode } from "./agent-node.js";
import { EdgeList, type CollaborationGraph, type CollaborationMode, type CollaborationNode } from "./collaboration-graph-types.js";
import type { DelegatedRun } from "./delegated-runs.js";
import { addMergeNodes } from "./merge-nodes.js";
import type { TaskReading } from "./task-progress-types.js";
import { addTaskViewNodes } from "./workflow-nodes.js";

export const ROOT_NODE_ID = "root";

export interface CollaborationGraphInput {
  readonly runs: readonly DelegatedRun[];
  /** Readings by run key. */
  readonly readings: ReadonlyMap<string, TaskReading>;
  /** The turn's task view (see `scopeTaskViewToTurn`). */
  readonly taskView: TaskView;
  /** Subagent history rows by subagent id. */
  readonly histories: ReadonlyMap<string, readonly PaperRow[]>;
  readonly language?: unknown;
  /** The workspace's observation of the live session; "connected" by default. */
  readonly observation?: string;
  readonly events: readonly SessionEvent[];
  readonly rows: readonly PaperRow[];
}

function rootNode(language: unknown): CollaborationNode {
  // The root stands for this window's own agent, which is never shown as disconnected.
  return { id: ROOT_NODE_ID, kind: "root", title: engineDisplayName("computer"), engine: "computer", status: collaborationStatus("unknown", language), steps: [] };
}

/** "depends_on" and "retry" edges between the runs of one collaboration ledger. */
function addLedgerEdges(runs: readonly DelegatedRun[], nodes: CollaborationNode[], edges: EdgeList): void {
  const nodeIndex = new Map(nodes.map((node, index) => [node.id, index]));
  for (const run of runs) {
    const ledger = run.ledger;
    if (ledger === undefined) continue;
    const peers = runs.filter((peer) => peer.ledger?.id === ledger.id);
    for (const taskId of ledger.dependsOn) {
      const dependency = peers.findLast((peer) => peer.taskId === taskId);
      if (dependency !== undefined) edges.add(dependency.key, run.key, "depends_on");
    }
    const prior = peers.find((peer) => ledger.priorTask !== undefined && peer.taskId === ledger.priorTask && peer.ledger?.workId === ledger.workId);
    if (prior === undefined || prior.key === run.key) continue;
    const priorNode = nodes[nodeIndex.get(prior.key)!]!;
    if (priorNode.status.tone === "err") {
      edges.add(prior.key, run.key, "retry");
      const index = nodeIndex.get(run.key)!;
      nodes[index] = { ...nodes[index]!, retryOf: prior.key };
    } else {
      edges.add(prior.key, run.key, "depends_on");
    }
  }
}

function layoutMode(nodes: readonly CollaborationNode[], edges: EdgeList): CollaborationMode {
  const agents = nodes.filter((node) => node.kind === "agent").length;
  const linked = edges.edges.some((edge) => edge.kind !== "spawn");
  if (agents > 4 && !linked) return "cluster";
  if (agents === 1 || nodes.length === 1) return "single";
  if (linked || nodes.some((node) => node.kind === "workflow" || node.kind === "merge")) return "tree";
  return "parallel";
}

export function buildCollaborationGraph(input: CollaborationGraphInput): CollaborationGraph {
  const observation = input.observation ?? "connected";
  const root = rootNode(input.language);
  const nodes: CollaborationNode[] = [root];
  const edges = new EdgeList();
  for (const run of input.runs) nodes.push(buildAgentNode(run, input.readings.get(run.key), input.language, observation));
  addLedgerEdges(input.runs, nodes, edges);
  addMergeNodes({ root, runs: input.runs, rows: input.rows, language: input.language, observation }, nodes, edges);
  addTaskViewNodes({ taskView: input.taskView, histories: input.histories, events: input.events, language: input.language, observation }, root.id, nodes, edges);
  for (const node of nodes) {
    if (node.kind === "agent" && !edges.reaches(node.id)) edges.add(root.id, node.id, "spawn");
  }
  return { nodes, edges: edges.edges, mode: layoutMode(nodes, edges) };
}
