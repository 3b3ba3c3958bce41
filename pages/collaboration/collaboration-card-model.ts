// The pure rules of the collaboration card: which nodes it is about, whether it opens by
// itself, which node it inspects, and the figures of its header.
import { nodeClockEnd, nodeNeedsAttention, isAwaitingApproval, type CollaborationTone } from "../workspace/dispatch/collaboration-status.js";
import { desktopI18n, translateKey } from "../lib/l10n/index.js";
import type { WorkEngine } from "../../contract/agent-engines.js";
import type { CollaborationGraph, CollaborationNode } from "./collaboration-graph-types.js";
import type { NodeApproval } from "./approval-targets.js";

export const MAX_ENGINE_MARKS = 4;

export interface EngineMark {
  readonly engine: WorkEngine;
  readonly tone: CollaborationTone;
}

export interface AgentCounts {
  readonly failed: number;
  readonly waiting: number;
  readonly unconfirmed: number;
  readonly running: number;
}

export interface CardFigures {
  readonly title: string;
  readonly summary: string;
  readonly marks: readonly EngineMark[];
  /** The largest clock end minus the earliest start, when both are known. */
  readonly totalMs: number | undefined;
}

export const agentsOf = (graph: CollaborationGraph): CollaborationNode[] => graph.nodes.filter((node) => node.kind === "agent");
export const nonRootNodesOf = (graph: CollaborationGraph): CollaborationNode[] => graph.nodes.filter((node) => node.kind !== "root");
export const awaitingAgentOf = (graph: CollaborationGraph): CollaborationNode | undefined => agentsOf(graph).find((node) => isAwaitingApproval(node));

type ApprovalView = { readonly byNode: ReadonlyMap<string, NodeApproval> } | null | undefined;

/** Open without the user's word: anything but single mode, or an approval is involved. */
export function opensByRule(graph: CollaborationGraph, approvals: ApprovalView): boolean {
  if (graph.mode !== "single") return true;
  return agentsOf(graph).some(
    (agent) => isAwaitingApproval(agent) || agent.status.state === "waiting:approval" || approvals?.byNode.get(agent.id)?.feedback === "settled_externally",
  );
}

/** The node whose inspector the card shows. */
export function cardSelection(graph: CollaborationGraph, selectedId: string | null | undefined): CollaborationNode | undefined {
  const chosen = selectedId === null || selectedId === undefined ? undefined : graph.nodes.find((node) => node.id === selectedId);
  if (chosen !== undefined) return chosen;
  return graph.mode === "single" ? agentsOf(graph)[0] : undefined;
}

export function agentCounts(agents: readonly CollaborationNode[]): AgentCounts {
  const count = (test: (node: CollaborationNode) => boolean) => agents.filter(test).length;
  return {
    failed: count((node) => node.status.tone === "err"),
    waiting: count((node) => node.status.state.startsWith("waiting")),
    unconfirmed: count((node) => node.status.clockMode === "frozen"),
    running: count((node) => node.status.clockMode === "running"),
  };
}

/** Failed, waiting and unconfirmed when any; running only when none of those. */
export function summaryText(counts: AgentCounts, language: unknown): string {
  const parts: string[] = [];
  const add = (value: number, key: string) => {
    if (value > 0) parts.push(translateKey(key, language, { count: value }));
  };
  add(counts.failed, "workspace.collaboration.failedCount");
  add(counts.waiting, "workspace.collaboration.waitingCount");
  add(counts.unconfirmed, "workspace.collaboration.unconfirmedCount");
  if (parts.length === 0) add(counts.running, "workspace.collaboration.runningCount");
  return parts.join(" · ");
}

/** One mark per engine in graph order, toned by the first of its agents that needs attention. */
export function engineMarks(agents: readonly CollaborationNode[]): EngineMark[] {
  const engines = [...new Set(agents.map((agent) => agent.engine))].slice(0, MAX_ENGINE_MARKS);
  return engines.map((engine) => {
    const own = agents.filter((agent) => agent.engine === engine);
    const shown = own.find((agent) => nodeNeedsAttention(agent)) ?? own[0]!;
    return { engine, tone: shown.status.tone };
  });
}

export function totalDurationMs(nodes: readonly CollaborationNode[], now: number): number | undefined {
  const starts = nodes.flatMap((node) => (node.startedAt !== undefined ? [node.startedAt] : []));
  const ends = nodes.flatMap((node) => {
    const end = nodeClockEnd(node, now);
    return end !== undefined ? [end] : [];
  });
  if (starts.length === 0 || ends.length === 0) return undefined;
  return Math.max(0, Math.max(...ends) - Math.min(...starts));
}

function cardTitle(agents: readonly CollaborationNode[], nonRoot: readonly CollaborationNode[], language: unknown): string {
  if (agents.length === 1) return agents[0]!.title;
  if (agents.length > 1) return desktopI18n(language).plural("workspace.collaboration.agents", { count: agents.length });
  return nonRoot[0]?.title ?? "";
}

export function cardFigures(graph: CollaborationGraph, now: number, language: unknown): CardFigures {
  const agents = agentsOf(graph);
  const nonRoot = nonRootNodesOf(graph);
  return {
    title: cardTitle(agents, nonRoot, language),
    summary: summaryText(agentCounts(agents), language),
    marks: engineMarks(agents),
    totalMs: totalDurationMs(nonRoot, now),
  };
}
