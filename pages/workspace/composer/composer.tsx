// The composer: the lower area of the workspace where the user writes to the agent. It edits
// the workspace's draft and calls its operations; what it keeps itself is view state only
// (the palettes' highlight and dismissals, the skill menu, the failed files).
import { useEffect, useId, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactElement, type RefObject } from "react";
import type { PermissionMode, ReferenceCandidate } from "../client/computer-types.js";
import type { ComputerWorkspace } from "../controller/workspace-types.js";
import { readComputerLinkDirectory, type LinkComputer } from "../../computer-link/link-directory.js";
import { useAgentRosterContext, type AgentRoster } from "../../lib/shell/agent-contexts.js";
import { useComputerLinkContext } from "../../lib/shell/shell-contexts.js";
import { IconButton } from "../../lib/icon-button.js";
import { translateKey } from "../../lib/l10n/index.js";
import { isComposing } from "../../lib/keyboard.js";
import { openInBrowser } from "../../lib/open-in-browser.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useCleanStyle } from "../../lib/use-preferences.js";
import { cwdFolderKey } from "../sidebar/folder-keys.js";
import { AttachmentChips, ComposerFailures, droppedPathName } from "./composer-attachments.js";
import { ComposerActions } from "./composer-actions.js";
import { composerKeyAction, type ComposerKeyAction } from "./composer-keys.js";
import { recommendNoAgent, type ComposerSlots, type LocalSessionEntry, type RecommendDispatchAgent } from "./composer-slots.js";
import { ComputerMentionChip } from "./computer-mention.js";
import { parseContextUsage } from "./context-usage.js";
import { FolderMenu } from "./folder-menu.js";
import { MAC_DOWNLOAD_URL, replaceMentionQuery } from "./mentions.js";
import { ModelMenu as DefaultModelMenu } from "./model-menu.js";
import { MentionBox, computerListId, referenceListId } from "./mention-box.js";
import { PermissionMenu } from "./permission-menu.js";
import { SkillMenu } from "./skill-menu.js";
import { skillCommand, type SkillEntry } from "./skills.js";
import { useComposerFiles, type ComposerFiles } from "./use-composer-files.js";
import { useMentionPalette, type MentionPalette } from "./use-mention-palette.js";
import { useSkillMenu, type SkillMenuModel } from "./use-skill-menu.js";

/** The members of the workspace the composer reads and calls. */
export type ComposerWorkspace = Pick<
  ComputerWorkspace,
  | "accountId" | "client" | "imageScope" | "selected" | "select" | "sessions" | "preferences" | "snapshot" | "observation"
  | "snapshotStale" | "recovery" | "stopping" | "sending" | "canSend" | "send" | "cancel" | "draft" | "setDraft"
  | "draftRevision" | "attachments" | "removeAttachment" | "droppedFiles" | "removeDroppedFile" | "pickImages" | "dropFiles"
  | "computerTarget" | "setComputerTarget" | "chooseComputer" | "mentionCandidates" | "insertMention" | "loadSkills"
  | "pickFolder" | "selectFolder" | "cwd" | "grants" | "permission" | "models"
>;

/** Runs a user action and reports its failure in the view's error line. */
export type ActionRunner = (action: () => unknown) => void;

export const PERMISSION_OPTIONS: readonly PermissionMode[] = ["read-only", "workspace-write", "danger-full-access"];

export interface ComposerProps {
  readonly workspace: ComposerWorkspace;
  readonly language?: unknown;
  /** Loading with nothing written yet: the field and buttons show as pending. */
  readonly pending?: boolean;
  readonly permissionLabel: string;
  onPermissionChoice(mode: PermissionMode): void;
  readonly run: ActionRunner;
  /** The transcript has rows and is not following its bottom. */
  readonly showScrollToLatest?: boolean;
  /** Scrolls to the latest row and follows it again. */
  onScrollToLatest(): void;
  onTouched?(): void;
  readonly slots?: ComposerSlots;
  /** The roster of the shell when not given. */
  readonly roster?: AgentRoster | null;
  onDispatchBarVisibleChange?(visible: boolean): void;
  /** Turns on the dispatch bar's result mode while a session is selected. */
  readonly remoteSessionIdentifier?: string;
  readonly scroller?: HTMLElement | null;
  readonly answerRows?: ReadonlyMap<string, string>;
}

const NO_ANSWER_ROWS: ReadonlyMap<string, string> = new Map();

