// The controller behind the collaboration card and drawer: it reads the turn's delegated
// runs, builds the graph, runs the approvals, keeps the selection and the drawer per scope,
// and hands the workspace view its invisible readers, the card and the drawer.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ComputerWorkspace } from "../workspace/controller/workspace-types.js";
import { isAwaitingApproval } from "../workspace/dispatch/collaboration-status.js";
import type { WireRecord } from "../workspace/dispatch/value-readers.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { buildCollaborationGraph } from "./collaboration-graph.js";
import type { CollaborationGraph, CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import { ChildHistoryPoller, TaskProgressReader, progressReaderKey, type ChildHistoryReading } from "./collaboration-readers.js";
import { CollaborationView, type CollaborationSharedProps, type DrawerMode } from "./collaboration-view.js";
import { collectDelegatedRuns, type DelegatedRun } from "./delegated-runs.js";
import { effectiveSelection, freshPanelState, isApprovalCandidate, panelScope, seenWaitOf, withEntry, type PanelState } from "./panel-state.js";
import { readEvidenceText, type TaskCloudDeps } from "./task-cloud.js";
import type { TaskReading } from "./task-progress-types.js";
import { scopeTaskViewToTurn } from "./turn-scope.js";
import { useCollaborationApprovals } from "./use-collaboration-approvals.js";
import type { ApprovalsDeps } from "./approvals-controller.js";

export const READ_DETAIL_TIMEOUT_MS = 15_000;

export type PanelWorkspace = Pick<
  ComputerWorkspace,
  "rows" | "events" | "taskView" | "selected" | "imageScope" | "observation" | "agentProgress" | "readChildHistory" | "taskControl"
>;

export interface CollaborationPanel {
  readonly active: boolean;
  readonly open: boolean;
  toggle(): void;
  close(): void;
  openSession(nodeId: string): void;
  readonly pendingApprovalCount: number;
  focusApproval(): void;
  readonly readers: ReactNode;
  readonly card: ReactNode;
  readonly drawer: ReactNode;
}

export interface PanelDeps {
  readonly task?: TaskCloudDeps;
  readonly approvals?: ApprovalsDeps;
}

type Store = (scope: string, change: (state: PanelState) => PanelState) => void;

/** State changes tagged with their scope; those of an earlier scope are dropped. */
function useScopedState(scope: string): [PanelState, Store] {
  const [stored, setStored] = useState<PanelState>(() => freshPanelState(scope));
  const current = useRef(scope);
  current.current = scope;
  const store = useCallback<Store>((tag, change) => {
    setStored((previous) => (tag !== current.current ? previous : change(previous.scope === tag ? previous : freshPanelState(tag))));
  }, []);
  // One fresh state per scope, so that renders before the first change agree on it.
  const fresh = useMemo(() => freshPanelState(scope), [scope]);
  return [stored.scope === scope ? stored : fresh, store];
}

/** Workflow run ids and subagent ids the graph has shown in this scope. */
function useTurnView(workspace: PanelWorkspace, scope: string) {
  const shown = useRef({ scope, ids: new Set<string>() });
  if (shown.current.scope !== scope) shown.current = { scope, ids: new Set() };
  const { ids } = shown.current;
  return useMemo(() => {
    const view = scopeTaskViewToTurn(workspace.taskView, workspace.events, ids);
    for (const workflow of view.workflows) ids.add(`run:${workflow.runId}`);
    for (const child of view.subagents) ids.add(`child:${child.id}`);
    return view;
  }, [workspace.taskView, workspace.events, ids]);
}

function graphOf(workspace: Pick<PanelWorkspace, "rows" | "events" | "observation">, runs: readonly DelegatedRun[], state: PanelState, language: unknown, view: ReturnType<typeof useTurnView>): CollaborationGraph {
  const readings = new Map<string, TaskReading>();
  for (const run of runs) {
    const reading = state.readings.get(progressReaderKey(run));
    if (reading !== undefined) readings.set(run.key, reading);
  }
  const histories = new Map<string, readonly PaperRow[]>([...state.histories].map(([id, history]) => [id, history.rows]));
  const graph = buildCollaborationGraph({ runs, readings, taskView: view, histories, language, observation: workspace.observation, events: workspace.events, rows: workspace.rows });
  const partial = (node: CollaborationNode): CollaborationNode =>
    node.child !== undefined && state.histories.get(node.child.id)?.unavailable === true ? { ...node, partialHistory: true } : node;
  return { ...graph, nodes: graph.nodes.map(partial) };
}

/** Brings an agent that starts waiting for approval forward once, without stealing the selection. */
function useAutomaticSelection(scope: string, state: PanelState, graph: CollaborationGraph, candidates: readonly CollaborationNode[], selected: CollaborationNode | null, store: Store): void {
  const seen = useRef({ scope, waits: new Set<string>() });
  useLayoutEffect(() => {
    if (seen.current.scope !== scope) seen.current = { scope, waits: new Set() };
    const { waits } = seen.current;
    const fresh = candidates.find((node) => !waits.has(seenWaitOf(node)));
    for (const node of candidates) waits.add(seenWaitOf(node));
    if (state.drawer === "session") {
      const chosen = graph.nodes.find((node) => node.id === state.selection);
      if (chosen?.kind !== "agent") store(scope, (now) => ({ ...now, drawer: "overview" }));
      return;
    }
    const selectionIsCandidate = selected !== null && candidates.includes(selected);
    if (fresh !== undefined && (state.selection === null || !selectionIsCandidate)) store(scope, (now) => ({ ...now, selection: fresh.id }));
  });
}

export function useCollaborationPanel(workspace: PanelWorkspace, language: unknown, closeEnvironment: () => void, deps: PanelDeps = {}): CollaborationPanel {
  const progress = workspace.agentProgress;
  const scope = panelScope(workspace.imageScope, progress.deviceId, workspace.selected, workspace.rows);
  const [state, store] = useScopedState(scope);
  const enabled = progress.enabled;
  const runs = useMemo(() => (enabled ? collectDelegatedRuns(workspace.rows, progress.deviceId) : []), [enabled, workspace.rows, progress.deviceId]);
  const view = useTurnView(workspace, scope);
  // Built from the fields it reads, so that a new workspace record with the same fields keeps the graph.
  const { rows, events, observation } = workspace;
  const graph = useMemo(() => graphOf({ rows, events, observation }, runs, state, language, view), [rows, events, observation, runs, state, language, view]);

  const candidates = useMemo(() => graph.nodes.filter(isApprovalCandidate), [graph]);
  const pending = useMemo(() => candidates.filter((node) => isAwaitingApproval(node)), [candidates]);
  const selectedNode = effectiveSelection(graph, state.selection, candidates);
  const active = workspace.selected !== null && graph.nodes.length > 1;
  const open = active && state.drawer !== "closed";

  const refreshTask = useCallback((nodeId: string) => store(scope, (now) => ({ ...now, triggers: withEntry(now.triggers, nodeId, (now.triggers.get(nodeId) ?? 0) + 1) })), [store, scope]);
  const approvals = useCollaborationApprovals(graph.nodes, active && enabled ? progress.session : null, scope, refreshTask, deps.approvals);
  useAutomaticSelection(scope, state, graph, candidates, selectedNode, store);

  const setDrawer = useCallback((drawer: DrawerMode) => store(scope, (now) => ({ ...now, drawer })), [store, scope]);
  const select = useCallback((nodeId: string) => store(scope, (now) => ({ ...now, selection: nodeId })), [store, scope]);
  const openOverview = useCallback(() => {
    closeEnvironment();
    setDrawer("overview");
  }, [closeEnvironment, setDrawer]);
  const toggle = useCallback(() => (open ? setDrawer("closed") : openOverview()), [open, setDrawer, openOverview]);
  const close = useCallback(() => setDrawer("closed"), [setDrawer]);
  const openSession = useCallback(
    (nodeId: string) => {
      if (graph.nodes.find((node) => node.id === nodeId)?.kind !== "agent") return;
      closeEnvironment();
      store(scope, (now) => ({ ...now, selection: nodeId, drawer: "session" }));
    },
    [graph, closeEnvironment, store, scope],
  );
  const focusApproval = useCallback(() => {
    const first = pending[0];
    if (first !== undefined) store(scope, (now) => ({ ...now, selection: first.id, focusRequest: now.focusRequest + 1 }));
  }, [pending, store, scope]);

  const readDetail = useCallback(
    async (node: CollaborationNode, step: CollaborationStep, signal: AbortSignal): Promise<WireRecord | null> => {
      const eventId = step.event?.id;
      if (!enabled || node.run === undefined || node.evidenceTaskId === undefined || eventId === undefined) return null;
      const limited = AbortSignal.any([signal, AbortSignal.timeout(READ_DETAIL_TIMEOUT_MS)]);
      return readEvidenceText(progress.session, node.run, node.evidenceTaskId, eventId, limited, deps.task);
    },
    [enabled, progress.session, deps.task],
  );

  const publishReading = useCallback((key: string, reading: TaskReading) => store(scope, (now) => ({ ...now, readings: withEntry(now.readings, key, reading) })), [store, scope]);
  const publishHistory = useCallback((id: string, history: ChildHistoryReading) => store(scope, (now) => ({ ...now, histories: withEntry(now.histories, id, history) })), [store, scope]);

  const selectedId = selectedNode?.id ?? null;
  const drawerMode = state.drawer === "session" && selectedNode?.kind === "agent" ? "session" : "overview";
  const shared: CollaborationSharedProps = {
    graph,
    language,
    selectedId,
    activeSessionId: open && drawerMode === "session" ? selectedId : null,
    readDetail,
    approvals,
    onControl: workspace.taskControl,
    onOpenSession: openSession,
    onSelect: select,
  };

  const readingOn = active && enabled && workspace.selected !== null;
  const child = state.drawer !== "session" ? selectedNode?.child : undefined;
  const readers = readingOn ? (
    <>
      {runs.map((run) => (
        <TaskProgressReader
          key={JSON.stringify([scope, progressReaderKey(run)])}
          run={run}
          parentSessionId={workspace.selected ?? ""}
          progress={progress}
          full={open || run.key === selectedId}
          refreshTrigger={state.triggers.get(run.key) ?? 0}
          publish={publishReading}
          {...(deps.task !== undefined ? { deps: deps.task } : {})}
        />
      ))}
      {child !== undefined && (
        <ChildHistoryPoller key={JSON.stringify([scope, child.id])} childId={child.id} read={workspace.readChildHistory} running={child.activity === "running"} publish={publishHistory} />
      )}
    </>
  ) : null;

  const card = active ? <CollaborationView variant="card" toggle={openOverview} focusRequest={state.focusRequest} {...shared} /> : null;
  const selectedRun = selectedNode?.run;
  const drawer = open ? (
    <CollaborationView
      variant="drawer"
      toggle={close}
      mode={drawerMode}
      onBack={openOverview}
      sessionOptions={{
        scope,
        session: readingOn ? progress.session : null,
        readChildHistory: workspace.readChildHistory,
        onChildHistory: (id, rows) => publishHistory(id, { rows, unavailable: false }),
        onControl: workspace.taskControl,
        ...(selectedRun !== undefined && selectedId !== null ? { refreshTask: () => refreshTask(selectedId) } : {}),
        refreshTrigger: selectedId === null ? 0 : (state.triggers.get(selectedId) ?? 0),
      }}
      {...shared}
    />
  ) : null;

  return { active, open, toggle, close, openSession, pendingApprovalCount: pending.length, focusApproval, readers, card, drawer };
}
