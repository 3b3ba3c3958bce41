// The first-project wizard (macOS only): discovers the agents already on this computer,
// lets the user pick one of them or Kova, a project folder and the text of a first task, and
// hands the task to the workspace. It observes and forwards; it never installs or sends.
import { useCallback, useEffect, useId, useMemo, useRef, type RefObject } from "react";
import { BRIDGE_ENGINES, type BridgeEngine } from "../../../contract/agent-engines.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useDocumentEscape } from "../../lib/dialogs/use-modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useCodexProgramSource } from "../codex-source/use-codex-program-source.js";
import type { PrimaryAction } from "../engine-status.js";
import type { SetupIssueAction } from "../setup-issues.js";
import { evaluateAgentReadiness, type AgentReadiness, type KovaReadiness } from "./agent-readiness.js";
import type { SetupFollowup } from "./onboarding-storage.js";
import { useWizardState, withTouched, type WizardStateApi } from "./use-wizard-state.js";
import { AgentStage } from "./wizard-agent-stage.js";
import { defaultSelection, SECONDARY_KEYS, selectionView, STAGE_TITLE_KEYS, type SelectionView, type WizardControl, type WizardSelection } from "./wizard-model.js";
import { ProjectStage, ScanStage, TaskStage, WizardSteps } from "./wizard-stages.js";
import "./first-project-wizard.css";

/** What the wizard runs of the agent actions. */
export interface WizardActions {
  run(engine: BridgeEngine, action: PrimaryAction): Promise<void>;
  cancel(engine: BridgeEngine): Promise<void> | void;
  runIssue?(engine: BridgeEngine, action: SetupIssueAction): Promise<void>;
}

export interface FirstProjectWizardProps {
  readonly language: unknown;
  readonly control: WizardControl | null;
  readonly actions: WizardActions;
  readonly projectPath: string | null;
  onChooseProject(): Promise<unknown>;
  onFinish(engine: BridgeEngine | null, task: string, options?: { readonly cwd: string }): unknown;
  onManageAgents(): void;
  readonly kova?: KovaReadiness;
  readonly onKovaSettings?: () => void;
  onRefreshKova(): unknown;
  onDeferred(record: SetupFollowup): void;
  readonly suspended?: boolean;
  onVisibilityChange(visible: boolean): void;
  /** The page's platform; the wizard exists only on macOS. */
  readonly platform?: string;
  /** The page's clipboard. */
  readonly writeClipboard?: (text: string) => Promise<void>;
}

const pageClipboard = (text: string): Promise<void> => navigator.clipboard.writeText(text);

export function FirstProjectWizard(props: FirstProjectWizardProps) {
  const platform = props.platform ?? nativePlatform();
  return platform === "darwin" ? <Wizard {...props} /> : null;
}

/** Reports the dialog's visibility on every change, and "hidden" when the wizard goes away. */
function useVisibilityReport(open: boolean, report: (visible: boolean) => void): void {
  const latest = useRef(report);
  latest.current = report;
  useEffect(() => latest.current(open), [open]);
  useEffect(() => () => latest.current(false), []);
}

/** Every stage change scrolls the body to the top and moves the focus to the title. */
function useStageFocus(stage: string, open: boolean, title: RefObject<HTMLHeadingElement | null>, body: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    if (!open) return;
    if (body.current) body.current.scrollTop = 0;
    title.current?.focus();
  }, [stage, open, title, body]);
}

/** The login generation moves, and the sign-in help closes, whenever the selection's sign-in facts change. */
function useLoginGeneration(wizard: WizardStateApi, selection: WizardSelection, view: SelectionView): { readonly current: number } {
  const generation = useRef(0);
  const { patch } = wizard;
  useEffect(() => {
    generation.current += 1;
    patch({ loginHelp: false, copied: false });
  }, [selection, view.readiness.login, view.loginCommand, patch]);
  return generation;
}

function readinessTable(control: WizardControl | null): Readonly<Record<BridgeEngine, AgentReadiness>> {
  const now = Date.now();
  return Object.fromEntries(BRIDGE_ENGINES.map((engine) => [engine, evaluateAgentReadiness(control, engine, now)])) as Record<BridgeEngine, AgentReadiness>;
}