function keyOf(event: KeyboardEvent<HTMLTextAreaElement>) {
  return { key: event.key, shift: event.shiftKey, meta: event.metaKey, alt: event.altKey, ctrl: event.ctrlKey, composing: isComposing(event) };
}

/** The field is as tall as its content: again on every draft, session and width change. */
function useGrowingField(field: React.RefObject<HTMLTextAreaElement | null>, draft: string, selected: string | null): void {
  const fit = (): void => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  };
  useLayoutEffect(fit, [draft, selected]);
  useEffect(() => {
    const element = field.current;
    if (!element || typeof ResizeObserver === "undefined") return undefined;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fit();
    });
    observer.observe(element);
    return () => observer.disconnect();
    // The observer reads the field through its ref, so it is set up once.
  }, []);
}

/** On macOS the highlighted palette option stays in view. */
function useHighlightInView(mac: boolean, palette: MentionPalette, listId: string, draft: string): string | undefined {
  const active = !mac || palette.optionCount === 0 ? undefined : palette.computerOption >= 0 ? `${computerListId(listId)}-${palette.computerOption}` : `${referenceListId(listId)}-${palette.referenceOption}`;
  useEffect(() => {
    if (active) document.getElementById(active)?.scrollIntoView?.({ block: "nearest" });
  }, [active, palette.optionCount, draft]);
  return active;
}

function hasFiles(event: DragEvent<HTMLElement>): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

interface DispatchBarSlotHostProps {
  readonly DispatchBar: NonNullable<ComposerSlots["DispatchBar"]>;
  readonly workspace: ComposerWorkspace;
  readonly roster: AgentRoster | null;
  readonly language?: unknown;
  readonly recommend: RecommendDispatchAgent;
  readonly area: HTMLElement | null;
  readonly props: ComposerProps;
}

/** The dispatch bar in its slot, with the recommendation for the message being written. */
function ComposerDispatchBar({ DispatchBar, workspace, roster, language, recommend, area, props }: DispatchBarSlotHostProps): ReactElement {
  const { draft, attachments, droppedFiles, selected } = workspace;
  const recommended = recommend({
    draft,
    attachments: [...attachments.map((attachment) => attachment.name), ...droppedFiles.map(droppedPathName)],
    tiles: roster?.tiles ?? [],
    selected: roster?.selected ?? [],
    grantRoots: workspace.grants,
  });
  const localSessions = workspace.sessions.map((session): LocalSessionEntry => ({ id: session.id, title: workspace.preferences.chrome[session.id]?.title ?? session.title ?? "" }));
  const resultPaper =
    selected !== null && props.remoteSessionIdentifier
      ? { sessionId: selected, deviceId: workspace.client.identity.sourceDeviceId, scroller: props.scroller ?? null, composer: area, answerRows: props.answerRows ?? NO_ANSWER_ROWS }
      : null;
  return (
    <DispatchBar
      rail={roster}
      recommended={recommended}
      language={language}
      localSessions={localSessions}
      onOpenLocalSession={(id) => workspace.select(id)}
      onVisibleChange={(visible) => props.onDispatchBarVisibleChange?.(visible)}
      resultPaper={resultPaper}
    />
  );
}

interface ComposerControlsProps {
  readonly workspace: ComposerWorkspace;
  readonly language?: unknown;
  readonly pending: boolean;
  readonly activeTurn: boolean;
  readonly run: ActionRunner;
  readonly props: ComposerProps;
  onPick(): void;
}

/** The left end of the toolbar: add attachment, the folder, permission and model menus. */
function ComposerControls({ workspace, language, pending, activeTurn, run, props, onPick }: ComposerControlsProps): ReactElement {
  const { selected } = workspace;
  const ModelMenu = props.slots?.ModelMenu ?? DefaultModelMenu;
  return (
    <div className="composer-controls">
      <IconButton className="composer-add" icon="plus" label={translateKey("workspace.view.addAttachment", language)} data-pending={pending ? "true" : undefined} onClick={onPick} />
      {selected === null ? (
        <FolderMenu
          key={workspace.draftRevision}
          cwd={workspace.cwd}
          grants={workspace.grants}
          sessionFolders={workspace.sessions.map((session) => session.cwd ?? "").filter((cwd) => cwd !== "")}
          language={language}
          pending={pending}
          onSelect={(path) => workspace.selectFolder(cwdFolderKey(path), path)}
          onCreate={() => run(() => workspace.pickFolder())}
        />
      ) : null}
      <PermissionMenu
        key={selected ?? "new"}
        value={workspace.permission}
        label={props.permissionLabel}
        loading={pending}
        options={PERMISSION_OPTIONS}
        language={language}
        onChange={props.onPermissionChoice}
      />
      {ModelMenu ? <ModelMenu key={`${workspace.accountId}:${selected ?? "new"}`} models={workspace.models} language={language} disabled={workspace.sending} active={activeTurn} pending={pending} /> : null}
    </div>
  );
}

