// The controller of Kova's chat workspace on this computer, one per signed-in account:
// configures the runtime, keeps the session list and the user's arrangement, selects and
// restores sessions, and answers every part of the workspace with one record.
import { useEffect, useMemo, useRef, useState } from "react";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { useReauthGuard } from "../../account/reauth-guard.js";
import { usePendingApprovalCounts } from "../../collaboration/pending-approvals.js";
import { useObservedTasks } from "../../dispatch/observed-tasks.js";
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";
import { ComputerSessionClient } from "../client/session-client.js";
import { useModelSelection } from "../composer/use-model-selection.js";
import { parseTaskView, type TaskView } from "../tasks/task-view.js";
import { buildPaperRows } from "../transcript/build-paper-rows.js";
import { queuedMessages } from "../transcript/queued-messages.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { deriveTurnActivity } from "../transcript/turn-activity.js";
import { exportSelectedHistory } from "./chat-export.js";
import { composerActions, composerFields } from "./composer-fields.js";
import { echoLanded, pendingEcho } from "./composer-drafts.js";
import { resolveUnknownDelivery } from "./delivery-checks.js";
import { insertMention, searchMentionCandidates } from "./mention-candidates.js";
import * as arrangement from "./preferences-store.js";
import { isLoadFailed, recoveryStatus } from "./recovery.js";
import { configureComputer, guardedTransport } from "./runtime-config.js";
import { openDraft, selectFolder, startDraft, userSelect } from "./selection.js";
import * as actions from "./session-actions.js";
import { loadOlder, reloadSession } from "./session-loading.js";
import { useEventCacheStore, useLiveEvents, useReloadLoop } from "./use-session-loading.js";
import { useRestoreStoredChoice, useRuntimeConfiguration, useSessionListPoll, type ConfigureAgain } from "./use-runtime-configuration.js";
import { WorkspaceCore, type SendView } from "./workspace-core.js";
import { workspaceErrorText } from "./workspace-errors.js";
import { draftKey } from "./workspace-state.js";
import type { ComputerWorkspace } from "./workspace-types.js";

interface Derived {
  rows: readonly PaperRow[];
  taskView: TaskView;
  configureAgain: ConfigureAgain;
}

/** One core per mounted controller; replaced state, never a replaced core, on account change. */
function useWorkspaceCore(accountId: string, deviceId: string): WorkspaceCore {
  const [, setVersion] = useState(0);
  const holder = useRef<WorkspaceCore | null>(null);
  holder.current ??= new WorkspaceCore(accountId, deviceId, () => setVersion((value) => value + 1));
  const core = holder.current;
  if (!core.isCurrentAccount(accountId)) core.resetForAccount(accountId, deviceId);
  useEffect(() => () => core.letGo(), [core]);
  return core;
}

/** The guard and the client of the moment; a replaced guard makes every earlier answer stale. */
function useGuardedClient(core: WorkspaceCore, accountId: string, enabled: boolean): ComputerSessionClient {
  const guard = useReauthGuard(accountId, enabled);
  if (core.guard !== guard) {
    if (core.guard !== undefined) core.generation += 1;
    core.guard = guard;
  }
  const identity = core.state.identity;
  const client = useMemo(() => new ComputerSessionClient(identity, guardedTransport(guard, () => core.state.accountId)), [core, identity, guard, accountId]);
  core.client = client;
  return client;
}

function useMentionSearch(core: WorkspaceCore): void {
  const { selected, cwd, drafts, accountId } = core.state;
  const draft = drafts[draftKey(selected)] ?? "";
  const client = core.client;
  useEffect(() => {
    void searchMentionCandidates(core);
  }, [core, draft, selected, cwd, client, accountId]);
}

/** Engines used and delegated targets of the selected session, kept in its chrome. */
function useChromeBookkeeping(core: WorkspaceCore, rows: readonly PaperRow[], taskView: TaskView): void {
  const { selected, historyReady, events } = core.state;
  const sourceDeviceId = core.client.identity.sourceDeviceId;
  const client = core.client;
  const eventsKnown = historyReady || events.length > 0;
  useEffect(() => {
    if (selected === null || !core.clientIsCurrent(client)) return;
    arrangement.recordUsedEngines(core, selected, rows, taskView);
  }, [core, client, selected, rows, taskView, sourceDeviceId]);
  useEffect(() => {
    if (selected === null || !core.clientIsCurrent(client) || !eventsKnown) return;
    arrangement.recordDelegatedTargets(core, selected, rows);
  }, [core, client, selected, rows, eventsKnown]);
}

