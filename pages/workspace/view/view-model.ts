// What the workspace view shows, derived from the workspace on every change: loading and
// emptiness, the turn's state and the toolbar's status chip, the welcome chips and the texts
// that name the folder, the permission and the model.
import { interactionStatus, isTurnWorking, liveStatusText, unsettledInteractions, waitingStateText, waitingTextWhenIdle } from "../../computer-link/live-status.js";
import { engineDisplayName, isKnownEngine } from "../../../contract/agent-engines.js";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { ComputerWorkspace, NativeInteraction, WorkspaceRecovery } from "../controller/workspace-types.js";
import { PERMISSION_CHECKING_KEY, PERMISSION_PRESET_KEYS, PERMISSION_UNAVAILABLE_KEY } from "../composer/permissions.js";
import { pathBaseName } from "../sidebar/folder-keys.js";
import { liveStatusLabel, liveTurnState, type LiveTurnState } from "../transcript/live-turn.js";

/** The members of the workspace the derived values read. */
export type ViewModelWorkspace = Pick<
  ComputerWorkspace,
  | "selected" | "sessions" | "preferences" | "rows" | "interactions" | "snapshot" | "observation" | "observing" | "activity"
  | "snapshotStale" | "recovery" | "stopping" | "sending" | "ready" | "loading" | "historyReady" | "latestHistoryLoaded"
  | "hasCachedHistory" | "loadFailed" | "error" | "outgoing" | "undelivered" | "hasMore" | "permission" | "permissionLoading"
  | "models" | "cwd" | "grants"
>;

export interface ViewFlags {
  readonly unsettled: readonly NativeInteraction[];
  readonly liveInteraction: boolean;
  readonly activeTurn: boolean;
  readonly turnState: LiveTurnState | null;
  readonly working: boolean;
  readonly loading: boolean;
  readonly controlsReady: boolean;
  /** 0..100, or null when loading failed. */
  readonly progress: number | null;
  readonly coldLoad: boolean;
  readonly statusLineShown: boolean;
  readonly shownRecovery: WorkspaceRecovery | null;
}

/** Loading, turn and emptiness flags; `empty` needs the collaboration panel and is separate. */
export function viewFlags(workspace: ViewModelWorkspace): ViewFlags {
  const { snapshot, observation, recovery, stopping } = workspace;
  const unsettled = unsettledInteractions(workspace.interactions);
  const liveInteraction = unsettled.some((interaction) => interactionStatus(interaction) === "live");
  const activeTurn = typeof snapshot?.activeTurnId === "string" && snapshot.activeTurnId !== "";
  let turnState = liveTurnState(snapshot, workspace.interactions, observation, workspace.activity, {
    observing: workspace.observing,
    snapshotStale: workspace.snapshotStale,
    recovery,
    stopping,
  });
  if (turnState === null && workspace.selected !== null && recovery !== null && workspace.observing !== false) turnState = "reconnecting";
  const working = isTurnWorking(workspace.sending, snapshot?.state ?? "idle", liveInteraction);
  const failed = workspace.loadFailed || (workspace.error !== null && workspace.error !== "");
  const loading = !failed && workspace.outgoing === null && (!workspace.ready || (workspace.loading && !workspace.historyReady));
  const { models } = workspace;
  const controlsReady = workspace.permission !== null && !workspace.permissionLoading && models.catalog !== undefined && !models.loading && !models.stale;
  const progress = failed ? null : !loading ? 100 : !workspace.ready ? 24 : controlsReady || workspace.latestHistoryLoaded ? 74 : 42;
  return {
    unsettled,
    liveInteraction,
    activeTurn,
    turnState,
    working,
    loading,
    controlsReady,
    progress,
    coldLoad: workspace.selected !== null && loading && !workspace.hasCachedHistory,
    statusLineShown: working && (stopping || observation !== "reconnecting"),
    shownRecovery: recovery === "reconnecting" && stopping ? null : recovery,
  };
}

/** Nothing to show but the welcome. */
export function isEmptyView(workspace: ViewModelWorkspace, flags: ViewFlags, collaborationActive: boolean): boolean {
  return (
    !flags.coldLoad &&
    !collaborationActive &&
    workspace.rows.length === 0 &&
    workspace.outgoing === null &&
    !workspace.hasMore &&
    flags.unsettled.length === 0 &&
    !flags.activeTurn &&
    !flags.working &&
    !workspace.loadFailed &&
    workspace.undelivered === null &&
    workspace.recovery === null
  );
}

