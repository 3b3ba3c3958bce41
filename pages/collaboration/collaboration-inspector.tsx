// The inspector of one collaboration node: its steps, following the end of the list with a
// jump to a failed step out of view, the button that opens its session, its approval card or
// the hint to answer in the originating session, and a follow-up composer for a subagent.
import { forwardRef, useEffect, useRef, type ReactElement } from "react";
import { engineDisplayName } from "../../contract/agent-engines.js";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { Icon } from "../lib/icon.js";
import { desktopI18n, translateKey } from "../lib/l10n/index.js";
import { scrollIntoViewIfHidden } from "../lib/scroll-into-view.js";
import { approvalKey } from "../workspace/dispatch/approvals.js";
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import type { NodeApproval } from "./approval-targets.js";
import type { ApprovalAttention } from "./approval-attention.js";
import { ApprovalFeedbackLine, ViewFullSessionLink } from "./approval-prompt-parts.js";
import { CollaborationApprovalCard } from "./collaboration-approval-card.js";
import { CollaborationStepRow } from "./collaboration-step-row.js";
import { hideSettledToolStarts } from "./collaboration-steps.js";
import { FollowUpComposer, type SubagentControl } from "./follow-up-composer.js";
import type { ReadStepDetail } from "./use-step-detail.js";
import { useStepFollowing } from "./use-step-following.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import "./collaboration-prompts.css";

export interface CollaborationInspectorProps {
  readonly node: CollaborationNode;
  readonly language: unknown;
  readonly now?: number | undefined;
  readonly activeSessionId?: string | null | undefined;
  readonly onControl?: SubagentControl | undefined;
  readonly onOpenSession?: ((nodeId: string) => void) | undefined;
  readonly readDetail?: ReadStepDetail | undefined;
  readonly approvals: CollaborationApprovals;
  readonly focusRequest?: number | null | undefined;
  /** Left out, the approval card is neither highlighted nor scrolled into view. */
  readonly attention?: ApprovalAttention | null | undefined;
}

const GRAPH_NODE_KINDS: ReadonlySet<string> = new Set(["workflow", "merge"]);
const LAST_EXECUTION_STATES: ReadonlySet<string> = new Set(["unavailable", "evidence.gap"]);
const HINT_FEEDBACK: ReadonlySet<string> = new Set(["changed", "unconfirmed"]);

interface HeaderProps {
  readonly node: CollaborationNode;
  readonly language: unknown;
  readonly count: number;
  readonly jump: (() => void) | null;
  readonly activeSessionId: string | null | undefined;
  readonly onOpenSession: ((nodeId: string) => void) | undefined;
}

function InspectorHeader({ node, language, count, jump, activeSessionId, onOpenSession }: HeaderProps): ReactElement {
  const open = activeSessionId === node.id;
  return (
    <div className="vm-inspector__head">
      {GRAPH_NODE_KINDS.has(node.kind) ? <Icon name="checklist" size={16} /> : <EngineLogo engine={node.engine} size={16} />}
      <strong className="vm-inspector__title" title={node.title}>
        {node.title}
      </strong>
      <span className="vm-inspector__count">{desktopI18n(language).plural("workspace.collaboration.stepCount", { count })}</span>
      <span className="vm-inspector__actions">
        {jump !== null ? (
          <button type="button" className="vm-button vm-button--small vm-inspector__jump" onClick={jump}>
            {translateKey("workspace.collaboration.jumpToFailed", language)}
          </button>
        ) : null}
        {node.kind === "agent" && onOpenSession !== undefined ? (
          <button type="button" className="vm-button vm-button--small vm-inspector__session" aria-pressed={open} data-active={open ? "true" : undefined} onClick={() => onOpenSession(node.id)}>
            <Icon name="chat" size={13} />
            <span>{translateKey(open ? "workspace.collaborationCard.sessionOpen" : "dispatch-bar.dispatch.openSession", language)}</span>
            <Icon name="external-link" size={12} />
          </button>
        ) : null}
      </span>
    </div>
  );
}

interface StepListProps {
  readonly node: CollaborationNode;
  readonly steps: readonly CollaborationStep[];
  readonly language: unknown;
  readonly readDetail: ReadStepDetail | undefined;
  readonly following: ReturnType<typeof useStepFollowing>;
}

const StepList = forwardRef<HTMLDivElement, StepListProps>(function StepList({ node, steps, language, readDetail, following }, list) {
  if (steps.length === 0) return <p className="vm-inspector__empty">{translateKey("workspace.collaboration.noSteps", language)}</p>;
  // A tool row opens by its own button; its new size is measured once it has drawn.
  const toolRowClicked = (target: EventTarget) => {
    if (target instanceof Element && target.closest("[aria-expanded]") !== null) requestAnimationFrame(following.onRowToggle);
  };
  return (
    <div ref={list} className="vm-inspector__steps" tabIndex={0} role="list" aria-label={translateKey("workspace.collaboration.steps", language)} onScroll={following.onScroll}>
      {steps.map((step) => (
        <div key={step.id} role="listitem" data-step-id={step.id} data-step-failed={step.failed ? "true" : undefined} onClick={step.row?.role === "tool" ? (event) => toolRowClicked(event.target) : undefined}>
          <CollaborationStepRow node={node} step={step} language={language} readDetail={readDetail} onToggle={following.onRowToggle} />
        </div>
      ))}
    </div>
  );
});