/** The echo is removed once it landed in the transcript or the queue of its own draft key. */
function useEchoLanding(core: WorkspaceCore, rows: readonly PaperRow[], queue: SendView["queue"]): void {
  const { echo, selected } = core.state;
  useEffect(() => {
    if (echo !== null && echo.key === draftKey(selected) && echoLanded(echo, rows, queue)) core.patch({ echo: null });
  }, [core, echo, selected, rows, queue]);
}

function recordActions(core: WorkspaceCore, derived: Derived) {
  const accountOf = (): string => core.state.accountId;
  return {
    setError: (code: string | null) => core.patch({ errorCode: code }),
    retry: () => {
      core.patch({ errorCode: null });
      derived.configureAgain();
      void reloadSession(core);
    },
    reconnect: () => {
      if (!core.enabled) return;
      core.patch({ loadFailures: 0, configFailures: 0 });
      derived.configureAgain();
      void reloadSession(core);
      void resolveUnknownDelivery(core);
    },
    refreshWorkspace: async () => {
      if (!core.enabled) return;
      await Promise.all([actions.refreshSessions(core), reloadSession(core)]);
    },
    select: (id: string | null) => userSelect(core, id),
    setSurface: (surface: "computer" | "cloud") => arrangement.setSurface(core, surface),
    editChrome: (id: string, patch: Parameters<typeof arrangement.editChrome>[3]) => arrangement.editChrome(core, accountOf(), id, patch),
    rename: (id: string, title: string) => actions.renameSession(core, id, title),
    moveSession: (id: string, key: string, pinned: boolean, beforeId?: string) => arrangement.moveSession(core, id, key, pinned, beforeId),
    addFolder: (name: string) => arrangement.addFolder(core, name),
    editFolder: (key: string, patch: Parameters<typeof arrangement.editFolder>[2]) => arrangement.editFolder(core, key, patch),
    renameFolder: (key: string, name: string) => void arrangement.renameFolder(core, key, name),
    removeFolder: (key: string) => arrangement.removeFolder(core, key),
    reorderFolder: (ids: readonly string[], key: string, beforeKey: string | undefined, pinned: boolean) => arrangement.reorderFolder(core, ids, key, beforeKey, pinned),
    selectFolder: (key: string, cwd?: string) => selectFolder(core, key, cwd, core.submitting !== null || core.pendingCreate !== null),
    openDraft: (cwd?: string, folderKey?: string) => openDraft(core, cwd, folderKey),
    startDraft: (cwd?: string, folderKey?: string) => startDraft(core, cwd, folderKey),
    older: () => loadOlder(core),
    setMode: (preset: Parameters<typeof actions.setPermissionMode>[1]) => actions.setPermissionMode(core, preset),
    respond: (interaction: Parameters<typeof actions.respond>[1], response: unknown) => actions.respond(core, interaction, response),
    openPresentedFile: (rowId: string, path: string) => actions.openPresentedFile(core, derived.rows, rowId, path),
    exportHistory: (format: "markdown" | "json") => exportSelectedHistory(core, format),
    readChildHistory: (childId: string, signal?: AbortSignal) => actions.readChildHistory(core, childId, signal),
    taskControl: (control: Parameters<typeof actions.runTaskControl>[2], text?: string) => actions.runTaskControl(core, derived.taskView, control, text),
    loadSkills: () => actions.loadSkills(core),
    insertMention: (candidate: Parameters<typeof insertMention>[1]) => insertMention(core, candidate),
  };
}

