// Measuring the topology's edges from the laid-out node boxes: after layout when the graph's
// signature changes, and again only when the topology's box or a node's box changes size.
import { useLayoutEffect, useState, type RefObject } from "react";
import { cssEscape } from "../lib/css-escape.js";
import type { CollaborationGraph } from "./collaboration-graph-types.js";
import { edgeCurve, edgeLine, type EdgePath } from "./topology-layout.js";

const NODE_SELECTOR = ".vm-collab-node";
const SIZE_TOLERANCE_PX = 0.01;

function nodeBox(canvas: HTMLElement, id: string): HTMLElement | null {
  return canvas.querySelector<HTMLElement>(`${NODE_SELECTOR}[data-node-id="${cssEscape(id)}"]`);
}

function measureEdges(canvas: HTMLElement, graph: CollaborationGraph, sizes: Map<Element, [number, number]>): EdgePath[] {
  sizes.clear();
  const origin = canvas.getBoundingClientRect();
  sizes.set(canvas, [origin.width, origin.height]);
  const boxes = new Map<string, DOMRect>();
  const boxOf = (id: string): DOMRect | undefined => {
    if (!boxes.has(id)) {
      const element = nodeBox(canvas, id);
      if (element === null) return undefined;
      const rect = element.getBoundingClientRect();
      sizes.set(element, [rect.width, rect.height]);
      boxes.set(id, rect);
    }
    return boxes.get(id);
  };
  const nodes = new Map(graph.nodes.map((node) => [node.id, node]));
  const paths: EdgePath[] = [];
  for (const edge of graph.edges) {
    const target = nodes.get(edge.to);
    const from = boxOf(edge.from);
    const to = target !== undefined ? boxOf(edge.to) : undefined;
    if (target === undefined || from === undefined || to === undefined) continue;
    paths.push({ from: edge.from, to: edge.to, kind: edge.kind, d: edgeCurve(from, to, origin), tone: target.status.tone, line: edgeLine(edge.kind, target.status.stroke) });
  }
  return paths;
}

function sizeChanged(entries: readonly ResizeObserverEntry[], sizes: ReadonlyMap<Element, [number, number]>): boolean {
  return entries.some((entry) => {
    const known = sizes.get(entry.target);
    const box = entry.borderBoxSize[0];
    if (known === undefined || box === undefined) return true;
    return Math.abs(box.inlineSize - known[0]) > SIZE_TOLERANCE_PX || Math.abs(box.blockSize - known[1]) > SIZE_TOLERANCE_PX;
  });
}

/** The edges to draw; `signature` names everything but box sizes that the paths depend on. */
export function useEdgePaths(canvasRef: RefObject<HTMLElement | null>, graph: CollaborationGraph, signature: string, enabled: boolean): readonly EdgePath[] {
  const [paths, setPaths] = useState<readonly EdgePath[]>([]);
  // The graph is read through the signature: a new graph object with the same signature measures nothing.
  const [latest] = useState(() => ({ graph }));
  latest.graph = graph;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!enabled || canvas === null) {
      setPaths([]);
      return undefined;
    }
    const sizes = new Map<Element, [number, number]>();
    const measure = () => setPaths(measureEdges(canvas, latest.graph, sizes));
    measure();
    if (typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver((entries) => {
      if (sizeChanged(entries, sizes)) measure();
    });
    observer.observe(canvas);
    for (const element of canvas.querySelectorAll(NODE_SELECTOR)) observer.observe(element);
    return () => observer.disconnect();
  }, [canvasRef, latest, signature, enabled]);

  return paths;
}