function Wizard(props: FirstProjectWizardProps) {
  const { language, control, kova = "unknown", suspended = false } = props;
  const text = useCallback((key: string) => translateKey(key, language), [language]);
  const texts = useMemo(() => ({ discoveryFailed: text("onboarding.setup.someAgentStatesCouldNot"), folderFailed: text("onboarding.setup.couldNotAddTheFolder") }), [text]);
  const wizard = useWizardState({ control, projectPath: props.projectPath, onChooseProject: props.onChooseProject, onDeferred: props.onDeferred }, texts);
  const { state } = wizard;
  const selection = state.selection ?? defaultSelection(control);
  const open = state.pending && !suspended && !state.minimized;
  const codex = useCodexProgramSource(open && state.stage !== "scan" && selection === "codex" && !state.connectLater);
  const view = selectionView(control, selection, kova, codex);
  const readiness = readinessTable(control);
  const loginGeneration = useLoginGeneration(wizard, selection, view);
  const title = useRef<HTMLHeadingElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useVisibilityReport(open, props.onVisibilityChange);
  useStageFocus(state.stage, open, title, body);
  const handlers = wizardHandlers({ props, wizard, selection, view, loginGeneration, text });
  if (!state.pending || suspended) return null;
  if (state.minimized) {
    return (
      <button type="button" className="vm-button vm-button--primary first-project__continue" onClick={() => wizard.patch({ minimized: false })}>
        {text("onboarding.setup.continueSetup")}
      </button>
    );
  }
  const canProceed = state.connectLater || view.agentStepSatisfied;
  return (
    <WizardDialog
      {...{ props, wizard, selection, view, readiness, kova, codex, handlers, title, body, canProceed, text }}
    />
  );
}

type Handlers = ReturnType<typeof wizardHandlers>;

interface HandlerInputs {
  readonly props: FirstProjectWizardProps;
  readonly wizard: WizardStateApi;
  readonly selection: WizardSelection;
  readonly view: SelectionView;
  readonly loginGeneration: { readonly current: number };
  text(key: string): string;
}

function wizardHandlers({ props, wizard, selection, view, loginGeneration, text }: HandlerInputs) {
  const { state, patch, generation } = wizard;
  const openAgentControl = (): void => {
    patch({ minimized: true });
    props.onManageAgents();
  };
  const observe = (): void => {
    const control = props.control;
    if (control === null) return;
    void (control.observeSetup ? control.observeSetup() : control.refresh(true)).catch(() => undefined);
  };
  const copyLogin = async (): Promise<void> => {
    const command = view.loginCommand;
    if (command === null || view.engine === null || evaluateAgentReadiness(props.control, view.engine).login !== "no") return;
    const [started, login] = [generation.current, loginGeneration.current];
    const current = (): boolean => started === generation.current && login === loginGeneration.current;
    try {
      await (props.writeClipboard ?? pageClipboard)(command);
      if (current()) patch({ copied: true });
    } catch {
      if (current()) patch({ error: text("onboarding.setup.copyFailedCopyTheCommand") });
    }
  };
  const finish = async (canProceed: boolean): Promise<void> => {
    if (state.choosing || !canProceed || state.task.trim() === "") return;
    const engine = state.connectLater || selection === "kova" ? null : selection;
    const path = state.chosenPath ?? (props.projectPath || null);
    const started = generation.current;
    const answer = await props.onFinish(engine, state.task, state.projectChosen && path !== null ? { cwd: path } : undefined);
    if (started !== generation.current) return;
    if (answer === false) patch({ error: text("onboarding.setup.yourUnsentWorkspaceDraftHas") });
    else wizard.close();
  };
  return {
    openAgentControl,
    observe,
    copyLogin,
    finish,
    choose: (next: WizardSelection) => patch((now) => ({ selection: next, error: null, ...(next !== "kova" ? { touched: withTouched(now.touched, next) } : {}) })),
    continueFromAgent: () => patch((now) => ({ stage: "project", selection, connectLater: false, ...(selection !== "kova" ? { touched: withTouched(now.touched, selection) } : {}) })),
    toTask: (cleared: boolean) =>
      patch(cleared ? { stage: "task", projectChosen: false, chosenPath: null, task: text("onboarding.setup.helpMeClarifyWhatI") } : { stage: "task", task: text("onboarding.setup.helpMeUnderstandThisProject") }),
    runPrimary: (engine: BridgeEngine, action: PrimaryAction, handOff: boolean) => {
      patch((now) => ({ selection: engine, touched: withTouched(now.touched, engine) }));
      if (handOff) openAgentControl();
      else void props.actions.run(engine, action);
    },
    checkUpdates: () => {
      const engine = view.engine;
      if (engine !== null && props.actions.runIssue) void props.actions.runIssue(engine, "checkUpdate");
      else openAgentControl();
    },
  };
}

interface DialogProps {
  readonly props: FirstProjectWizardProps;
  readonly wizard: WizardStateApi;
  readonly selection: WizardSelection;
  readonly view: SelectionView;
  readonly readiness: Readonly<Record<BridgeEngine, AgentReadiness>>;
  readonly kova: KovaReadiness;
  readonly codex: ReturnType<typeof useCodexProgramSource>;
  readonly handlers: Handlers;
  readonly title: RefObject<HTMLHeadingElement | null>;
  readonly body: RefObject<HTMLDivElement | null>;
  readonly canProceed: boolean;
  text(key: string): string;
}

