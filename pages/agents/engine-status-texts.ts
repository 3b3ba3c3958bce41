// An engine's status line in words: the label beside its coloured dot, the detail under it and
// the label of its one primary action. Each is the first rule that applies, over the row's
// presentation, its setup phase and whether its agent program is present.
import type { BridgeEngine } from "../../contract/agent-engines.js";
import { translateKey } from "../lib/l10n/index.js";
import type { BridgeFailure } from "./bridge-status.js";
import type { RowPresentation, ServiceSupport } from "./engine-presentation.js";
import { isPhaseRunning, phaseFailure, phaseUnconfirmed, type SetupFailure, type SetupPhase, type SetupRunningStep } from "./engine-records.js";
import type { CursorDesktopState, EngineStatus, PrimaryAction } from "./engine-status.js";
import { ENGINE_TITLE, INSTALL_PROGRAM_KEYS, totalSessionsText } from "./engine-titles.js";
import { setupFailureIssueText, setupFailureText, unconfirmedReasonText, unconfirmedShortLabel } from "./setup-issue-texts.js";

export type EngineStatusColor = "green" | "orange" | "red" | "gray";

/** "Status unknown" has its own wording and so no row here. */
export const ENGINE_STATUS_KEYS: Readonly<Record<Exclude<EngineStatus, "statusUnknown">, string>> = Object.freeze({
  loading: "text.agentChecking",
  notInstalled: "text.agentNotInstalled",
  reconnectAvailable: "text.agentReconnectAvailable",
  installing: "text.agentInstallerInstalling",
  connected: "text.agentConnected",
  installedOffline: "text.agentInstalledOffline",
  restoringSync: "text.agentRestoringSync",
  pendingTakeover: "text.pendingTakeover",
  needsRepair: "text.agentRepairNeeded",
  failed: "text.agentInstallFailed",
});

export const CURSOR_DESKTOP_KEYS: Readonly<Record<CursorDesktopState, string>> = Object.freeze({
  accessRequired: "text.cursorDesktopAccessRequired",
  readOnly: "text.cursorDesktopReadOnly",
  ready: "text.cursorDesktopReady",
  connected: "text.cursorDesktopConnected",
});

const PROGRESS_KEYS: Readonly<Record<SetupRunningStep, string>> = Object.freeze({
  checkingProgram: "text.agentCheckingProgram",
  installingProgram: "text.agentInstallingProgram",
  requestingAuthorization: "text.agentInstallerRequesting",
  downloading: "text.agentInstallerDownloading",
  installing: "text.agentInstallerInstalling",
  connecting: "text.agentInstallerConnecting",
  reconnecting: "text.agentReconnecting",
  verifyingPresence: "text.agentVerifyingPresence",
});

/** The key of a running step; nothing for idle, failed and unconfirmed phases. */
export function progressPhaseKey(phase: SetupPhase | null | undefined): string | undefined {
  return isPhaseRunning(phase) && Object.hasOwn(PROGRESS_KEYS, phase) ? PROGRESS_KEYS[phase] : undefined;
}

export function installFailureTitle(failure: SetupFailure, language?: unknown): string {
  if (failure === "restartNotConfirmed") return translateKey("text.agentRestartNotConfirmed", language);
  if (failure === "restartFailed") return translateKey("text.agentRestartFailed", language);
  return translateKey("text.agentInstallFailed", language);
}

/** The first service support the presentation holds: Pi's, then DSH's, then Rada's. */
function serviceSupportOf(presentation: RowPresentation): ServiceSupport | undefined {
  return presentation.piServiceSupport ?? presentation.dshServiceSupport ?? presentation.radaServiceSupport;
}

function isPhaseIdle(phase: SetupPhase | null | undefined): boolean {
  return phase === undefined || phase === null || phase === "idle";
}

function installedLabelKey(presentation: RowPresentation, programAvailable: boolean | null): string | undefined {
  if (programAvailable !== true) return undefined;
  const { status } = presentation;
  if (serviceSupportOf(presentation) !== undefined) {
    if (status === "statusUnknown") return "agents.engine.installedConnectionUnconfirmed";
    if (status === "notInstalled") return "agents.engine.installedNotConnected";
  }
  const service = presentation.opencodeService;
  if (service !== undefined && (status === "notInstalled" || status === "statusUnknown")) {
    if (service !== "ready") return "agents.engine.installedLocalServiceNotReady";
    return status === "notInstalled" ? "agents.engine.installedNotConnected" : "agents.engine.installedConnectionUnconfirmed";
  }
  return undefined;
}

