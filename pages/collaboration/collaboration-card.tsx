// The collaboration card in the chat: a header that sums up the delegated agents and, open,
// the topology, one banner per other waiting agent and the selected node's inspector.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { approvalKey } from "../workspace/dispatch/approvals.js";
import { createApprovalAttention } from "./approval-attention.js";
import { CollaborationApprovalBanner } from "./collaboration-approval-banner.js";
import { agentsOf, awaitingAgentOf, cardFigures, cardSelection, nonRootNodesOf, opensByRule } from "./collaboration-card-model.js";
import type { CollaborationGraph, CollaborationNode } from "./collaboration-graph-types.js";
import { CollaborationInspector } from "./collaboration-inspector.js";
import { CollaborationStatePill } from "./collaboration-state-pill.js";
import { CollaborationTopology } from "./collaboration-topology.js";
import type { CollaborationCardProps } from "./collaboration-props.js";
import { formatDurationShort } from "./format-duration.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import "./collaboration-card.css";

interface InnerFocus {
  readonly nodeId: string;
  readonly counter: number;
}

interface HeaderProps {
  readonly graph: CollaborationGraph;
  readonly now: number;
  readonly language: unknown;
  readonly open: boolean;
  readonly onToggle: () => void;
}

function CardHeader({ graph, now, language, open, onToggle }: HeaderProps): ReactElement {
  const figures = cardFigures(graph, now, language);
  const single = graph.mode === "single" ? agentsOf(graph)[0] : undefined;
  return (
    <button type="button" className="vm-collab-card__header" aria-expanded={open} onClick={onToggle}>
      <span className="vm-collab-card__marks">
        {figures.marks.map((mark) => (
          <span key={mark.engine} className="vm-collab-card__mark" data-engine={mark.engine} data-tone={mark.tone}>
            <EngineLogo engine={mark.engine} size={16} />
            <span className="vm-collab-card__mark-dot" aria-hidden="true" />
          </span>
        ))}
      </span>
      <span className="vm-collab-card__title" title={figures.title}>
        {figures.title}
      </span>
      {single !== undefined ? (
        <CollaborationStatePill node={single} now={now} language={language} showDuration={single.status.clockMode === "waiting"} />
      ) : figures.summary !== "" ? (
        <span className="vm-collab-card__summary">{figures.summary}</span>
      ) : null}
      {figures.totalMs !== undefined ? (
        <span className="vm-collab-card__total" title={translateKey("workspace.collaboration.totalDuration", language)}>
          {formatDurationShort(figures.totalMs, language)}
        </span>
      ) : null}
      <span className="vm-collab-card__chevron" aria-hidden="true">
        <Icon name="chevron" size={14} />
      </span>
    </button>
  );
}

/** Banners of the waiting agents other than the selected one, one per approval key. */
function bannerNodes(agents: readonly CollaborationNode[], selected: CollaborationNode | undefined, approvals: CollaborationApprovals): CollaborationNode[] {
  const shown = new Set<string>();
  const selectedApproval = selected !== undefined ? approvals.byNode.get(selected.id)?.approval : undefined;
  if (selectedApproval !== undefined) shown.add(approvalKey(selectedApproval));
  return agents.filter((agent) => {
    if (agent.id === selected?.id) return false;
    const approval = approvals.byNode.get(agent.id)?.approval;
    if (approval === undefined) return true;
    const key = approvalKey(approval);
    if (shown.has(key)) return false;
    shown.add(key);
    return true;
  });
}

/** The card's choice of open or closed, its own focus requests, and the controller's served once. */
function useCardState(props: CollaborationCardProps, selected: CollaborationNode | undefined, awaiting: CollaborationNode | undefined) {
  const [override, setOverride] = useState<boolean | undefined>(undefined);
  const [inner, setInner] = useState<InnerFocus | undefined>(undefined);
  const served = useRef<number | undefined>(undefined);
  const { onSelect, focusRequest } = props;
  const selectedId = selected?.id;

  const selectAndFocus = useCallback(
    (nodeId: string) => {
      setOverride(true);
      if (nodeId !== selectedId) onSelect(nodeId);
      setInner((previous) => ({ nodeId, counter: (previous?.counter ?? 0) + 1 }));
    },
    [onSelect, selectedId],
  );

  // The controller's counter starts at 0: only a raised value asks for focus.
  useLayoutEffect(() => {
    if (focusRequest === undefined || focusRequest === null || focusRequest <= 0 || focusRequest === served.current || awaiting === undefined) return;
    served.current = focusRequest;
    selectAndFocus(awaiting.id);
  }, [focusRequest, awaiting, selectedId, onSelect, selectAndFocus]);

  return { override, setOverride, inner, selectAndFocus };
}

export function CollaborationCard(props: CollaborationCardProps): ReactElement | null {
  const { graph, language, approvals, onSelect } = props;
  const agents = agentsOf(graph);
  const awaiting = awaitingAgentOf(graph);
  const selected = cardSelection(graph, props.selectedId);
  const { override, setOverride, inner, selectAndFocus } = useCardState(props, selected, awaiting);
  const [attention] = useState(createApprovalAttention);
  const single = graph.mode === "single";

  const wrapped = useMemo<CollaborationApprovals>(
    () =>
      single
        ? {
            byNode: approvals.byNode,
            refresh: (nodeId) => approvals.refresh(nodeId),
            respond: (...args) => {
              setOverride(true);
              approvals.respond(...args);
            },
          }
        : approvals,
    [single, approvals, setOverride],
  );

  if (nonRootNodesOf(graph).length === 0) return null;
  const open = override ?? opensByRule(graph, approvals);
  const toggle = () => {
    const next = !open;
    setOverride(next);
    if (next && single && agents[0] !== undefined) onSelect(agents[0].id);
  };

  return (
    <section className="vm-collab-card" data-mode={graph.mode} data-open={open ? "true" : "false"} aria-label={translateKey("workspace.collaboration.title", language)}>
      <CardHeader graph={graph} now={props.now} language={language} open={open} onToggle={toggle} />
      {open ? (
        <div className="vm-collab-card__body">
          {!single ? <CollaborationTopology {...props} onOpenDrawer={props.onOpenDrawer} /> : null}
          {bannerNodes(agents, selected, approvals).map((agent) => (
            <CollaborationApprovalBanner key={agent.id} node={agent} language={language} approvals={approvals} onSelect={selectAndFocus} />
          ))}
          {selected !== undefined ? (
            <CollaborationInspector
              key={selected.id}
              node={selected}
              language={language}
              now={props.now}
              activeSessionId={props.activeSessionId}
              onControl={props.onControl}
              onOpenSession={props.onOpenSession}
              readDetail={props.readDetail}
              approvals={wrapped}
              focusRequest={inner !== undefined && inner.nodeId === selected.id ? inner.counter : undefined}
              attention={attention}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
