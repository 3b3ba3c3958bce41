// The one record every part of the computer workspace reads: connection state, sessions
// and their arrangement, the selected session, and the composer.
import type { AgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import type {
  ComputerIdentity,
  ObservationPhase,
  PermissionMode,
  PromptMode,
  ReferenceCandidate,
  SessionSnapshot,
  WorkspaceSession,
} from "../client/computer-types.js";
import type { ComputerSessionClient } from "../client/session-client.js";
import type { ModelSelectionState } from "../composer/use-model-selection.js";
import type { ComputerTarget } from "../composer/mentions.js";
import type { SkillEntry } from "../composer/skills.js";
import type { FolderChrome, SessionChrome, WorkspacePreferences, WorkspaceSurface } from "../sidebar/workspace-preferences.js";
import type { TaskControl } from "../tasks/task-controls.js";
import type { TaskView } from "../tasks/task-view.js";
import type { ImageRef, PaperRow, QueuedMessage, SessionEvent } from "../transcript/transcript-types.js";
import type { TurnActivity } from "../transcript/turn-activity.js";
import type { PendingApprovalCounts } from "../dispatch/approvals.js";
import type { ObservedTasks } from "../../dispatch/observed-tasks.js";
import type { AttachmentDraft, MessageEcho, UndeliveredMessage } from "./sending-types.js";

/** A picture of the transcript to save, and the name the save dialog proposes. */
export interface SaveImageArgs {
  readonly src: string;
  readonly name: string;
}

/** A pending approval or question of the selected session, as the runtime gives it. */
export type NativeInteraction = Readonly<Record<string, unknown>>;

export type WorkspaceRecovery = "reconnecting" | "checkingDelivery" | "deliveryUnknown" | "replyUnavailable";

export interface ChildHistory {
  readonly id: string;
  readonly rows: readonly PaperRow[];
}

export interface AgentProgressInput {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly enabled: boolean;
}

export interface FirstTaskOptions {
  readonly cwd?: string;
}

/** Composing and sending, with the folder grants. */
export interface WorkspaceComposer {
  readonly draft: string;
  setDraft(text: string): void;
  readonly attachments: readonly AttachmentDraft[];
  removeAttachment(index: number): void;
  readonly droppedFiles: readonly string[];
  removeDroppedFile(path: string): void;
  /** Fails with a `PickedFilesError` after adding what could be added. */
  pickImages(): Promise<void>;
  /** Dropped file objects; fails with a `DroppedFilesError` after adding what could be added. */
  dropFiles(files: readonly unknown[]): Promise<void>;
  /** A data URL. */
  readImage(ref: ImageRef): Promise<string>;
  saveImage(args: SaveImageArgs): Promise<boolean>;
  readonly computerTarget: ComputerTarget | null;
  setComputerTarget(target: ComputerTarget | null): void;
  chooseComputer(computer: ComputerTarget): void;
  setAgentSnapshot(provider: () => AgentRosterSnapshot): void;
  /** The working folder given as a path, or as `{cwd}` the way onboarding passes it. */
  prepareFirstTask(text: string, cwd?: string | FirstTaskOptions): boolean;
  readonly canSend: boolean;
  readonly sending: boolean;
  send(mode?: PromptMode, text?: string): Promise<void>;
  /** True when the runtime accepted the prompt. */
  sendUserMessage(text: string): Promise<boolean>;
  readonly outgoing: MessageEcho | null;
  readonly undelivered: UndeliveredMessage | null;
  retryUndelivered(): Promise<void>;
  readonly queue: readonly QueuedMessage[];
  editQueued(queueId: string, text: string): Promise<void>;
  removeQueued(queueId: string): Promise<void>;
  cancel(): Promise<void>;
  pickFolder(): Promise<void>;
  /** True when a folder was chosen. */
  addWorkspace(): Promise<boolean>;
  addGrant(): Promise<void>;
  /** The chosen path; null when nothing was chosen. */
  chooseFirstProject(): Promise<string | null>;
  removeGrant(path: string): Promise<void>;
}

export interface ComputerWorkspace extends WorkspaceComposer {
  // Connection and state
  readonly client: ComputerSessionClient;
  readonly accountId: string;
  readonly ready: boolean;
  readonly runtimeReady: boolean;
  readonly observing: boolean;
  readonly observation: ObservationPhase;
  readonly snapshotStale: boolean;
  readonly recovery: WorkspaceRecovery | null;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly error: string | null;
  setError(code: string | null): void;
  retry(): void;
  reconnect(): void;
  refreshWorkspace(): Promise<void>;
  readonly models: ModelSelectionState;

  // Sessions and arrangement
  readonly sessions: readonly WorkspaceSession[];
  readonly selected: string | null;
  select(id: string | null): void;
  readonly preferences: WorkspacePreferences;
  setSurface(surface: WorkspaceSurface): void;
  editChrome(id: string, patch: Partial<SessionChrome>): void;
  rename(id: string, title: string): Promise<void>;
  moveSession(id: string, folderKey: string, pinned: boolean, beforeId?: string): void;
  addFolder(name: string): void;
  editFolder(key: string, patch: Partial<FolderChrome>): void;
  renameFolder(key: string, name: string): void;
  removeFolder(key: string): void;
  reorderFolder(ids: readonly string[], key: string, beforeKey: string | undefined, pinned: boolean): void;
  readonly selectedFolder: string;
  selectFolder(key: string, cwd?: string): void;
  openDraft(cwd?: string, folderKey?: string): void;
  startDraft(cwd?: string, folderKey?: string): void;
  readonly draftRevision: number;
  readonly pendingApprovals: PendingApprovalCounts;
  readonly agentTaskObservation: ObservedTasks;
  readonly agentProgress: AgentProgressInput;

  // Selected session
  readonly events: readonly SessionEvent[];
  readonly rows: readonly PaperRow[];
  readonly snapshot: SessionSnapshot | null;
  readonly interactions: readonly NativeInteraction[];
  readonly taskView: TaskView;
  readonly activity: TurnActivity;
  readonly runningCommandIds: readonly string[];
  readonly turnStartedAt: number | null;
  readonly stopping: boolean;
  readonly historyReady: boolean;
  readonly latestHistoryLoaded: boolean;
  readonly hasCachedHistory: boolean;
  readonly hasMore: boolean;
  readonly olderFailed: boolean;
  older(): Promise<void>;
  readonly permission: PermissionMode | null;
  readonly fullAccessRemembered: boolean;
  readonly permissionLoading: boolean;
  setMode(preset: PermissionMode): Promise<void>;
  readonly cwd: string;
  readonly grants: readonly string[];
  respond(interaction: NativeInteraction, response: unknown): Promise<void>;
  openPresentedFile(rowId: string, path: string): Promise<void>;
  exportHistory(format: "markdown" | "json"): Promise<void>;
  readChildHistory(childId: string, signal?: AbortSignal): Promise<PaperRow[]>;
  readonly childHistory: ChildHistory | null;
  readonly followUpError: string | null;
  taskControl(control: TaskControl, text?: string): Promise<void>;
  loadSkills(): Promise<SkillEntry[]>;
  readonly mentionCandidates: readonly ReferenceCandidate[];
  insertMention(candidate: ReferenceCandidate): void;
  readonly imageScope: string;
}

export type { ComputerIdentity };