export function useComputerWorkspace(session: DesktopSession, deviceId: string, active: boolean, enabled = true): ComputerWorkspace {
  const accountId = session.accountIdentifier;
  const core = useWorkspaceCore(accountId, deviceId);
  const client = useGuardedClient(core, accountId, enabled);
  core.enabled = enabled;
  core.active = active;

  const configureAgain = useRuntimeConfiguration(core, session, deviceId, enabled);
  const state = core.state;
  const observing = enabled && state.configured && active;
  useSessionListPoll(core, enabled && state.configured, observing);
  useRestoreStoredChoice(core);
  useReloadLoop(core, observing);
  useLiveEvents(core, observing);
  useEventCacheStore(core);
  useMentionSearch(core);

  const language = readDesktopLocale();
  const rows = useMemo(() => buildPaperRows(state.events, false, desktopI18n(language)), [state.events, language]);
  const taskView = useMemo(() => parseTaskView(state.snapshot), [state.snapshot]);
  const activeTurnId = typeof state.snapshot?.activeTurnId === "string" ? state.snapshot.activeTurnId : null;
  const activity = useMemo(() => deriveTurnActivity(state.events, activeTurnId), [state.events, activeTurnId]);
  const queueCount = state.snapshot?.queueCount ?? 0;
  const queue = useMemo(() => queuedMessages(state.events, queueCount), [state.events, queueCount]);
  useChromeBookkeeping(core, rows, taskView);

  const derived = useRef<Derived>({ rows, taskView, configureAgain }).current;
  Object.assign(derived, { rows, taskView, configureAgain });
  const bound = useMemo(() => recordActions(core, derived), [core, derived]);
  const composer = useMemo(() => composerActions(core), [core]);
  useEchoLanding(core, rows, queue);

  const models = useModelSelection({ client, sessionId: state.selected, enabled: observing && state.runtimeReady, activeTurnId });
  const pendingApprovals = usePendingApprovalCounts({
    session,
    deviceId,
    enabled: enabled && state.configured,
    sessions: state.sessions,
    chrome: state.preferences.chrome,
    selected: state.selected,
    interactions: state.interactions,
  });
  const agentTaskObservation = useObservedTasks({ session, deviceId, selected: state.selected, active, enabled });

  const ready = enabled && state.configured;
  const recovery = recoveryStatus(state);
  const historyOk = state.selected === null || (state.historyReady && state.snapshot !== null);
  const canSend = ready && state.runtimeReady && state.permission !== null && !models.blocked && historyOk;
  core.sendView = { rows, queue, canSend, models, configure: () => configureComputer(core.guard, session, deviceId) };
  const outgoing = pendingEcho(state.echo, draftKey(state.selected), rows, queue);

  return {
    ...composerFields(core, composer, { canSend, queue, outgoing, modelBlocked: models.blocked }),
    ...bound,
    client,
    accountId,
    ready,
    runtimeReady: ready && state.runtimeReady,
    observing,
    observation: state.observation,
    snapshotStale: !observing || state.observation !== "connected" || state.loadErrors.snapshot !== null || recovery !== null,
    recovery,
    loading: state.loading,
    loadFailed: isLoadFailed(state),
    error: workspaceErrorText(state.errorCode, state.loadErrors, language),
    models,
    sessions: state.sessions,
    selected: state.selected,
    preferences: state.preferences,
    selectedFolder: state.selectedFolder,
    draftRevision: state.draftRevision,
    pendingApprovals,
    agentTaskObservation,
    agentProgress: { session, deviceId: state.identity.sourceDeviceId, enabled: active && enabled && state.identity.accountId === accountId },
    events: state.events,
    rows,
    snapshot: state.snapshot,
    interactions: state.interactions,
    taskView,
    activity,
    runningCommandIds: Array.isArray(state.snapshot?.runningCommandIds) ? state.snapshot.runningCommandIds : [],
    turnStartedAt: state.turnStartedAt,
    stopping: state.stopping || state.snapshot?.state === "stopping",
    historyReady: state.historyReady,
    latestHistoryLoaded: state.latestHistoryLoaded,
    hasCachedHistory: state.selected !== null && core.eventCache.has(state.selected),
    hasMore: state.hasMore,
    olderFailed: state.olderFailed,
    permission: state.permission,
    fullAccessRemembered: state.rememberedPermission === "danger-full-access",
    permissionLoading: state.permissionLoading,
    cwd: state.cwd,
    grants: state.grants,
    childHistory: state.childHistory,
    followUpError: state.followUpError,
    mentionCandidates: state.mentionCandidates,
    imageScope: JSON.stringify([accountId, state.selected]),
  };
}
