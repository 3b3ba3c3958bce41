// What the two steps of an engine's setup tab show, derived on every render from the row,
// the program inspector, the Codex program source and what the actions offer: each step's
// state, detail, hint and buttons, and the bridge step's route chooser and issue actions.
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import { isAgentRowActionable } from "../agent-rows.js";
import { hasBridgeInstall, isPhaseRunning, phaseFailure, phaseUnconfirmed, type BridgeEngine, type SetupFailure } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import { primaryActionLabel } from "../engine-status-texts.js";
import { engineTitle, INSTALL_PROGRAM_KEYS, type BridgeUpdatePhase } from "../engine-titles.js";
import type { SetupIssueAction } from "../setup-issues.js";
import { setupFailureText } from "../setup-issue-texts.js";
import { failureStage, installSourceLabel, programInstallCommands } from "../program/program-texts.js";
import type { AgentProgram } from "../program/use-agent-program.js";
import type { CodexProgramSource } from "../codex-source/use-codex-program-source.js";
import { bridgeStepState, canDisconnectBridge, hasDshHostIssue, PROGRAM_STEP_ACTIONS, visibleIssueActions, type StepState } from "./setup-rules.js";
import { unavailableCheckDetail, type StatusDetail } from "./status-detail.js";

export interface SetupPanelModelInput {
  readonly engine: BridgeEngine;
  readonly row: AgentRow;
  readonly mac: boolean;
  readonly platform: string | undefined;
  readonly refreshing: boolean;
  readonly program: Pick<AgentProgram, "snapshot" | "run" | "terminalMode" | "detection" | "running">;
  readonly codex: Pick<CodexProgramSource, "available" | "ready" | "path"> | null | undefined;
  readonly routeHint: string | null;
  readonly canChooseRoute: boolean;
  readonly updatePhase: BridgeUpdatePhase | null;
  readonly hasIssueRouting: boolean;
  readonly language?: unknown;
}

export type ProgramButton =
  | { readonly kind: "cancel" }
  | { readonly kind: "run"; readonly action: PrimaryAction; readonly label: string; readonly primary: boolean; readonly disabled: boolean };

export interface ProgramFacts {
  readonly source: string | null;
  readonly pathLabel: string;
  readonly path: string | null;
}

export interface ProgramStepModel {
  readonly state: StepState;
  readonly detail: StatusDetail | null;
  readonly hint: string | null;
  readonly detect: { readonly label: string; readonly busy: boolean; readonly disabled: boolean } | null;
  readonly button: ProgramButton | null;
  readonly codexPicker: { readonly disabled: boolean } | null;
  readonly facts: ProgramFacts | null;
  readonly recheckPath: boolean;
  readonly detectionLine: string | null;
  readonly terminalMode: "install" | "manual" | null;
}

export type BridgeMainButton =
  | { readonly kind: "cancel" }
  | { readonly kind: "issue"; readonly action: SetupIssueAction }
  | { readonly kind: "blockedInstall"; readonly label: string }
  | { readonly kind: "primary"; readonly action: PrimaryAction; readonly label: string; readonly disabled: boolean };

export interface BridgeStepModel {
  readonly state: StepState;
  readonly detail: StatusDetail | null;
  readonly main: BridgeMainButton | null;
  readonly disconnect: boolean;
  readonly updatePhase: BridgeUpdatePhase | null;
  readonly dshHostIssue: boolean;
  readonly hint: string | null;
  readonly routeChooser: { readonly hint: string | null; readonly usable: boolean } | null;
  readonly routeFirst: boolean;
  readonly otherIssueActions: readonly SetupIssueAction[];
}

export interface SetupPanelModel {
  readonly running: boolean;
  readonly installing: boolean;
  readonly program: ProgramStepModel;
  readonly bridge: BridgeStepModel;
}

