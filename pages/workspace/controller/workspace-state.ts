// The controller's shared state: what it starts with for an account, and what a selection
// resets. One record, so that an account change or a selection replaces it in one step.
import type { ComputerIdentity, ObservationPhase, PermissionMode, ReferenceCandidate, SessionSnapshot, WorkspaceSession } from "../client/computer-types.js";
import type { ComputerTarget } from "../composer/mentions.js";
import { readWorkspacePrefs, type WorkspacePreferences } from "../sidebar/workspace-preferences.js";
import type { SessionEvent } from "../transcript/transcript-types.js";
import { DEFAULT_PERMISSION_MODE, DRAFT_SESSION_ID } from "./agent-storage.js";
import { DELIVERY_IDLE, type AttachmentDraft, type DeliveryState, type MessageEcho } from "./sending-types.js";
import { NO_LOAD_ERRORS, type LoadErrors } from "./workspace-errors.js";
import type { ChildHistory, NativeInteraction } from "./workspace-types.js";

export interface WorkspaceState {
  readonly accountId: string;
  readonly identity: ComputerIdentity;
  /** The owner of the last configuration answer; the storage keys use it. */
  readonly configuredOwner: ComputerIdentity | null;
  readonly configured: boolean;
  readonly runtimeReady: boolean;
  readonly configFailures: number;
  readonly sessions: readonly WorkspaceSession[];
  readonly sessionsLoaded: boolean;
  readonly restorePending: boolean;
  readonly userActed: boolean;
  readonly selected: string | null;
  readonly selectedFolder: string;
  readonly cwd: string;
  readonly grants: readonly string[];
  readonly events: readonly SessionEvent[];
  readonly snapshot: SessionSnapshot | null;
  readonly interactions: readonly NativeInteraction[];
  readonly permission: PermissionMode | null;
  readonly rememberedPermission: PermissionMode;
  readonly permissionLoading: boolean;
  readonly historyReady: boolean;
  readonly latestHistoryLoaded: boolean;
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly olderFailed: boolean;
  readonly loadErrors: LoadErrors;
  readonly loadFailures: number;
  readonly errorCode: string | null;
  readonly observation: ObservationPhase;
  readonly stopping: boolean;
  readonly turnStartedAt: number | null;
  readonly childHistory: ChildHistory | null;
  readonly followUpError: string | null;
  readonly mentionCandidates: readonly ReferenceCandidate[];
  /** Draft texts by session id, "vc-draft" for the new-conversation composer. */
  readonly drafts: Readonly<Record<string, string>>;
  /** Images and other files by the same keys as the draft texts. */
  readonly attachmentDrafts: Readonly<Record<string, readonly AttachmentDraft[]>>;
  readonly droppedDrafts: Readonly<Record<string, readonly string[]>>;
  readonly computerTarget: ComputerTarget | null;
  readonly draftRevision: number;
  readonly preferences: WorkspacePreferences;
  /** A send or a delivery check is under way. */
  readonly sending: boolean;
  readonly echo: MessageEcho | null;
  readonly delivery: DeliveryState;
}

export const NO_CANDIDATES: readonly ReferenceCandidate[] = Object.freeze([]);
const NO_EVENTS: readonly SessionEvent[] = Object.freeze([]);
const NO_INTERACTIONS: readonly NativeInteraction[] = Object.freeze([]);

export function initialWorkspaceState(accountId: string, deviceId: string): WorkspaceState {
  return {
    accountId,
    identity: { accountId, sourceDeviceId: deviceId },
    configuredOwner: null,
    configured: false,
    runtimeReady: false,
    configFailures: 0,
    sessions: [],
    sessionsLoaded: false,
    restorePending: true,
    userActed: false,
    selected: null,
    selectedFolder: "",
    cwd: "",
    grants: [],
    events: NO_EVENTS,
    snapshot: null,
    interactions: NO_INTERACTIONS,
    permission: DEFAULT_PERMISSION_MODE,
    rememberedPermission: DEFAULT_PERMISSION_MODE,
    permissionLoading: false,
    historyReady: false,
    latestHistoryLoaded: false,
    loading: false,
    hasMore: false,
    olderFailed: false,
    loadErrors: NO_LOAD_ERRORS,
    loadFailures: 0,
    errorCode: null,
    observation: "connected",
    stopping: false,
    turnStartedAt: null,
    childHistory: null,
    followUpError: null,
    mentionCandidates: NO_CANDIDATES,
    drafts: {},
    attachmentDrafts: {},
    droppedDrafts: {},
    computerTarget: null,
    draftRevision: 0,
    preferences: readWorkspacePrefs(accountId),
    sending: false,
    echo: null,
    delivery: DELIVERY_IDLE,
  };
}

export const draftKey = (selected: string | null): string => selected ?? DRAFT_SESSION_ID;

/** The per-session fields a selection starts from; `cachedEvents` are the event cache's. */
export function selectionState(state: WorkspaceState, id: string | null, cachedEvents: readonly SessionEvent[] | undefined, cachedPermission: PermissionMode | null | undefined): Partial<WorkspaceState> {
  const listed = id === null ? undefined : state.sessions.find((session) => session.id === id);
  const cwd = id === null ? (state.grants[0] ?? "") : (listed?.cwd ?? "");
  return {
    computerTarget: null,
    selected: id,
    events: cachedEvents ?? NO_EVENTS,
    snapshot: null,
    childHistory: null,
    followUpError: null,
    interactions: NO_INTERACTIONS,
    errorCode: null,
    loadErrors: NO_LOAD_ERRORS,
    observation: "connected",
    loadFailures: 0,
    stopping: false,
    turnStartedAt: null,
    mentionCandidates: NO_CANDIDATES,
    historyReady: false,
    latestHistoryLoaded: false,
    loading: id !== null,
    permissionLoading: id !== null,
    hasMore: false,
    olderFailed: false,
    permission: id === null ? state.rememberedPermission : (cachedPermission ?? null),
    cwd,
  };
}
