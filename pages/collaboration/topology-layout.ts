// The pure geometry of the collaboration topology: nodes in layers by their edges, the text
// that says when edges must be measured again, and one edge's curve between two boxes.
import type { CollaborationStroke, CollaborationTone } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationEdgeKind, CollaborationGraph, CollaborationNode } from "./collaboration-graph-types.js";

/** Layers top to bottom; a node stands below every remaining node with an edge to it. */
export function topologyLayers(graph: CollaborationGraph): CollaborationNode[][] {
  let remaining = graph.nodes.slice();
  const layers: CollaborationNode[][] = [];
  while (remaining.length > 0) {
    const left = new Set(remaining.map((node) => node.id));
    const blocked = new Set(graph.edges.filter((edge) => left.has(edge.from)).map((edge) => edge.to));
    const free = remaining.filter((node) => !blocked.has(node.id));
    // A cycle leaves no free node: all that remains shares one layer.
    const layer = free.length > 0 ? free : remaining;
    layers.push(layer);
    const taken = new Set(layer.map((node) => node.id));
    remaining = remaining.filter((node) => !taken.has(node.id));
  }
  return layers;
}

/** Changes exactly when the drawn edges may change without any box changing size. */
export function topologySignature(graph: CollaborationGraph, cluster: boolean, full: boolean): string {
  const nodes = graph.nodes.map((node) => [node.id, node.title, node.status.tone, node.status.stroke]);
  const edges = graph.edges.map((edge) => [edge.from, edge.to, edge.kind]);
  return JSON.stringify([nodes, edges, cluster, full]);
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const round = (value: number): number => Math.round(value * 10) / 10;

/** From the bottom centre of the source to the top centre of the target, leaving and arriving vertically. */
export function edgeCurve(source: Box, target: Box, origin: Box): string {
  const startX = round(source.left + source.width / 2 - origin.left);
  const startY = round(source.top + source.height - origin.top);
  const endX = round(target.left + target.width / 2 - origin.left);
  const endY = round(target.top - origin.top);
  const middle = round((startY + endY) / 2);
  return `M ${startX} ${startY} C ${startX} ${middle}, ${endX} ${middle}, ${endX} ${endY}`;
}

export type EdgeLine = "continuous" | "dashed" | "dotted";

/** The target's stroke decides the line; a retry is always dashed unless dotted. */
export function edgeLine(kind: CollaborationEdgeKind, targetStroke: CollaborationStroke): EdgeLine {
  if (targetStroke === "broken") return "dotted";
  return targetStroke === "dashed" || kind === "retry" ? "dashed" : "continuous";
}

export interface EdgePath {
  readonly from: string;
  readonly to: string;
  readonly kind: CollaborationEdgeKind;
  readonly d: string;
  readonly tone: CollaborationTone;
  readonly line: EdgeLine;
}