/** The working names both steps read. */
interface Working {
  readonly input: SetupPanelModelInput;
  readonly t: (key: string, params?: Record<string, string>) => string;
  readonly name: string;
  readonly running: boolean;
  readonly installingProgram: boolean;
  readonly installing: boolean;
  readonly failure: SetupFailure | null;
  readonly programFailure: boolean;
  readonly codexActive: boolean;
  readonly commandsOffered: boolean;
  readonly missingWithCommands: boolean;
  readonly checking: boolean;
  readonly actionable: boolean;
  readonly primary: PrimaryAction;
}

function working(input: SetupPanelModelInput): Working {
  const { row, program, engine } = input;
  const phase = row.phase;
  const installingProgram = phase === "installingProgram";
  const failure = phaseFailure(phase);
  const codexActive = input.codex?.available === true;
  const commandsOffered = !codexActive && programInstallCommands(engine, input.platform).length > 0;
  return {
    input,
    t: (key, params) => translateKey(key, input.language, params),
    name: engineTitle(engine, input.language),
    running: isPhaseRunning(phase),
    installingProgram,
    installing: installingProgram || (program.running && program.run?.mode === "install"),
    failure,
    programFailure: failure !== null && failureStage(failure) === "program",
    codexActive,
    commandsOffered,
    missingWithCommands: commandsOffered && program.snapshot?.state === "missing",
    checking: program.detection === "checking",
    actionable: isAgentRowActionable(row),
    primary: row.presentation.primaryAction,
  };
}

function programState(w: Working): StepState {
  const { row, program } = w.input;
  const state = program.snapshot?.state;
  if (w.installing) return { label: w.t("text.agentInstallingProgram"), tone: "progress" };
  if (w.programFailure && w.failure !== null) return { label: setupFailureText(w.failure, w.input.language), tone: "red" };
  if (state === "detected") return { label: w.t("onboarding.setup.installed"), tone: "green" };
  if (w.commandsOffered && state === "unknown") return { label: w.t("text.agentDiagnosticUnavailable"), tone: "gray" };
  if (state === "missing" || row.programAvailable === false) return { label: w.t("onboarding.setup.notDetected"), tone: "gray" };
  if (row.programAvailable === null) return { label: w.t("text.agentDiagnosticUnavailable"), tone: "gray" };
  if (row.presentation.cursorDesktopState === "ready") return { label: w.t("agents.setup.ready"), tone: "green" };
  // A file is there, but the program's own check refused it (not this agent, changed since it
  // was saved, no answer in time): calling it installed would send the user on to a bridge that
  // cannot start it.
  if (state === "unknown") return { label: w.t("text.agentDiagnosticUnavailable"), tone: "gray" };
  return { label: w.t("onboarding.setup.installed"), tone: "green" };
}

function programDetail(w: Working, state: StepState): StatusDetail | null {
  if (state.tone !== "gray" || w.checking || w.codexActive) return null;
  const snapshotState = w.input.program.snapshot?.state;
  const notDetected = snapshotState === "missing" || (snapshotState !== "unknown" && w.input.row.programAvailable === false);
  const reasonKey = notDetected ? "agents.setup.wasNotDetectedComputer" : "agents.setup.localInstallationUnconfirmed";
  return { reason: w.t(reasonKey, { name: w.name }), nextStep: w.t("agents.setup.nextStep") };
}

function installProgramOffered(w: Working): boolean {
  const { mac, engine, row } = w.input;
  return !w.codexActive && !w.commandsOffered && row.programAvailable === false && (mac || engine === "dsh") && w.actionable;
}

function programButton(w: Working): ProgramButton | null {
  const { input } = w;
  if (w.installingProgram) return { kind: "cancel" };
  if (installProgramOffered(w)) {
    return { kind: "run", action: "installProgram", label: w.t(INSTALL_PROGRAM_KEYS[input.engine]), primary: true, disabled: w.running || w.checking };
  }
  if (input.mac && PROGRAM_STEP_ACTIONS.has(w.primary) && w.primary !== "installProgram") {
    const label = primaryActionLabel(w.primary, input.engine, input.row.presentation, input.language) ?? "";
    return { kind: "run", action: w.primary, label, primary: false, disabled: w.running || input.refreshing || w.checking };
  }
  return null;
}