function ExecutionNotes({ node, language }: { readonly node: CollaborationNode; readonly language: unknown }): ReactElement | null {
  const last = node.execution !== undefined && LAST_EXECUTION_STATES.has(node.status.state) ? collaborationStatus(node.execution, language).label : null;
  if (last === null && node.partialHistory !== true) return null;
  return (
    <div className="vm-inspector__notes">
      {last !== null ? <p>{`${translateKey("workspace.collaboration.lastExecution", language)} · ${last}`}</p> : null}
      {node.partialHistory === true ? <p>{translateKey("workspace.collaboration.earlierUnavailable", language)}</p> : null}
    </div>
  );
}

/** Whether the node is told to answer in the session it came from. */
export function showsSourceHint(node: CollaborationNode, entry: NodeApproval | undefined): boolean {
  const feedback = entry?.feedback;
  if (node.run === undefined || !node.status.state.startsWith("waiting") || feedback === "settled_externally") return false;
  return entry?.ambiguous === true || feedback === undefined || HINT_FEEDBACK.has(feedback);
}

interface SourceHintProps {
  readonly node: CollaborationNode;
  readonly entry: NodeApproval | undefined;
  readonly language: unknown;
  readonly openSession: (() => void) | undefined;
}

const SourceHint = forwardRef<HTMLParagraphElement, SourceHintProps>(function SourceHint({ node, entry, language, openSession }, hint) {
  const sessionId = node.run?.sessionId ?? "";
  const text =
    entry?.ambiguous === true
      ? translateKey("workspace.collaborationCard.multipleApprovalsArePendingReviewThemIn", language)
      : translateKey("workspace.collaboration.respondInSource", language, { engine: engineDisplayName(node.engine) });
  return (
    <p ref={hint} className="vm-inspector__hint">
      <Icon name="link" size={13} />
      <span>{text}</span>
      {sessionId !== "" ? <code>{sessionId}</code> : null}
      {openSession !== undefined ? <ViewFullSessionLink language={language} onClick={openSession} /> : null}
    </p>
  );
});

export function CollaborationInspector(props: CollaborationInspectorProps): ReactElement {
  const { node, language, approvals, onOpenSession, onControl } = props;
  const steps = hideSettledToolStarts(node.steps);
  const last = steps.at(-1);
  const root = useRef<HTMLElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const hint = useRef<HTMLParagraphElement>(null);
  const following = useStepFollowing(list, { nodeId: node.id, count: steps.length, lastId: last?.id, lastToolStatus: last?.row?.toolStatus, lastText: last?.row?.text });
  const entry = approvals.byNode.get(node.id);
  const approval = entry?.approval;
  const openSession = onOpenSession !== undefined ? () => onOpenSession(node.id) : undefined;
  const hinted = approval === undefined && showsSourceHint(node, entry);
  const served = useRef<number | undefined>(undefined);
  const { focusRequest } = props;

  useEffect(() => {
    if (focusRequest === undefined || focusRequest === null || focusRequest === served.current || approval !== undefined) return;
    served.current = focusRequest;
    scrollIntoViewIfHidden(hint.current ?? root.current);
  }, [focusRequest, approval]);

  return (
    <section ref={root} className="vm-inspector" aria-label={translateKey("workspace.collaboration.inspector", language)}>
      <InspectorHeader node={node} language={language} count={steps.length} jump={following.jumpTarget !== null ? following.jump : null} activeSessionId={props.activeSessionId} onOpenSession={onOpenSession} />
      <StepList ref={list} node={node} steps={steps} language={language} readDetail={props.readDetail} following={following} />
      <ExecutionNotes node={node} language={language} />
      {approval !== undefined ? (
        <CollaborationApprovalCard
          key={approvalKey(approval)}
          node={node}
          language={language}
          approval={approval}
          approvals={approvals}
          now={props.now}
          focusRequest={focusRequest}
          attention={props.attention ?? null}
          openSession={openSession}
        />
      ) : (
        <>
          {hinted ? <SourceHint ref={hint} node={node} entry={entry} language={language} openSession={openSession} /> : null}
          <ApprovalFeedbackLine feedback={entry?.feedback} language={language} refresh={() => approvals.refresh(node.id)} />
        </>
      )}
      {node.child?.mode === "continuable" && onControl !== undefined ? <FollowUpComposer subagent={node.child} language={language} onControl={onControl} /> : null}
    </section>
  );
}