function StageBody(dialog: DialogProps) {
  const { props, wizard, selection, view, readiness, kova, codex, handlers } = dialog;
  const { state, patch } = wizard;
  const path = state.chosenPath ?? (props.projectPath || null);
  if (state.stage === "scan") return <ScanStage language={props.language} readiness={readiness} />;
  if (state.stage === "project") return <ProjectStage language={props.language} path={state.projectChosen ? path : null} projectChosen={state.projectChosen} choosing={state.choosing} chooseFolder={() => void wizard.chooseFolder()} />;
  if (state.stage === "task") return <TaskStage language={props.language} task={state.task} path={path} onTask={(task) => patch({ task })} />;
  return (
    <AgentStage
      language={props.language}
      selection={selection}
      view={view}
      readiness={readiness}
      kova={kova}
      discovery={state.discovery}
      codex={codex}
      loginHelp={state.loginHelp}
      copied={state.copied}
      choose={handlers.choose}
      checkAgain={wizard.checkAgain}
      refreshAfterCodex={handlers.observe}
      onRefreshKova={() => void Promise.resolve().then(props.onRefreshKova).catch(() => undefined)}
      onKovaSettings={props.onKovaSettings}
      showLoginHelp={() => patch((now) => ({ loginHelp: !now.loginHelp }))}
      copyLogin={() => void handlers.copyLogin()}
      openAgentControl={handlers.openAgentControl}
      checkUpdates={handlers.checkUpdates}
      cancel={(engine) => void props.actions.cancel(engine)}
      runPrimary={handlers.runPrimary}
    />
  );
}

function Footer({ wizard, handlers, canProceed, view, text, props }: DialogProps) {
  const { state, patch } = wizard;
  const path = state.chosenPath ?? (props.projectPath || null);
  const secondary = (): void => {
    if (state.stage === "scan" || state.stage === "task") wizard.close();
    else if (state.stage === "agent") patch({ stage: "project", connectLater: true });
    else handlers.toTask(true);
  };
  const primary = (): void => {
    if (state.stage === "agent") handlers.continueFromAgent();
    else if (state.stage === "project") handlers.toTask(false);
    else if (state.stage === "task") void handlers.finish(canProceed);
  };
  const enabled =
    state.stage === "agent" ? view.agentStepSatisfied : state.stage === "project" ? state.projectChosen && path !== null && !state.choosing && canProceed : state.stage === "task" ? state.task.trim() !== "" && canProceed : false;
  const primaryKey = state.stage === "scan" ? "onboarding.setup.checking" : state.stage === "task" ? "onboarding.setup.enterWorkspace" : "text.continueWithEmail";
  return (
    <footer className="vm-dialog__footer first-project__footer">
      <button type="button" className="vm-button" disabled={state.choosing} onClick={secondary}>
        {text(SECONDARY_KEYS[state.stage])}
      </button>
      <button type="button" className="vm-button vm-button--primary" disabled={!enabled} onClick={primary}>
        {text(primaryKey)}
      </button>
    </footer>
  );
}

function WizardDialog(dialog: DialogProps) {
  const { wizard, title, body, canProceed, text, props } = dialog;
  const { state, patch } = wizard;
  const id = useId();
  // Escape closes even when the focus fell off the dialog (a pressed button that turned disabled).
  useDocumentEscape(wizard.close);
  const back = state.stage === "project" ? "agent" : state.stage === "task" ? "project" : null;
  return (
    <ModalDialog className="first-project" labelledBy={`${id}-title`} onCancel={wizard.close}>
      <header className="first-project__header">
        {back !== null ? (
          <button type="button" className="vm-button first-project__back" disabled={state.choosing} onClick={() => patch({ stage: back, error: null })}>
            {text("connected-apps.directory.back")}
          </button>
        ) : null}
        <h2 id={`${id}-title`} ref={title} tabIndex={-1} className="vm-dialog__title">
          {text(STAGE_TITLE_KEYS[state.stage])}
        </h2>
        <button type="button" className="vm-button first-project__close" aria-label={text("text.close")} disabled={state.choosing} onClick={wizard.close}>
          ×
        </button>
      </header>
      <WizardSteps stage={state.stage} language={props.language} />
      <div ref={body} className="first-project__body">
        <StageBody {...dialog} />
        {(state.stage === "project" || state.stage === "task") && !canProceed ? <p role="status">{text("onboarding.setup.availabilityChangedGoBackTo")}</p> : null}
        {state.error !== null ? (
          <p role="alert" className="first-project__error">
            {state.error}
          </p>
        ) : null}
      </div>
      <Footer {...dialog} />
    </ModalDialog>
  );
}