/** The label beside the status dot; with no phase the engine is idle, with no availability it is not known yet. */
export function engineStatusLabel(
  presentation: RowPresentation,
  language?: unknown,
  phase: SetupPhase | null = "idle",
  programAvailable: boolean | null = null,
): string {
  const { status } = presentation;
  const text = (key: string) => translateKey(key, language);
  if (programAvailable === false && presentation.primaryAction === "installProgram" && isPhaseIdle(phase)) return text("text.agentProgramMissing");
  if (presentation.cursorDesktopState && status === "connected") return text(CURSOR_DESKTOP_KEYS[presentation.cursorDesktopState]);
  if (status === "needsRepair" && presentation.identityConflict !== null) {
    return text(presentation.identityConflict === "DEVICE_IN_USE_ELSEWHERE" ? "text.agentIdentityInUseElsewhere" : "text.agentIdentityReenrollmentRequired");
  }
  if (status === "needsRepair" && presentation.needsPairingOnThisComputer) return text("text.agentRePairNeeded");
  const failure = phaseFailure(phase);
  if ((status === "failed" || status === "installing") && failure !== null) return installFailureTitle(failure, language);
  if (status === "installing") return text(progressPhaseKey(phase) ?? "text.agentInstallerInstalling");
  const unconfirmed = phaseUnconfirmed(phase);
  if (unconfirmed !== null && status !== "connected") return unconfirmedShortLabel(unconfirmed, language);
  const installedKey = installedLabelKey(presentation, programAvailable);
  if (installedKey !== undefined) return text(installedKey);
  if (status === "statusUnknown") return text("settings.settingsWindow.remoteCopy");
  return text(ENGINE_STATUS_KEYS[status]);
}

const ORANGE_STATUSES: ReadonlySet<EngineStatus> = new Set(["installing", "pendingTakeover", "needsRepair", "reconnectAvailable"]);

export function engineStatusColor(status: EngineStatus, cursorState?: CursorDesktopState | null): EngineStatusColor {
  if (status === "installedOffline") return "gray";
  if (cursorState && status === "connected") return cursorState === "connected" || cursorState === "ready" ? "green" : "orange";
  if (status === "connected") return "green";
  if (status === "failed") return "red";
  return ORANGE_STATUSES.has(status) ? "orange" : "gray";
}

export interface EngineDetailInput {
  readonly presentation: RowPresentation;
  /** null while not yet observed. */
  readonly programAvailable: boolean | null;
  /** A failure the caller holds; otherwise the phase's is used. */
  readonly failure?: SetupFailure | null;
  readonly phase?: SetupPhase | null;
  readonly engine: BridgeEngine;
  /** Why the last presence or cloud read of the engine failed. */
  readonly observationError?: BridgeFailure | null;
  /** The short form of the Agents page list. */
  readonly compact?: boolean;
}

const DETAIL_SEPARATOR = " · ";

function joinDetail(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined).join(DETAIL_SEPARATOR);
}

/** The session total once known (0 included), and a note when the figures may be old. */
function connectedDetail(presentation: RowPresentation, language: unknown): string {
  const total = presentation.totalCount;
  return joinDetail([
    total !== null && total !== undefined ? totalSessionsText(total, language) : undefined,
    presentation.isStale ? translateKey("text.agentNotRefreshed", language) : undefined,
  ]);
}

/** A key's text, and the session total only when there are sessions. */
function sessionsDetail(key: string, presentation: RowPresentation, language: unknown): string {
  const total = presentation.totalCount;
  return joinDetail([translateKey(key, language), typeof total === "number" && total > 0 ? totalSessionsText(total, language) : undefined]);
}

const OPENCODE_SERVICE_DETAIL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  startable: "agents.engine.connectingStartsLocalOpenCode",
  unsupportedVersion: "agents.engine.openCodeWasDetectedBut",
  unavailable: "agents.engine.openInstalledOpenCodeRefresh",
});

const SIGN_IN_FAILURES: ReadonlySet<unknown> = new Set(["unauthorized", "deviceSessionStale", "deviceIdentityMismatch"]);

function unknownStatusDetail(input: EngineDetailInput, language: unknown): string {
  const error = input.observationError ?? null;
  if (error !== null && SIGN_IN_FAILURES.has(error)) return translateKey("agents.engine.signVerificationFailed", language);
  if (error === "network") return translateKey("agents.engine.couldNotReadCloudStatus", language);
  if (error !== null) return translateKey("agents.engine.cloudStatusCouldNotBe", language);
  return input.compact === true ? "" : translateKey("agents.engine.couldNotGetLatestConnection", language);
}

function detailByStatus(input: EngineDetailInput, language: unknown): string {
  const { presentation } = input;
  switch (presentation.status) {
    case "statusUnknown":
      return unknownStatusDetail(input, language);
    case "loading":
      return translateKey("text.agentCheckingDetail", language);
    case "failed":
      return translateKey("text.agentInstallToSyncHint", language);
    case "installing":
      return translateKey("text.agentKeepVelmoraOpenHint", language);
    case "connected":
    case "pendingTakeover":
      return connectedDetail(presentation, language);
    case "installedOffline":
      return sessionsDetail("text.agentReconnectHint", presentation, language);
    case "restoringSync":
      return sessionsDetail("text.agentRestoringSyncHint", presentation, language);
    case "needsRepair":
      return translateKey("text.agentRepairHint", language);
    case "notInstalled":
    case "reconnectAvailable":
      return translateKey("text.agentSetupProgramFirst", language);
  }
}

function cursorDetail(state: CursorDesktopState, presentation: RowPresentation, language: unknown): string {
  if (state === "ready") return sessionsDetail(CURSOR_DESKTOP_KEYS.ready, presentation, language);
  if (state === "connected") return connectedDetail(presentation, language);
  return translateKey("text.cursorDesktopAccessHint", language);
}