/** The toolbar's status chip; nothing while no turn runs. */
export function statusChipText(workspace: ViewModelWorkspace, turnState: LiveTurnState | null, language?: unknown): string | undefined {
  const { observation, stopping, recovery } = workspace;
  if (stopping || (turnState !== null && observation === "offline")) return liveStatusLabel(workspace.activity, observation, language, stopping);
  if (turnState === "reconnecting") {
    return recovery === "replyUnavailable" || recovery === "deliveryUnknown" ? liveStatusText("reconnecting", language) : translateKey("text.reconnecting", language);
  }
  if (turnState === "waiting") return waitingStateText(workspace.snapshot?.state, language) ?? liveStatusText("waiting", language);
  if (turnState !== null) return liveStatusText(turnState, language);
  return undefined;
}

export function waitingText(workspace: Pick<ViewModelWorkspace, "interactions" | "snapshot">, language?: unknown): string | undefined {
  return waitingTextWhenIdle(workspace.interactions, workspace.snapshot?.state, language);
}

export function permissionLabel(workspace: Pick<ViewModelWorkspace, "permission" | "permissionLoading">, language?: unknown): string {
  if (workspace.permission !== null) return translateKey(PERMISSION_PRESET_KEYS[workspace.permission], language);
  return translateKey(workspace.permissionLoading ? PERMISSION_CHECKING_KEY : PERMISSION_UNAVAILABLE_KEY, language);
}

export function grantedFoldersText(count: number, language?: unknown): string {
  return count === 1 ? translateKey("workspace.workspaceView.1AuthorizedFolder", language) : translateKey("workspace.workspaceView.countAuthorizedFolders", language, { count });
}

/** The catalog name of the effective model, else the part of its id after the last "~". */
export function modelName(models: ViewModelWorkspace["models"]): string | undefined {
  const effective = models.effective;
  if (effective === null) return undefined;
  const entry = models.catalog?.models.find((model) => model.provider === effective.provider && model.model === effective.model);
  if (entry !== undefined && entry.name !== "") return entry.name;
  return effective.model.slice(effective.model.lastIndexOf("~") + 1);
}

export function folderName(cwd: string): string | undefined {
  return cwd.trim() === "" ? undefined : pathBaseName(cwd);
}

/** The selected session's title in the chrome, else its own, else the agent's name. */
export function viewTitle(workspace: Pick<ViewModelWorkspace, "selected" | "sessions" | "preferences">, language?: unknown): string {
  const { selected } = workspace;
  if (selected !== null) {
    const chrome = workspace.preferences.chrome[selected]?.title?.trim();
    if (chrome) return chrome;
    const own = workspace.sessions.find((session) => session.id === selected)?.title.trim();
    if (own) return own;
  }
  return translateKey("text.velmoraAgent", language);
}

export type CheckMark = "ok" | "muted" | "warn";

export interface WelcomeChip {
  readonly id: "folder" | "permission" | "model" | "agents";
  /** The user's own name the chip starts with (a folder's, a model's), drawn apart from the app's words. */
  readonly name?: string;
  /** The app's words, after the name and " · " when there is one; may be empty. */
  readonly text: string;
  readonly tooltip?: string;
  readonly check: CheckMark;
  readonly stale?: boolean;
}

/** The welcome's chips in their order; the check marks are drawn on macOS only. */
export function welcomeChips(workspace: ViewModelWorkspace, connectedAgents: readonly string[], mac: boolean, language?: unknown): WelcomeChip[] {
  const chips: WelcomeChip[] = [];
  const folder = folderName(workspace.cwd);
  const grants = workspace.grants.length;
  const grantsText = grantedFoldersText(grants, language);
  if (folder !== undefined || grants > 0) {
    const cwd = workspace.cwd.trim();
    chips.push({
      id: "folder",
      ...(folder !== undefined ? { name: folder } : {}),
      text: grants > 0 ? grantsText : "",
      tooltip: [cwd === "" ? undefined : isolateName(cwd), grantsText].filter((part) => part !== undefined).join(" · "),
      check: grants > 0 ? "ok" : "muted",
    });
  }
  if (workspace.permission !== null) {
    const label = permissionLabel(workspace, language);
    chips.push({ id: "permission", text: label, ...(mac ? { tooltip: label } : {}), check: workspace.permission === "danger-full-access" ? "warn" : "ok" });
  }
  const model = modelName(workspace.models);
  if (model !== undefined) chips.push({ id: "model", name: model, text: "", tooltip: model, stale: workspace.models.stale, check: workspace.models.stale ? "muted" : "ok" });
  if (connectedAgents.length > 0) {
    const count = connectedAgents.length;
    chips.push({
      id: "agents",
      text: count === 1 ? translateKey("workspace.workspaceView.1ConnectedAgent", language) : translateKey("workspace.workspaceView.countConnectedAgents", language, { count }),
      tooltip: connectedAgents.map((id) => (isKnownEngine(id) ? engineDisplayName(id) : isolateName(id))).join(", "),
      check: "ok",
    });
  }
  return chips;
}
