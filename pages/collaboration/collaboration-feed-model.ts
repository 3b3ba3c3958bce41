// The activity feed's rules: every step of every node in time order, its filters, and where
// the line for steps without a time goes.
import type { CollaborationGraph, CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";

/** "all", "anomaly", or the id of one agent node. */
export type FeedFilter = string;

export const FEED_ALL = "all";
export const FEED_ANOMALY = "anomaly";

export interface FeedItem {
  readonly node: CollaborationNode;
  readonly step: CollaborationStep;
  /** This untimed item is the first of the untimed ones: the "Time not recorded" line goes before it. */
  readonly untimedStart: boolean;
}

function passes(filter: FeedFilter, node: CollaborationNode, step: CollaborationStep): boolean {
  if (filter === FEED_ALL) return true;
  if (filter === FEED_ANOMALY) return step.anomaly;
  return node.id === filter;
}

/** Sorted by time, untimed last; ties keep the graph's node order and each node's step order. */
export function feedItems(graph: CollaborationGraph, filter: FeedFilter): FeedItem[] {
  const kept = graph.nodes.flatMap((node) => node.steps.filter((step) => passes(filter, node, step)).map((step) => ({ node, step })));
  const sorted = kept
    .map((item, index) => ({ item, index }))
    .sort((left, right) => {
      const a = left.item.step.at;
      const b = right.item.step.at;
      if (a === undefined || b === undefined) return a === b ? left.index - right.index : a === undefined ? 1 : -1;
      return a - b || left.index - right.index;
    })
    .map(({ item }) => item);
  return sorted.map((item, index) => ({ ...item, untimedStart: item.step.at === undefined && (index === 0 || sorted[index - 1]!.step.at !== undefined) }));
}

export const feedIsPartial = (graph: CollaborationGraph): boolean => graph.nodes.some((node) => node.partialHistory === true);