function programFacts(w: Working): ProgramFacts | null {
  const { snapshot } = w.input.program;
  const codex = w.input.codex;
  const matchesChoice = !w.codexActive || (codex?.ready === true && codex.path === snapshot?.path);
  if (snapshot === null || !matchesChoice || (snapshot.state !== "detected" && snapshot.path === null)) return null;
  const detected = snapshot.state === "detected";
  const source = detected ? (snapshot.source === "unknown" ? w.t("agents.setup.unknown") : installSourceLabel(snapshot.source, w.input.language)) : null;
  return { source, pathLabel: w.t(detected ? "agents.setup.installationPath" : "agents.setup.programPath"), path: snapshot.path };
}

function detectionLine(w: Working): string | null {
  if (w.codexActive) return null;
  const detection = w.input.program.detection;
  if (detection === "detected") {
    const version = w.input.program.snapshot?.version;
    const line = w.t("agents.setup.detected", { name: w.name });
    return version ? `${line} ${version}` : line;
  }
  if (detection === "missing") return w.t("agents.setup.agentNotDetectedDetail", { name: w.name });
  if (detection === "unknown") return w.t("agents.setup.couldNotCheckLocalProgram");
  return null;
}

function programStep(w: Working): ProgramStepModel {
  const { input } = w;
  const state = programState(w);
  const cursorState = input.row.presentation.cursorDesktopState;
  let hint: string | null = null;
  if (cursorState === "accessRequired" || cursorState === "readOnly") hint = w.t("text.cursorDesktopAccessHint");
  else if (!w.codexActive && !w.commandsOffered && input.program.snapshot?.state !== "detected" && input.row.programAvailable === false && !installProgramOffered(w)) {
    hint = w.t("agents.setup.installOfficialProgramThenCheck");
  }
  const detect = w.codexActive
    ? null
    : { label: w.t(w.checking ? "agents.setup.checking" : "agents.setup.detectProgram"), busy: w.checking, disabled: w.running || w.checking || input.program.running };
  const terminalMode = input.program.terminalMode ?? (w.missingWithCommands && !w.installingProgram ? "install" : null);
  return {
    state,
    detail: programDetail(w, state),
    hint,
    detect,
    button: programButton(w),
    codexPicker: w.codexActive ? { disabled: w.running || input.program.running } : null,
    facts: programFacts(w),
    recheckPath: input.program.snapshot?.recheckPath === true && !w.codexActive,
    detectionLine: detectionLine(w),
    terminalMode,
  };
}

function bridgeState(w: Working): StepState {
  const { row } = w.input;
  const notInstalled = row.presentation.status === "notInstalled";
  if ((w.installing || w.programFailure || notInstalled) && !row.presentation.belongsToOtherAccount && row.local.observationUnavailable !== true) {
    return hasBridgeInstall(row.local) ? { label: w.t("onboarding.setup.installed"), tone: "gray" } : { label: w.t("agents.setup.notInstalled"), tone: "gray" };
  }
  return bridgeStepState(row, w.input.language);
}

interface RoutePlan {
  readonly chooser: BridgeStepModel["routeChooser"];
  readonly routeFirst: boolean;
  readonly issues: readonly SetupIssueAction[];
}

function routePlan(w: Working): RoutePlan {
  const { input } = w;
  const unconfirmed = input.row.presentation.status === "connected" ? null : phaseUnconfirmed(input.row.phase);
  const issues = input.hasIssueRouting ? visibleIssueActions(input.row, input.mac, input.engine) : [];
  const hint = unconfirmed?.proxyHint ?? input.routeHint ?? null;
  const routeRequired = unconfirmed?.reason === "controlRouteRequired";
  const offered = input.canChooseRoute && (input.engine === "claude" || input.engine === "codex") && (routeRequired || hint !== null);
  const chooser = offered ? { hint, usable: unconfirmed?.proxyUsable !== false } : null;
  const routeFirst = offered && (routeRequired || issues.includes("chooseRoute"));
  return { chooser, routeFirst, issues: routeFirst ? issues.filter((action) => action !== "chooseRoute") : issues };
}

