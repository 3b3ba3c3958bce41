// What the first-project wizard derives on every render from the agent control, Kova's
// readiness and its own state: the selection and its readiness, the enabling rules and the
// message keys of the texts. Nothing here is stored.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentRow } from "../agent-control-state.js";
import { isPhaseRunning } from "../engine-records.js";
import { setupIssueOf, type PrimaryAction } from "../engine-status.js";
import type { CliAuthentication } from "../local-inventory.js";
import type { SetupIssue } from "../setup-issues.js";
import { evaluateAgentReadiness, ONBOARDING_FIX_ACTIONS, type AgentReadiness, type KovaReadiness, type ReadinessControl } from "./agent-readiness.js";
import { ONBOARDING_ENGINES } from "./onboarding-storage.js";

export type WizardStage = "scan" | "agent" | "project" | "task";
export type WizardSelection = BridgeEngine | "kova";
export type DiscoveryResult = "pending" | "complete" | "failed" | "timeout";

/** What the wizard reads of the agent control: the readiness inputs plus the discovery calls. */
export type WizardControl = ReadinessControl & {
  observeSetup?(): Promise<void>;
  refresh(force?: boolean): Promise<void>;
};

/** What the wizard knows of the Codex program source. */
export interface WizardCodexSource {
  readonly available: boolean;
  readonly ready: boolean;
  readonly source: "desktop" | "independent" | null;
}

/** The explicit choice; without one, a connected engine, else an installed one, else Kova. */
export function defaultSelection(control: WizardControl | null): WizardSelection {
  if (control === null) return "kova";
  const connected = ONBOARDING_ENGINES.find((engine) => control.rows[engine]?.presentation.status === "connected");
  if (connected !== undefined) return connected;
  return ONBOARDING_ENGINES.find((engine) => control.rows[engine]?.programAvailable === true) ?? "kova";
}

export interface SelectionView {
  readonly engine: BridgeEngine | null;
  readonly row: AgentRow | null;
  readonly running: boolean;
  readonly readiness: AgentReadiness;
  readonly connected: boolean;
  readonly programUnconfirmed: boolean;
  readonly action: PrimaryAction;
  readonly issue: SetupIssue | null;
  readonly handOff: boolean;
  readonly codexSettled: boolean;
  readonly loginCommand: string | null;
  readonly authentication: CliAuthentication | null;
  readonly inspectionGap: boolean;
  readonly agentStepSatisfied: boolean;
}

function handsOff(engine: BridgeEngine, row: AgentRow, action: PrimaryAction, issue: SetupIssue | null): boolean {
  if (row.presentation.belongsToOtherAccount || !ONBOARDING_FIX_ACTIONS.includes(action)) return true;
  if ((engine === "opencode" && action === "installProgram") || engine === "dsh") return true;
  return issue !== null && !issue.actions.includes("retry");
}

export function selectionView(control: WizardControl | null, selection: WizardSelection, kova: KovaReadiness, codex: WizardCodexSource, now: number = Date.now()): SelectionView {
  const engine = selection === "kova" ? null : selection;
  const row = engine === null ? null : (control?.rows[engine] ?? null);
  const readiness = evaluateAgentReadiness(engine === null ? null : control, engine ?? "claude", now);
  const action: PrimaryAction = row?.presentation.primaryAction ?? "none";
  const issue = engine === null || row === null ? null : setupIssueOf(row.phase, engine);
  const running = isPhaseRunning(row?.phase);
  const connected = readiness.bridge === "yes";
  const codexSettled = !codex.available || codex.ready;
  const authentication = engine === null ? null : (control?.authentication[engine] ?? null);
  const loginCommand = codex.source === "desktop" && engine === "codex" ? null : (authentication?.loginCommand ?? null);
  const agentStepSatisfied = engine === null ? kova === "ready" : codexSettled && connected && !running && !readiness.loginNeedsConfirmation && readiness.execution !== "no";
  return {
    engine,
    row,
    running,
    readiness,
    connected,
    programUnconfirmed: readiness.program === "unknown",
    action,
    issue,
    handOff: engine !== null && row !== null && handsOff(engine, row, action, issue),
    codexSettled,
    loginCommand,
    authentication,
    inspectionGap: !readiness.nativeInspectionSupported && !connected,
    agentStepSatisfied,
  };
}

/** An engine's short state wherever the wizard lists it. */
export function engineStateKey(readiness: AgentReadiness): string {
  if (readiness.bridge === "yes") return "desktop.chromeExtConnected";
  if (readiness.program === "yes") return "onboarding.setup.installed";
  return readiness.program === "no" ? "onboarding.setup.notDetected" : "onboarding.setup.unconfirmed";
}

export const isFound = (readiness: AgentReadiness): boolean => readiness.program === "yes" || readiness.bridge === "yes";

