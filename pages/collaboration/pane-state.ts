// What the remote session pane shows for one node and its reading state, recomputed on
// every render: the pane's identity, whether it polls, its fallback, its read-only state
// and which actions it offers.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { TaskControl } from "../workspace/tasks/task-controls.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { isFinalNodeState } from "./pane-values.js";
import { hasConfirmedSessionId, isTranscriptSource, type RemoteHistory, type RemoteSessionDeps } from "./remote-session-cloud.js";

export type PaneSessionRecord = Pick<DesktopSession, "accessToken" | "accountIdentifier">;

/** The panel's session options for the node the pane shows. */
export interface RemoteSessionPaneOptions {
  readonly node: Pick<CollaborationNode, "id" | "run" | "child" | "status">;
  readonly scope: string;
  readonly session: PaneSessionRecord | null;
  readonly refreshTrigger?: number;
  readonly readChildHistory?: (childId: string, signal?: AbortSignal) => Promise<readonly PaperRow[]>;
  readonly onChildHistory?: (childId: string, rows: readonly PaperRow[]) => void;
  readonly onControl?: (control: TaskControl, text?: string) => Promise<void>;
  readonly refreshTask?: (nodeId: string) => void;
  /** Test seam: the cloud base, fetch and header device id. */
  readonly deps?: RemoteSessionDeps;
}

export type PaneHistory = RemoteHistory | { readonly kind: "native"; readonly rows: readonly PaperRow[] };
export type PaneDirection = "latest" | "earlier";
export type PaneOperation = "send" | "interrupt";

export interface RemoteSessionPaneState {
  readonly history?: PaneHistory;
  readonly reading?: PaneDirection;
  readonly readError?: string;
  readonly protected?: boolean;
  readonly policyError?: string;
  readonly operation?: PaneOperation;
  readonly actionError?: { readonly operation: PaneOperation; readonly code: string };
}

export type PaneReadOnly =
  | "offline"
  | "one_shot"
  | "unavailable"
  | "sign_in"
  | "e2e"
  | "missing_session"
  | "bridge_unavailable"
  | "protection_unknown";

export type PaneFallback = "e2e_protected" | "steps";

export interface PaneDerived {
  readonly sessionId?: string;
  readonly canReadTranscript: boolean;
  readonly final: boolean;
  readonly poll: boolean;
  readonly loading: boolean;
  readonly fallback?: PaneFallback;
  readonly readOnly?: PaneReadOnly;
  readonly interrupt: boolean;
  readonly canAttachImages: boolean;
}

/** The identity of one pane: its reading state lives and dies with this text. */
export function paneKey(options: Pick<RemoteSessionPaneOptions, "scope" | "session" | "node">): string {
  const { node, session, scope } = options;
  return JSON.stringify([scope, session?.accountIdentifier ?? null, node.id, node.child?.id ?? null, node.run?.source ?? null, node.run?.deviceId ?? null, node.run?.sessionId ?? null]);
}

/** The session the pane reads and writes: the subagent's own id, or the run's confirmed one. */
export function paneSessionId(node: RemoteSessionPaneOptions["node"]): string | undefined {
  if (node.child !== undefined) return node.child.id;
  return node.run !== undefined && hasConfirmedSessionId(node.run) ? node.run.sessionId : undefined;
}

const isProtectedMarker = (history: PaneHistory | undefined): boolean => history?.kind === "e2e_protected";
const isBlank = (text: string | undefined): boolean => (text ?? "").trim() === "";

function subagentReadOnly(options: RemoteSessionPaneOptions): PaneReadOnly | undefined {
  const { node } = options;
  if (node.status.observation === "offline") return "offline";
  if (node.child?.mode !== "continuable") return "one_shot";
  if (options.onControl === undefined) return "unavailable";
  return undefined;
}

function runReadOnly(options: RemoteSessionPaneOptions, state: RemoteSessionPaneState, online: boolean, sessionId: string | undefined): PaneReadOnly | undefined {
  const signedOut = options.session === null || isBlank(options.session.accessToken);
  const unauthorized = [state.readError, state.policyError, state.actionError?.code].includes("unauthorized");
  if (signedOut || unauthorized) return "sign_in";
  if (!online) return "offline";
  if (isProtectedMarker(state.history) || state.protected === true) return "e2e";
  if (sessionId === undefined || isBlank(options.node.run?.deviceId)) return "missing_session";
  if (state.readError === "bridge_offline" || state.readError === "service_unavailable") return "bridge_unavailable";
  if (state.protected === undefined) return "protection_unknown";
  return undefined;
}

export function paneReadOnly(options: RemoteSessionPaneOptions, state: RemoteSessionPaneState, online: boolean): PaneReadOnly | undefined {
  return options.node.child !== undefined ? subagentReadOnly(options) : runReadOnly(options, state, online, paneSessionId(options.node));
}

function paneFallback(options: RemoteSessionPaneOptions, state: RemoteSessionPaneState, online: boolean, canReadTranscript: boolean): PaneFallback | undefined {
  const hasChild = options.node.child !== undefined;
  if (isProtectedMarker(state.history) || (!hasChild && !canReadTranscript && state.protected === true)) return "e2e_protected";
  if (!hasChild && (!canReadTranscript || options.session === null || (!online && state.history === undefined))) return "steps";
  return undefined;
}

function offersInterrupt(options: RemoteSessionPaneOptions): boolean {
  const { node } = options;
  if (node.child !== undefined) return node.child.mode === "continuable" && node.child.activity === "running" && node.status.observation === "connected";
  return node.run?.source === "cc" && node.status.clockMode === "running";
}

export function derivePane(options: RemoteSessionPaneOptions, state: RemoteSessionPaneState, online: boolean): PaneDerived {
  const { node, session } = options;
  const sessionId = paneSessionId(node);
  const hasChild = node.child !== undefined;
  const canReadTranscript = !hasChild && sessionId !== undefined && node.run !== undefined && isTranscriptSource(node.run.source);
  const final = isFinalNodeState(node.status.state);
  const poll = hasChild ? node.child?.activity === "running" : canReadTranscript && !final;
  const reads = (options.readChildHistory !== undefined && hasChild) || (canReadTranscript && session !== null && online);
  const readOnly = paneReadOnly(options, state, online);
  return {
    ...(sessionId !== undefined ? { sessionId } : {}),
    canReadTranscript,
    final,
    poll,
    loading: reads && state.history === undefined && state.readError === undefined,
    ...optional("fallback", paneFallback(options, state, online, canReadTranscript)),
    ...optional("readOnly", readOnly),
    interrupt: readOnly === undefined && offersInterrupt(options),
    canAttachImages: readOnly === undefined && !hasChild && node.run !== undefined && sessionId !== undefined && !isBlank(node.run.deviceId),
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