function programBlocks(w: Working): { blocks: boolean; codexNotReady: boolean } {
  const { row, codex } = w.input;
  const installOrReconnect = w.primary === "install" || w.primary === "reconnect";
  const codexNotReady = w.codexActive && codex?.ready !== true && installOrReconnect;
  const blocks = codexNotReady || w.installing || w.missingWithCommands || row.programAvailable === false || (row.programAvailable === null && installOrReconnect);
  return { blocks, codexNotReady };
}

function mainButton(w: Working, plan: RoutePlan, blocks: boolean): BridgeMainButton | null {
  const { row, engine, language } = w.input;
  const status = row.presentation.status;
  const [firstIssue] = plan.issues;
  const unobserved = !w.actionable && (row.presentation.repairRequiresObservation === true || status === "statusUnknown");
  const primaryLabel = w.primary === "install" ? w.t("agents.setup.installingBridge") : primaryActionLabel(w.primary, engine, row.presentation, language);
  if (w.running && !w.installing) return { kind: "cancel" };
  if (!w.running && firstIssue !== undefined) return { kind: "issue", action: firstIssue };
  if (status !== "connected" && (w.running || blocks) && status === "notInstalled") return { kind: "blockedInstall", label: w.t("agents.setup.installingBridge") };
  const offered =
    !w.running &&
    !unobserved &&
    !blocks &&
    !plan.routeFirst &&
    primaryLabel !== undefined &&
    primaryLabel !== w.t("agents.diagnostics.refreshStatus") &&
    !PROGRAM_STEP_ACTIONS.has(w.primary) &&
    w.primary !== "open" &&
    w.primary !== "manageTakeover";
  if (!offered || primaryLabel === undefined) return null;
  return { kind: "primary", action: w.primary, label: primaryLabel, disabled: !w.actionable && w.primary !== "retry" };
}

function bridgeHint(w: Working, blocks: boolean, codexNotReady: boolean): string | null {
  const { row } = w.input;
  const status = row.presentation.status;
  if (status === "connected") return w.t("agents.setup.connectedCurrentVelmoraAccount");
  if (codexNotReady) return w.t("agents.setup.saveCodexVersionConnectVelmora");
  if (blocks && status === "notInstalled") return w.t("agents.setup.detectAgentProgramContinue");
  if (w.running && !w.installing) return w.t("text.agentKeepVelmoraOpenHint");
  if (!hasBridgeInstall(row.local) && w.primary === "install") return w.t("agents.setup.connectUseComputerSAgent");
  return null;
}

function bridgeStep(w: Working): BridgeStepModel {
  const { input } = w;
  const { row } = input;
  const plan = routePlan(w);
  const { blocks, codexNotReady } = programBlocks(w);
  const other = row.presentation.belongsToOtherAccount;
  return {
    state: bridgeState(w),
    detail: !w.running && !other && row.presentation.status === "statusUnknown" ? unavailableCheckDetail(input.language) : null,
    main: mainButton(w, plan, blocks),
    disconnect: canDisconnectBridge(input.engine, row, input.mac),
    updatePhase: input.mac ? input.updatePhase : null,
    dshHostIssue: hasDshHostIssue(row),
    hint: bridgeHint(w, blocks, codexNotReady),
    routeChooser: plan.chooser,
    routeFirst: plan.routeFirst,
    otherIssueActions: plan.issues.slice(1),
  };
}

export function deriveSetupPanel(input: SetupPanelModelInput): SetupPanelModel {
  const w = working(input);
  return { running: w.running, installing: w.installing, program: programStep(w), bridge: bridgeStep(w) };
}
