// The collaboration graph as layers of node buttons joined by curved edges, or, in the card,
// for a large plain fan-out, the nodes that need attention and a way to the full graph.
import { useMemo, useRef, type ReactElement } from "react";
import { Icon } from "../lib/icon.js";
import { desktopI18n } from "../lib/l10n/index.js";
import { nodeNeedsAttention } from "../workspace/dispatch/collaboration-status.js";
import { useDotGridHighlight } from "../workspace/dot-grid-highlight.js";
import type { CollaborationGraph, CollaborationNode } from "./collaboration-graph-types.js";
import { CollaborationNodeButton, type CollaborationNodeButtonProps } from "./collaboration-node-button.js";
import { topologyLayers, topologySignature, type EdgePath } from "./topology-layout.js";
import { useEdgePaths } from "./use-edge-paths.js";
import "./collaboration-card.css";

export interface CollaborationTopologyProps extends Omit<CollaborationNodeButtonProps, "node"> {
  readonly graph: CollaborationGraph;
  /** The drawer's full-size view: never the cluster, narrower nodes, wrapping layers. */
  readonly full?: boolean;
  readonly onOpenDrawer?: (() => void) | undefined;
}

type NodeProps = Omit<CollaborationNodeButtonProps, "node">;

function nodeProps(props: CollaborationTopologyProps): NodeProps {
  const { selectedId, activeSessionId, onSelect, onOpenSession, now, language } = props;
  return { selectedId, activeSessionId, onSelect, onOpenSession, now, language };
}

function EdgeLayer({ paths }: { readonly paths: readonly EdgePath[] }): ReactElement {
  return (
    <svg className="vm-topology__edges" aria-hidden="true" focusable="false">
      {paths.map((path) => (
        <path key={JSON.stringify([path.from, path.to, path.kind])} d={path.d} data-kind={path.kind} data-tone={path.tone} data-line={path.line} data-from={path.from} data-to={path.to} />
      ))}
    </svg>
  );
}

function LayeredView({ props, full }: { readonly props: CollaborationTopologyProps; readonly full: boolean }): ReactElement {
  const { graph } = props;
  const canvas = useRef<HTMLDivElement>(null);
  const layers = useMemo(() => topologyLayers(graph), [graph]);
  const signature = useMemo(() => topologySignature(graph, false, full), [graph, full]);
  const paths = useEdgePaths(canvas, graph, signature, true);
  const shared = nodeProps(props);
  return (
    <div ref={canvas} className="vm-topology__canvas">
      <EdgeLayer paths={paths} />
      {layers.map((layer) => (
        <div key={layer[0]!.id} className="vm-topology__layer">
          {layer.map((node) => (
            <CollaborationNodeButton key={node.id} node={node} {...shared} />
          ))}
        </div>
      ))}
    </div>
  );
}

function ClusterView({ props }: { readonly props: CollaborationTopologyProps }): ReactElement {
  const { graph, language } = props;
  const attention = graph.nodes.filter((node) => node.kind !== "root" && nodeNeedsAttention(node));
  const others = graph.nodes.filter((node: CollaborationNode) => node.kind === "agent" && !nodeNeedsAttention(node)).length;
  const shared = nodeProps(props);
  return (
    <div className="vm-topology__cluster">
      {attention.length > 0 ? (
        <div className="vm-topology__cluster-nodes">
          {attention.map((node) => (
            <CollaborationNodeButton key={node.id} node={node} {...shared} />
          ))}
        </div>
      ) : null}
      <button type="button" className="vm-topology__more" onClick={props.onOpenDrawer}>
        <Icon name="agents" size={14} />
        <span>{desktopI18n(language).plural("workspace.collaboration.otherAgents", { count: others })}</span>
        <Icon name="chevron-right" size={14} />
      </button>
    </div>
  );
}

export function CollaborationTopology(props: CollaborationTopologyProps): ReactElement {
  const full = props.full ?? false;
  const cluster = !full && props.graph.mode === "cluster";
  const frame = useRef<HTMLDivElement>(null);
  useDotGridHighlight(frame, !cluster);
  return (
    <div ref={frame} className={full ? "vm-topology vm-topology--full" : "vm-topology"} data-view={cluster ? "cluster" : "layers"}>
      {cluster ? <ClusterView props={props} /> : <LayeredView props={props} full={full} />}
    </div>
  );
}