/** The rules that speak of a missing program or of this computer's registration. */
function programDetailKey(input: EngineDetailInput): string | undefined {
  const { presentation, programAvailable, engine } = input;
  const connected = presentation.status === "connected";
  if (programAvailable === true && !presentation.belongsToOtherAccount && !connected && presentation.status !== "needsRepair") {
    const service = presentation.opencodeService;
    if (service !== undefined && Object.hasOwn(OPENCODE_SERVICE_DETAIL_KEYS, service)) return OPENCODE_SERVICE_DETAIL_KEYS[service];
  }
  if (connected) return undefined;
  if (input.observationError === "deviceNotFound") return "agents.engine.computerNotRegistered";
  if (programAvailable !== false) return undefined;
  if (engine === "antigravity") return "agents.engine.installGoogleAntigravityCL";
  if (engine === "opencode") return input.compact === true ? "agents.engine.installOpenCodeStartService" : "agents.engine.installOpenOpenCodeThen";
  return "text.agentSetupProgramFirst";
}

function serverSupportDetail(input: EngineDetailInput, language: unknown): string | undefined {
  const { presentation } = input;
  const support = serviceSupportOf(presentation);
  const observed = input.observationError === null || input.observationError === undefined;
  if (support === undefined || input.programAvailable !== true || presentation.status !== "statusUnknown" || !observed) return undefined;
  const titleKey = input.engine === "pi" || input.engine === "dsh" ? ENGINE_TITLE[input.engine] : ENGINE_TITLE.rada;
  const title = translateKey(titleKey, language);
  const key = support === "supported" ? "agents.engine.serverSupportsButCurrentConnection" : "agents.engine.installedButServerSupportNot";
  return translateKey(key, language, { title });
}

function setupDetail(input: EngineDetailInput, language: unknown): string | undefined {
  const { status } = input.presentation;
  if (status !== "notInstalled" && status !== "reconnectAvailable") return undefined;
  if (input.programAvailable !== true) return translateKey("text.agentSetupProgramFirst", language);
  return translateKey(input.compact === true ? "agents.engine.installsVelmoraConnector" : "text.agentSetupBridgeOnly", language);
}

/** The line under the status; "not connected" rules apply only to engines that are not connected. */
export function engineStatusDetail(input: EngineDetailInput, language?: unknown): string {
  const { presentation } = input;
  const connected = presentation.status === "connected";
  const unconfirmed = phaseUnconfirmed(input.phase);
  if (unconfirmed !== null && !connected) return unconfirmedReasonText(unconfirmed, language, input.engine);
  const failure = input.failure ?? phaseFailure(input.phase);
  if (failure !== null && !connected && setupFailureIssueText(failure, language) !== undefined) return setupFailureText(failure, language);
  if (presentation.status === "failed" && input.failure !== null && input.failure !== undefined) return setupFailureText(input.failure, language);
  if (presentation.repairRequiresObservation === true) return translateKey("agents.engine.pairingDeviceIdentityProblemWas", language);
  const programKey = programDetailKey(input);
  if (programKey !== undefined) return translateKey(programKey, language);
  const support = serverSupportDetail(input, language);
  if (support !== undefined) return support;
  const setup = setupDetail(input, language);
  if (setup !== undefined) return setup;
  if (presentation.belongsToOtherAccount) return translateKey("text.agentBoundToOtherAccount", language);
  if (presentation.cursorDesktopState) return cursorDetail(presentation.cursorDesktopState, presentation, language);
  return detailByStatus(input, language);
}

const ACTION_KEYS: Readonly<Record<Exclude<PrimaryAction, "none" | "installProgram" | "repair" | "retry">, string>> = Object.freeze({
  install: "text.agentInstallAndConnect",
  reconnect: "text.agentReconnect",
  rebind: "text.agentRebind",
  open: "text.agentSessions",
  manageTakeover: "text.agentManage",
  enableCursorDesktopAccess: "text.cursorEnableDesktopAccess",
  syncCursor: "text.cursorSyncNow",
});

function actionKey(action: Exclude<PrimaryAction, "none">, engine: BridgeEngine, presentation: RowPresentation): string {
  switch (action) {
    case "installProgram":
      return INSTALL_PROGRAM_KEYS[engine];
    case "repair":
      return presentation.needsPairingOnThisComputer ? "text.agentRePair" : "text.agentRepair";
    case "retry": {
      const refresh =
        presentation.repairRequiresObservation === true || (serviceSupportOf(presentation) !== undefined && presentation.status === "statusUnknown");
      return refresh ? "agents.diagnostics.refreshStatus" : "text.agentRetry";
    }
    default:
      return ACTION_KEYS[action];
  }
}

/** The primary button's label; nothing for "none". */
export function primaryActionLabel(action: PrimaryAction, engine: BridgeEngine, presentation: RowPresentation, language?: unknown): string | undefined {
  return action === "none" ? undefined : translateKey(actionKey(action, engine, presentation), language);
}