/** What the view around the field needs: the platform, the style, the list ids, the elements and the roster. */
function useComposerSurroundings(props: ComposerProps) {
  const mac = nativePlatform() === "darwin";
  const clean = useCleanStyle();
  const listId = `composer-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const contextRoster = useAgentRosterContext();
  const roster = props.roster === undefined ? contextRoster : props.roster;
  const link = readComputerLinkDirectory(useComputerLinkContext());
  return { mac, clean, listId, field, area, setArea, roster, link };
}

/** Whether there is something to send, whether it may go now, and whether a turn runs. */
function submitStateOf(workspace: ComposerWorkspace) {
  const { draft, attachments, droppedFiles, snapshot } = workspace;
  const draftHasText = draft.trim() !== "";
  const hasContent = draftHasText || attachments.length > 0 || droppedFiles.length > 0;
  const canSubmit = workspace.canSend && !workspace.sending && hasContent;
  const activeTurn = typeof snapshot?.activeTurnId === "string" && snapshot.activeTurnId !== "";
  return { draftHasText, hasContent, canSubmit, activeTurn };
}

type SubmitState = ReturnType<typeof submitStateOf>;

interface ComposerEditing {
  sendNow(mode?: "steer"): void;
  chooseComputer(computer: LinkComputer): void;
  insertReference(candidate: ReferenceCandidate): void;
  insertSkill(skill: SkillEntry | undefined): void;
}

/** The edits the palettes, the skill menu and the send buttons make to the draft. */
function composerEditing(props: ComposerProps, mac: boolean, field: RefObject<HTMLTextAreaElement | null>, palette: MentionPalette): ComposerEditing {
  const { workspace } = props;
  const { setDraft } = workspace;
  return {
    sendNow(mode) {
      props.onScrollToLatest();
      void Promise.resolve(mode ? workspace.send(mode) : workspace.send()).catch(() => undefined);
    },
    chooseComputer(computer) {
      workspace.chooseComputer({ deviceId: computer.deviceId, name: computer.name });
      field.current?.focus();
    },
    insertReference(candidate) {
      if (mac) palette.dismissPalette(replaceMentionQuery(workspace.draft, candidate.mention));
      workspace.insertMention(candidate);
    },
    insertSkill(skill) {
      if (skill) setDraft(`${skillCommand(skill.name)} `);
    },
  };
}

interface KeyTargets {
  readonly workspace: ComposerWorkspace;
  readonly palette: MentionPalette;
  readonly skills: SkillMenuModel;
  readonly editing: ComposerEditing;
}

function applyKeyAction(action: ComposerKeyAction, { workspace, palette, skills, editing }: KeyTargets): void {
  switch (action.kind) {
    case "dismissPalette":
      return palette.dismissPalette();
    case "dismissComputerQuery":
      return palette.dismissComputerQuery();
    case "moveMention":
      return palette.setSelection(action.index);
    case "chooseComputer": {
      const computer = palette.matches[action.index];
      return computer ? editing.chooseComputer(computer) : undefined;
    }
    case "insertReference": {
      const candidate = workspace.mentionCandidates[action.index];
      return candidate ? editing.insertReference(candidate) : undefined;
    }
    case "dismissSkill":
      return skills.dismiss();
    case "moveSkill":
      return skills.setSelection(action.index);
    case "chooseSkill":
      return editing.insertSkill(skills.skills[skills.selection]);
    case "send":
      return editing.sendNow();
    default:
      return undefined;
  }
}

interface FieldHandlers {
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onBlur(): void;
}

/** The field's keys go through `composerKeyAction`; leaving it closes the palette. */
function fieldHandlers(mac: boolean, canSubmit: boolean, targets: KeyTargets): FieldHandlers {
  const { palette, skills } = targets;
  return {
    onKeyDown(event) {
      const action = composerKeyAction(keyOf(event), {
        mac,
        computerListOpen: palette.computerListOpen,
        referencesShown: palette.referencesShown,
        optionCount: palette.optionCount,
        highlighted: palette.highlighted,
        computerOption: palette.computerOption,
        referenceOption: palette.referenceOption,
        skillMenuOpen: skills.open,
        skillState: skills.state,
        skillSelection: skills.selection,
        skillCount: skills.skills.length,
        canSubmit,
      });
      if (action.kind === "none") return;
      event.preventDefault();
      applyKeyAction(action, targets);
    },
    onBlur() {
      if (mac && (palette.computerListOpen || palette.referencesShown)) palette.dismissPalette();
      else if (palette.computerListOpen) palette.dismissComputerQuery();
    },
  };
}

interface DropHandlers {
  onDragOver(event: DragEvent<HTMLDivElement>): void;
  onDragLeave(event: DragEvent<HTMLDivElement>): void;
  onDrop(event: DragEvent<HTMLDivElement>): void;
}

/** Files dragged over the box mark it; dropping them hands them to the workspace. */
function dropHandlers(files: ComposerFiles): DropHandlers {
  return {
    onDragOver(event) {
      if (!hasFiles(event)) return;
      event.preventDefault();
      files.setDragging(true);
    },
    onDragLeave(event) {
      const next = event.relatedTarget;
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      files.setDragging(false);
    },
    onDrop(event) {
      const dropped = Array.from(event.dataTransfer?.files ?? []);
      if (!hasFiles(event) && dropped.length === 0) return;
      event.preventDefault();
      files.setDragging(false);
      if (dropped.length > 0) void files.drop(dropped);
    },
  };
}

interface ComposerFieldProps {
  readonly field: RefObject<HTMLTextAreaElement | null>;
  readonly workspace: ComposerWorkspace;
  readonly language?: unknown;
  readonly pending: boolean;
  readonly listId: string;
  readonly palette: MentionPalette;
  readonly activeDescendant: string | undefined;
  readonly handlers: FieldHandlers;
}

/** The text field, tied to the highlighted palette option for assistive technology. */
function ComposerField({ field, workspace, language, pending, listId, palette, activeDescendant, handlers }: ComposerFieldProps): ReactElement {
  const { setDraft } = workspace;
  const placeholder = translateKey("text.velmoraAgentComposer", language);
  return (
    <textarea
      ref={field}
      className="composer-field"
      // A draft in a right-to-left script is written from the right.
      dir="auto"
      rows={1}
      value={workspace.draft}
      aria-label={placeholder}
      placeholder={placeholder}
      aria-busy={pending || undefined}
      data-pending={pending ? "true" : undefined}
      aria-controls={activeDescendant ? (palette.computerOption >= 0 ? computerListId(listId) : referenceListId(listId)) : undefined}
      aria-activedescendant={activeDescendant}
      onChange={(event) => setDraft(event.target.value)}
      onKeyDown={handlers.onKeyDown}
      onBlur={handlers.onBlur}
    />
  );
}

interface ComposerBoxProps {
  readonly props: ComposerProps;
  readonly pending: boolean;
  readonly mac: boolean;
  readonly clean: boolean;
  readonly files: ComposerFiles;
  readonly submit: SubmitState;
  readonly editing: ComposerEditing;
  readonly fieldProps: ComposerFieldProps;
}

/** The box itself: drop target, target chip, field, toolbar, failures and attachment chips. */
function ComposerBox({ props, pending, mac, clean, files, submit, editing, fieldProps }: ComposerBoxProps): ReactElement {
  const { workspace, language, run } = props;
  const { activeTurn, draftHasText, hasContent, canSubmit } = submit;
  const drop = dropHandlers(files);
  const occupancy = parseContextUsage(workspace.snapshot?.context);
  const stale = workspace.snapshotStale || workspace.observation !== "connected" || workspace.recovery !== null;
  return (
    <div
      className={`paper-composer${files.dragging ? " is-dragging" : ""}`}
      data-tour="composer"
      onPointerDown={() => props.onTouched?.()}
      onKeyDown={() => props.onTouched?.()}
      onDragEnter={drop.onDragOver}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      {files.dragging ? <div className="composer-drop-hint">{translateKey("text.velmoraAgentDropFiles", language)}</div> : null}
      {mac && !clean ? ["tl", "tr", "bl", "br"].map((corner) => <span key={corner} className={`composer-corner is-${corner}`} aria-hidden="true" />) : null}
      {workspace.computerTarget ? <ComputerMentionChip target={workspace.computerTarget} language={language} onClear={() => workspace.setComputerTarget(null)} /> : null}
      <ComposerField {...fieldProps} />
      <div className="composer-toolbar">
        <ComposerControls workspace={workspace} language={language} pending={pending} activeTurn={activeTurn} run={run} props={props} onPick={() => void files.pick()} />
        <ComposerActions
          activeTurn={activeTurn}
          draftHasText={draftHasText}
          hasContent={hasContent}
          canSend={workspace.canSend}
          sending={workspace.sending}
          canSubmit={canSubmit}
          stopping={workspace.stopping}
          occupancy={occupancy}
          stale={stale}
          pending={pending}
          language={language}
          onSteer={() => editing.sendNow("steer")}
          onStop={() => run(() => workspace.cancel())}
          onSend={() => editing.sendNow()}
        />
      </div>
      <ComposerFailures
        pickFailures={files.pickFailures}
        dropFailures={files.dropFailures}
        language={language}
        onRetryPick={() => void files.pick()}
        onRetryDrop={() => void files.retryDrop()}
        onDismissPick={files.dismissPickFailures}
        onDismissDrop={files.dismissDropFailures}
      />
      <AttachmentChips
        attachments={workspace.attachments}
        droppedFiles={workspace.droppedFiles}
        language={language}
        onRemoveAttachment={workspace.removeAttachment}
        onRemoveDroppedFile={workspace.removeDroppedFile}
      />
    </div>
  );
}

export function Composer(props: ComposerProps): ReactElement {
  const { workspace, language, pending = false, run, slots } = props;
  const { mac, clean, listId, field, area, setArea, roster, link } = useComposerSurroundings(props);
  const { draft, selected } = workspace;
  const palette = useMentionPalette({ draft, mac, link, candidates: workspace.mentionCandidates });
  const skills = useSkillMenu({ draft, selected, cwd: workspace.cwd, loadSkills: workspace.loadSkills });
  const files = useComposerFiles({ imageScope: workspace.imageScope, language, pickImages: workspace.pickImages, dropFiles: workspace.dropFiles });
  useGrowingField(field, draft, selected);
  const activeDescendant = useHighlightInView(mac, palette, listId, draft);

  const submit = submitStateOf(workspace);
  const editing = composerEditing(props, mac, field, palette);
  const handlers = fieldHandlers(mac, submit.canSubmit, { workspace, palette, skills, editing });
  const DispatchBar = slots?.DispatchBar;

  return (
    <div className="composer-area" ref={setArea}>
      {props.showScrollToLatest ? (
        <IconButton
          className="composer-scroll-latest"
          icon="chevron"
          iconSize={14}
          label={translateKey("text.velmoraAgentScrollToLatest", language)}
          onClick={props.onScrollToLatest}
        />
      ) : null}
      {DispatchBar ? (
        <ComposerDispatchBar
          DispatchBar={DispatchBar}
          workspace={workspace}
          roster={roster}
          language={language}
          recommend={slots?.recommendDispatchAgent ?? recommendNoAgent}
          area={area}
          props={props}
        />
      ) : null}
      <MentionBox
        palette={palette}
        candidates={workspace.mentionCandidates}
        mac={mac}
        clean={clean}
        listId={listId}
        language={language}
        onChooseComputer={editing.chooseComputer}
        onInsertReference={editing.insertReference}
        onDownload={() => run(() => openInBrowser(MAC_DOWNLOAD_URL))}
      />
      {skills.open ? (
        <SkillMenu
          state={skills.state}
          skills={skills.skills}
          selected={skills.selection}
          query={skills.query ?? ""}
          language={language}
          onChoose={editing.insertSkill}
          onDismiss={skills.dismiss}
          onRetry={skills.retry}
          onPickFolder={() => run(() => workspace.pickFolder())}
        />
      ) : null}
      <ComposerBox
        props={props}
        pending={pending}
        mac={mac}
        clean={clean}
        files={files}
        submit={submit}
        editing={editing}
        fieldProps={{ field, workspace, language, pending, listId, palette, activeDescendant, handlers }}
      />
    </div>
  );
}