export const KOVA_REASON_KEYS: Readonly<Record<KovaReadiness, string>> = Object.freeze({
  ready: "onboarding.setup.kovaReason",
  account: "onboarding.setup.kovaReason.checkYourAccountAndSubscription",
  quota: "onboarding.setup.kovaReason.yourCurrentQuotaIsExhausted",
  runtime: "onboarding.setup.kovaReason.kovaIsNotReadyOn",
  unknown: "onboarding.setup.kovaReason.accountAccessAndQuotaAre",
});

/** The agent stage's intro, with the count of engines found. */
export function agentIntro(readinesses: readonly AgentReadiness[]): { readonly key: string; readonly count: number } {
  const count = readinesses.filter(isFound).length;
  if (count > 0) return { key: "onboarding.setup.foundExistingAgentsChooseA", count };
  const none = readinesses.every((readiness) => readiness.program === "no");
  return { key: none ? "onboarding.setup.noOtherAgentsWereDetected" : "onboarding.setup.someStatesAreUnconfirmedCheck", count };
}

/** The status box's one line, or null when the engine's own status detail speaks. */
export function statusLineKey(view: SelectionView): string | null {
  const { readiness } = view;
  if (readiness.login === "no") return "onboarding.setup.providerSignInIsRequired";
  if (readiness.loginNeedsConfirmation) return "onboarding.setup.theLastCheckRequiredProvider";
  if (view.inspectionGap) return "onboarding.setup.nativeSetupUnsupported";
  if (view.connected && readiness.execution === "no") return "onboarding.setup.theBridgeIsConnectedBut";
  if (view.connected) return "onboarding.setup.confirmedConnectionHint";
  return view.programUnconfirmed ? "onboarding.setup.noConfirmedObservationYetCheck" : null;
}

/** The status box's heading, or null when the engine's own status label speaks. */
export function statusHeadingKey(view: SelectionView): string | null {
  if (view.connected) return "onboarding.setup.connectedToVelmora";
  if (view.inspectionGap && view.readiness.bridge === "no") return "onboarding.setup.notConnectedToVelmora";
  return view.programUnconfirmed ? "onboarding.setup.agentStatusIsNotYet" : null;
}

/** Why the sign-in is not known; only asked while the login verdict is "unknown". */
export function loginExplanationKey(engine: BridgeEngine, observed: CliAuthentication | null): string {
  if (observed === null) {
    return engine === "claude" || engine === "codex" || engine === "cursor" ? "onboarding.setup.loginExplanation.noOfficialCliSignIn" : "onboarding.setup.loginExplanation.noReadOnlyProviderSign";
  }
  if (observed.lastKnown?.state === "authenticated") return "onboarding.setup.loginExplanation";
  if (observed.state !== "unknown") return "onboarding.setup.loginExplanation.thePreviousSignInCheck";
  if (observed.reason === "program_unavailable") return "onboarding.setup.loginExplanation.theOfficialCliCouldNot";
  if (observed.reason === "probe_timeout") return "onboarding.setup.loginExplanation.theSignInCheckTimed";
  return "onboarding.setup.loginExplanation.theSignInCheckReturned";
}

/** The managed bridge's line for rada, dsh, opencode and pi. */
export function managedBridgeLineKey(managed: AgentReadiness["managedBridge"]): string {
  if (managed === null) return "onboarding.setup.localBridgeUnconfirmed";
  if (managed.observationUnavailable === true) return "onboarding.setup.theCurrentLocalBridgeCheck";
  return managed.service === "running" ? "onboarding.setup.bridgeNeedsCloudConfirmation" : "onboarding.setup.theLocalBridgeServiceHas";
}

export const verdictKey = (verdict: AgentReadiness["program"]): string =>
  verdict === "yes" ? "onboarding.setup.confirmed" : verdict === "no" ? "onboarding.setup.notReady" : "onboarding.setup.notYetVerified";

export function channelLineKey(verdict: AgentReadiness["channel"]): string {
  if (verdict === "yes") return "onboarding.setup.executionUnavailable";
  return verdict === "no" ? "onboarding.setup.executionUnavailableHint" : "onboarding.setup.noCurrentLocalExecutionChannel";
}

export const STAGE_TITLE_KEYS: Readonly<Record<WizardStage, string>> = Object.freeze({
  scan: "onboarding.setup.discoverAgents",
  agent: "onboarding.setup.chooseAnAgent",
  project: "onboarding.setup.chooseProject",
  task: "onboarding.setup.prepareTask",
});

export const SECONDARY_KEYS: Readonly<Record<WizardStage, string>> = Object.freeze({
  scan: "onboarding.setup.setUpLater",
  agent: "onboarding.setup.connectLater",
  project: "onboarding.setup.chooseLater",
  task: "onboarding.setup.startLater",
});
