// The page of the agent workspace on this computer: the toolbar, the welcome or the
// transcript, the composer, the collaboration card and drawer, the environment panel, the
// image viewer and the Full Access confirmation. Every change goes through the workspace;
// the view keeps presentation state only, and most of it per image scope.
import { useCallback, useId, useMemo, useRef, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import { useCollaborationPanel, type CollaborationPanel } from "../../collaboration/use-collaboration-panel.js";
import { normalizeToolName } from "../transcript/tool-names.js";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { scrollIntoViewIfHidden } from "../../lib/scroll-into-view.js";
import { useMediaQuery } from "../../lib/use-media-query.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { useAgentRosterContext, type AgentRoster } from "../../lib/shell/agent-contexts.js";
import { ConfirmDialog } from "../../lib/dialogs/confirm-dialog.js";
import { Composer } from "../composer/composer.js";
import type { ComposerSlots } from "../composer/composer-slots.js";
import { ImageViewer } from "../composer/image-viewer.js";
import { TurnRail } from "../composer/turn-rail.js";
import { TaskPanel } from "../tasks/task-panel.js";
import type { ComputerWorkspace } from "../controller/workspace-types.js";
import { slotFigureMood, type FigureSlot } from "../dispatch/figure-mood.js";
import { AgentFigure } from "../figure/agent-figure.js";
import { InlineNotice } from "../frame/inline-notice.js";
import { PaperLoadingIndicator } from "../frame/paper-loading-indicator.js";
import { paperLoadingText } from "../frame/paper-loading-text.js";
import { WorkspaceToolbar } from "../frame/workspace-toolbar.js";
import { liveStatusLabel } from "../transcript/live-turn.js";
import type { ToolRowContext } from "../transcript/message-row.js";
import { EnvironmentPanel, useEnvironmentEscape } from "./environment-panel.js";
import { TranscriptList } from "./transcript-list.js";
import { useScrollFollowing, type ScrollFollowing } from "./use-scroll-following.js";
import { useViewState, type ViewState } from "./use-view-state.js";
import { useFocusOnArrival, useNarrowInert, useRosterSnapshot, useRowActions, useTranscriptReadings, type RowActions } from "./view-hooks.js";
import { folderName, isEmptyView, permissionLabel, statusChipText, viewFlags, viewTitle, waitingText, welcomeChips, type ViewFlags } from "./view-model.js";
import { WorkspaceWelcome } from "./workspace-welcome.js";
import { useDotGridHighlight } from "../dot-grid-highlight.js";

export const NARROW_LAYOUT_QUERY = "(max-width: 860px)";

export interface ComputerWorkspaceViewProps {
  readonly workspace: ComputerWorkspace;
  /** The selected session's link key when the shell allows it; the section's id. */
  readonly remoteSessionIdentifier?: string;
  onToggleSidebar?(): void;
  readonly sidebarControls?: { readonly id: string; readonly expanded: boolean };
  /** The roster when the shell provides none in its context. */
  readonly roster?: AgentRoster | null;
  readonly composerSlots?: ComposerSlots;
  /** The collaboration panel's controller; tests hand in their own. */
  readonly useCollaboration?: typeof useCollaborationPanel;
}

type Readings = ReturnType<typeof useTranscriptReadings>;

interface ViewParts {
  readonly props: ComputerWorkspaceViewProps;
  readonly workspace: ComputerWorkspace;
  readonly language: string;
  readonly mac: boolean;
  readonly narrow: boolean;
  readonly state: ViewState;
  readonly flags: ViewFlags;
  readonly empty: boolean;
  readonly readings: Readings;
  readonly collaboration: CollaborationPanel;
  readonly scroll: ScrollFollowing;
  readonly panelId: string;
  readonly trigger: RefObject<HTMLButtonElement | null>;
  readonly main: RefObject<HTMLDivElement | null>;
  readonly permission: string;
  readonly actions: RowActions;
  readonly connectedAgents: readonly string[];
  readonly tools: ToolRowContext;
  figure(slot: FigureSlot): ReactNode;
  closeEnvironment(returnFocus: boolean): void;
  focusLiveApproval(): void;
  focusComposer(): void;
}

function ToolbarChips({ parts }: { readonly parts: ViewParts }): ReactElement | null {
  const { workspace, language, flags } = parts;
  const folder = folderName(workspace.cwd);
  const status = statusChipText(workspace, flags.turnState, language);
  const queued = workspace.queue.length;
  if (folder === undefined && status === undefined && queued === 0) return null;
  return (
    <div className="workspace-toolbar__chips">
      {folder !== undefined && (
        <span className="workspace-chip" data-chip="folder" title={workspace.cwd}>
          <Icon name="folder" size={13} />
          <span className="workspace-chip__text">{folder}</span>
        </span>
      )}
      {status !== undefined && (
        <span className="workspace-chip" data-chip="status" data-turn-status={flags.turnState ?? undefined} title={status}>
          {status}
        </span>
      )}
      {queued > 0 && (
        <span className="workspace-chip" data-chip="queue">
          {translateKey("dispatch-bar.dispatch.compactQueuedCount", language, { count: queued })}
        </span>
      )}
    </div>
  );
}

function ViewToolbar({ parts }: { readonly parts: ViewParts }): ReactElement {
  const { workspace, language, state, flags, readings, collaboration, props } = parts;
  const approvals = readings.liveApprovals + collaboration.pendingApprovalCount;
  const toggleEnvironment = (): void => {
    collaboration.close();
    if (state.environmentOpen) parts.closeEnvironment(true);
    else state.setEnvironmentOpen(true);
  };
  return (
    <WorkspaceToolbar
      title={viewTitle(workspace, language)}
      titlePending={flags.loading}
      metadata={<ToolbarChips parts={parts} />}
      language={language}
      {...(props.sidebarControls ? { sidebarControls: props.sidebarControls } : {})}
      {...(props.onToggleSidebar ? { onToggleSidebar: props.onToggleSidebar } : {})}
      collaboration={collaboration}
      {...(approvals > 0 ? { approval: { count: approvals, onFocus: parts.focusLiveApproval } } : {})}
      environment={state.environmentOpen}
      environmentPanelId={parts.panelId}
      environmentTriggerRef={parts.trigger}
      onToggleEnvironment={toggleEnvironment}
      agentTaskObservation={workspace.agentTaskObservation}
      canExport={workspace.selected !== null}
      exportBusy={state.exportBusy}
      onExport={(format) => void state.exportAs(format)}
      onRefresh={() => void state.run(() => workspace.refreshWorkspace())}
      menuResetKey={workspace.imageScope}
    />
  );
}

function ViewNotices({ parts }: { readonly parts: ViewParts }): ReactElement {
  const { workspace, language, state } = parts;
  const failed = state.failedExport;
  const error = state.actionError || workspace.error || "";
  return (
    <>
      {failed !== null && (
        <div className="paper-export-failed" role="alert">
          <span>{translateKey("workspace.view.exportFailed", language)}</span>
          <button type="button" className="vm-button vm-button--small" onClick={() => void state.exportAs(failed)}>
            {translateKey("text.retry", language)}
          </button>
        </div>
      )}
      {error !== "" && (
        <InlineNotice
          tone="error"
          message={error}
          actionLabel={translateKey("text.retry", language)}
          onAction={() => {
            state.clearActionError();
            workspace.retry();
          }}
        />
      )}
    </>
  );
}

function onTaskControlOf({ workspace, state }: ViewParts) {
  return (control: Parameters<ComputerWorkspace["taskControl"]>[0]): void =>
    void state.run(() => workspace.taskControl(control, control.kind === "subagentFollowUp" ? workspace.draft : undefined));
}

function ViewTaskPanel({ parts }: { readonly parts: ViewParts }): ReactElement {
  const { workspace, language } = parts;
  return (
    <>
      <TaskPanel
        key={workspace.selected ?? "new"}
        view={workspace.taskView}
        observation={workspace.observation}
        language={language}
        draft={workspace.draft}
        childHistory={workspace.childHistory}
        onControl={onTaskControlOf(parts)}
      />
      {workspace.followUpError !== null && workspace.followUpError !== "" && (
        <p className="paper-follow-up-error" role="alert">
          {translateKey("workspace.view.subtaskMessageCouldNotBe", language)}
        </p>
      )}
    </>
  );
}

function ViewTranscript({ parts }: { readonly parts: ViewParts }): ReactElement {
  const { workspace, language, mac, flags, readings, collaboration, scroll } = parts;
  const statusLabel = flags.statusLineShown ? liveStatusLabel(workspace.activity, workspace.observation, language, workspace.stopping) : null;
  return (
    <>
      <TurnRail rows={readings.grouped} scroller={scroll.scroller} elastic={scroll.elastic} language={language} />
      <div ref={scroll.setScroller} className="paper-scroll" onScroll={scroll.onScroll} onWheel={(event) => scroll.onWheel(event)}>
        <TranscriptList
          workspace={workspace}
          language={language}
          mac={mac}
          loading={flags.loading}
          grouped={readings.grouped}
          activeTurn={flags.activeTurn}
          actions={parts.actions.actions}
          components={parts.actions.components}
          computerNames={readings.computerNames}
          mentions={readings.mentions}
          linkBlocks={readings.linkBlocks}
          linkOrigin={readings.linkOrigin}
          attached={readings.attached}
          cardInteractions={readings.cards}
          liveCard={readings.liveCard}
          waitingText={waitingText(workspace, language)}
          collaboration={collaboration}
          statusLabel={statusLabel}
          shownRecovery={flags.shownRecovery}
          figure={parts.figure}
          tools={parts.tools}
          onLoadOlder={scroll.loadOlder}
          onTaskControl={onTaskControlOf(parts)}
          focusComposer={parts.focusComposer}
          setList={scroll.setList}
        />
      </div>
    </>
  );
}

function MainColumn({ parts }: { readonly parts: ViewParts }): ReactElement {
  const { workspace, language, mac, state, flags, empty } = parts;
  const pending = flags.loading && workspace.draft === "" && workspace.attachments.length === 0 && workspace.droppedFiles.length === 0 && !state.touched;
  const classes = ["paper-main", empty ? "is-empty" : undefined, state.dispatchBarVisible ? "has-dispatch-bar" : undefined].filter(Boolean).join(" ");
  useDotGridHighlight(parts.main);
  return (
    <div ref={parts.main} className={classes}>
      <PaperLoadingIndicator key={workspace.imageScope} logo={APP_LOGO_URL} caption={paperLoadingText(workspace.ready ? "conversation" : "computer", language)} progress={flags.progress} />
      <ViewNotices parts={parts} />
      {empty ? (
        <WorkspaceWelcome draft={workspace.draft} pending={flags.loading} chips={welcomeChips(workspace, parts.connectedAgents, mac, language)} mac={mac} language={language}>
          <ViewTaskPanel parts={parts} />
        </WorkspaceWelcome>
      ) : (
        <ViewTranscript parts={parts} />
      )}
      <ComposerHost parts={parts} pending={pending} />
    </div>
  );
}

function ComposerHost({ parts, pending }: { readonly parts: ViewParts; readonly pending: boolean }): ReactElement {
  const { workspace, language, state, scroll, empty, props } = parts;
  const observe = scroll.observeComposer;
  const main = parts.main;
  const areaRef = useCallback((element: HTMLDivElement | null) => observe(element?.querySelector<HTMLElement>(".composer-area") ?? null, main), [observe, main]);
  return (
    <div ref={areaRef} className="paper-composer-host">
      <Composer
        workspace={workspace}
        language={language}
        pending={pending}
        permissionLabel={parts.permission}
        onPermissionChoice={state.choosePermission}
        run={(action) => void state.run(action)}
        showScrollToLatest={!empty && !scroll.pinned}
        onScrollToLatest={scroll.scrollToLatest}
        onTouched={() => state.setTouched(true)}
        onDispatchBarVisibleChange={state.setDispatchBarVisible}
        {...(props.remoteSessionIdentifier ? { remoteSessionIdentifier: props.remoteSessionIdentifier } : {})}
        scroller={scroll.scroller}
        answerRows={parts.readings.answerRows}
        {...(props.composerSlots ? { slots: props.composerSlots } : {})}
        {...(props.roster !== undefined ? { roster: props.roster } : {})}
      />
    </div>
  );
}

function EnvironmentLayer({ parts }: { readonly parts: ViewParts }): ReactElement | null {
  const { workspace, language, state, narrow } = parts;
  if (!state.environmentOpen) return null;
  return (
    <>
      {narrow && (
        <button type="button" className="environment-panel__dismiss" tabIndex={-1} aria-label={translateKey("text.close", language)} onClick={() => parts.closeEnvironment(true)} />
      )}
      <EnvironmentPanel
        id={parts.panelId}
        narrow={narrow}
        workspace={workspace}
        permissionLabel={parts.permission}
        language={language}
        run={state.run}
        onClose={() => parts.closeEnvironment(true)}
      />
    </>
  );
}

function ViewDialogs({ parts }: { readonly parts: ViewParts }): ReactElement {
  const { workspace, language, state } = parts;
  return (
    <>
      {state.viewedImage !== null && <ImageViewer image={state.viewedImage} language={language} onClose={state.closeImage} onSave={(image) => workspace.saveImage({ src: image.src, name: image.name })} />}
      {state.fullAccessOpen && (
        <ConfirmDialog
          title={translateKey("text.computerHarnessFullAccessConfirmTitle", language)}
          description={translateKey("workspace.view.fullAccessTurnsOffSandbox", language)}
          cancelLabel={translateKey("text.cancel", language)}
          confirmLabel={translateKey("text.computerHarnessFullAccessEnable", language)}
          onCancel={state.cancelFullAccess}
          onConfirm={state.confirmFullAccess}
        />
      )}
    </>
  );
}

/** The figure of the one slot that `slotFigureMood` names; nothing elsewhere. */
function useSlotFigure(workspace: ComputerWorkspace, flags: ViewFlags, liveCard: boolean, waiting: boolean) {
  const mood = slotFigureMood({
    undelivered: workspace.undelivered !== null,
    card: liveCard,
    waiting,
    recovery: flags.shownRecovery,
    status: flags.statusLineShown,
    stopping: workspace.stopping,
    observation: workspace.observation,
    response: workspace.activity.response,
    tools: workspace.activity.tools.map((tool) => normalizeToolName(tool.name)),
  });
  const session = workspace.selected ?? "new";
  return useCallback(
    (slot: FigureSlot): ReactNode => (mood !== null && mood.slot === slot ? <AgentFigure key={session} mood={mood} size="XS" className="paper-slot-figure" /> : null),
    [mood?.state, mood?.slot, mood?.once, session],
  );
}

/** Step 4 of focusing a live approval: the first live approval card of the transcript. */
function focusApprovalCard(section: HTMLElement | null): void {
  const card = section?.querySelector('.paper-transcript [data-interaction-kind="approval"][data-status="live"]');
  if (!card) return;
  scrollIntoViewIfHidden(card);
  card.querySelector<HTMLButtonElement>("button:not([disabled])")?.focus({ preventScroll: true });
}

function useViewParts(props: ComputerWorkspaceViewProps, section: RefObject<HTMLElement | null>): ViewParts {
  const { workspace } = props;
  const language = useEffectiveLocale();
  const mac = nativePlatform() === "darwin";
  const narrow = useMediaQuery(NARROW_LAYOUT_QUERY);
  const state = useViewState({ imageScope: workspace.imageScope, language, fullAccessRemembered: workspace.fullAccessRemembered, setMode: workspace.setMode, exportHistory: workspace.exportHistory });
  const trigger = useRef<HTMLButtonElement | null>(null);
  const main = useRef<HTMLDivElement | null>(null);
  const panelId = `environment-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const closeEnvironment = useCallback((returnFocus: boolean) => {
    state.setEnvironmentOpen(false);
    if (returnFocus) trigger.current?.focus({ preventScroll: true });
  }, [state.setEnvironmentOpen]);
  const useCollaboration = props.useCollaboration ?? useCollaborationPanel;
  const collaboration = useCollaboration(workspace, language, () => closeEnvironment(false));
  const flags = viewFlags(workspace);
  const empty = isEmptyView(workspace, flags, collaboration.active);
  const readings = useTranscriptReadings(workspace);
  const scroll = useScrollFollowing({
    imageScope: workspace.imageScope,
    selected: workspace.selected,
    rows: readings.grouped,
    interactions: workspace.interactions,
    outgoing: workspace.outgoing,
    hasMore: workspace.hasMore,
    olderFailed: workspace.olderFailed,
    historyReady: workspace.historyReady,
    childHistory: workspace.childHistory,
    empty,
    mac,
    loadOlderHistory: () => state.run(() => workspace.older()),
  });
  const contextRoster = useAgentRosterContext();
  const roster = props.roster === undefined ? contextRoster : props.roster;
  const connectedAgents = useRosterSnapshot({ roster, setAgentSnapshot: workspace.setAgentSnapshot });
  const actions = useRowActions(workspace, language, state.run, state.openImage);
  const runningCommandIds = workspace.runningCommandIds;
  const tools = useMemo<ToolRowContext>(
    () => ({ rows: workspace.rows, blocks: readings.linkBlocks, active: flags.activeTurn, observation: workspace.observation, runningCommandIds: runningCommandIds.length > 0 ? runningCommandIds : NO_COMMAND_IDS }),
    [workspace.rows, readings.linkBlocks, flags.activeTurn, workspace.observation, runningCommandIds],
  );
  const figure = useSlotFigure(workspace, flags, readings.liveCard !== null, waitingText(workspace, language) !== undefined);
  const focusLiveApproval = (): void => {
    collaboration.close();
    closeEnvironment(false);
    scroll.stopFollowing();
    if (collaboration.pendingApprovalCount > 0) collaboration.focusApproval();
    else focusApprovalCard(section.current);
  };
  const focusComposer = (): void => section.current?.querySelector<HTMLTextAreaElement>(".composer-field")?.focus();
  return {
    props, workspace, language, mac, narrow, state, flags, empty, readings, collaboration, scroll, panelId, trigger, main,
    permission: permissionLabel(workspace, language), actions, connectedAgents, tools, figure, closeEnvironment, focusLiveApproval, focusComposer,
  };
}

const NO_COMMAND_IDS: readonly string[] = [];

export function ComputerWorkspaceView(props: ComputerWorkspaceViewProps): ReactElement {
  const { workspace } = props;
  const section = useRef<HTMLElement | null>(null);
  const parts = useViewParts(props, section);
  const { state, narrow, flags, collaboration } = parts;
  useEnvironmentEscape({
    open: state.environmentOpen,
    narrow,
    panelId: parts.panelId,
    trigger: parts.trigger,
    blocked: state.fullAccessOpen || state.viewedImage !== null,
    onClose: () => parts.closeEnvironment(true),
  });
  useNarrowInert(parts.main, narrow && state.environmentOpen);
  useFocusOnArrival(section, workspace.imageScope, flags.loading, parts.mac);
  useTouchedReset(state, flags.loading, workspace.selected, workspace.accountId);
  return (
    <section
      ref={section}
      id={props.remoteSessionIdentifier}
      className="computer-workspace"
      aria-label={translateKey("workspace.workspaceView.velmoraComputerWorkspace", parts.language)}
      aria-busy={flags.loading || undefined}
      data-loading={flags.loading ? "true" : undefined}
      data-narrow={narrow ? "true" : undefined}
    >
      <ViewToolbar parts={parts} />
      {collaboration.readers}
      <div className="computer-workspace__layout">
        <MainColumn parts={parts} />
        {collaboration.drawer}
        <EnvironmentLayer parts={parts} />
      </div>
      <ViewDialogs parts={parts} />
    </section>
  );
}

/** "Composer touched" clears whenever loading begins or ends, the session or the account changes. */
function useTouchedReset(state: ViewState, loading: boolean, selected: string | null, accountId: string): void {
  const [seen, setSeen] = useState({ loading, selected, accountId });
  if (seen.loading !== loading || seen.selected !== selected || seen.accountId !== accountId) {
    setSeen({ loading, selected, accountId });
    if (state.touched) state.setTouched(false);
  }
}
