// Every tunnel state, issue, failure, step and action in words, and the colours of the
// tunnel states. Pure functions of the records and the language.
import type { ProviderStep, TunnelMode, TunnelStep } from "../../../contract/tunnel-contract.js";
import { translateKey } from "../../lib/l10n/index.js";
import { isPhaseFailed, isPhaseRunning, isPluginInstallFailure } from "../tunnel-records.js";
import type { HopStatus, TunnelAction, TunnelFailure, TunnelIssue, TunnelPhase, TunnelPorts, TunnelPresentation, TunnelState } from "../tunnel-records.js";

export type TunnelStateColor = "green" | "orange" | "red" | "gray";
export type HopTone = "ok" | "attention" | "unknown";
export type ProviderFailureKind = "cancelled" | "failed";

export const TUNNEL_TITLE_KEYS: Readonly<Record<TunnelMode, string>> = Object.freeze({ openClaw: "text.tunnelOpenClaw", hermes: "text.tunnelHermes" });

export const TUNNEL_STEP_KEYS: Readonly<Record<TunnelStep, string>> = Object.freeze({
  installingProgram: "text.agentInstallingProgram",
  verifyingExecutable: "text.tunnelStepVerifyingExecutable",
  contactingCloud: "text.tunnelStepContactingCloud",
  selectingProvider: "text.tunnelStepSelectingProvider",
  installingPlugin: "text.tunnelStepInstallingPlugin",
  writingConfiguration: "text.tunnelStepWritingConfiguration",
  restartingGateway: "text.tunnelStepRestartingGateway",
  installingRuntime: "text.tunnelStepInstallingRuntime",
  writingService: "text.tunnelStepWritingService",
  startingService: "text.tunnelStepStartingService",
  verifyingConnection: "text.tunnelStepVerifyingConnection",
});

/** The attention texts; issues not listed read as "Needs attention". */
export const TUNNEL_ISSUE_KEYS: Readonly<Partial<Record<TunnelIssue, string>>> = Object.freeze({
  none: "text.tunnelStatusAttention",
  gatewayNotAnswering: "text.tunnelIssueGatewayNotAnswering",
  pluginNotRegistered: "text.tunnelIssuePluginNotRegistered",
  cloudUnreachable: "text.tunnelIssueCloudUnreachable",
  cloudOffline: "text.tunnelStatusCloudOffline",
  staleEvidence: "text.tunnelIssueStaleEvidence",
  wrongAccount: "text.tunnelIssueWrongAccount",
  unboundAccount: "text.tunnelIssueUnboundAccount",
  localMissing: "text.agentReconnectAvailable",
  portConflict: "text.tunnelIssuePortConflict",
  nonLoopbackBind: "text.tunnelIssueNonLoopbackBind",
  providerUnavailable: "text.tunnelIssueProviderUnavailable",
  providerNotDetected: "text.tunnelStatusProviderNotDetected",
  gatewayRunning: "text.tunnelStatusGatewayRunning",
  serviceNotRunning: "text.tunnelIssueServiceNotRunning",
  configInvalid: "text.tunnelIssueConfigInvalid",
  pluginUnsupported: "text.tunnelIssuePluginUnsupported",
});

const OFFLINE_KEYS: Readonly<Partial<Record<TunnelIssue, string>>> = Object.freeze({
  gatewayNotAnswering: "text.tunnelIssueGatewayNotAnswering",
  serviceNotRunning: "text.tunnelIssueServiceNotRunning",
  cloudOffline: "text.tunnelStatusCloudOffline",
  localMissing: "text.agentReconnectAvailable",
});

const FAILURE_KEYS: Readonly<Record<Exclude<TunnelFailure, object>, string>> = Object.freeze({
  readinessTimedOut: "agents.tunnel.cloudConnectionNotConfirmed",
  executableNotFound: "agents.tunnel.executableNotFound",
  bundledArtifactMissing: "agents.tunnel.bundledBridgeCouldNotBe",
  invalidBundledManifest: "agents.tunnel.bundledBridgeCouldNotBe",
  invalidRuntimePath: "agents.tunnel.bundledBridgeCouldNotBe",
  runtimeHashMismatch: "agents.tunnel.bundledBridgeCouldNotBe",
  pluginUnsupported: "agents.tunnel.noMatchingBridgeOpenClaw",
  providerUnavailable: "agents.tunnel.modelProviderUnavailable",
  nonLoopbackProvider: "agents.tunnel.modelProviderUnavailable",
  configWriteFailed: "agents.tunnel.couldNotSaveConfiguration",
  provisioningFileFailed: "agents.tunnel.couldNotSaveConfiguration",
  cancelled: "agents.engine.setupCancelled",
  appLocationNotInstallable: "agents.tunnel.appLocationNotInstallable",
  incompatibleRuntime: "agents.tunnel.macSNodeCannotRun",
  helperInterrupted: "agents.tunnel.velmoraSLocalConnectionWas",
  pluginInstallationUnconfirmed: "agents.tunnel.pluginInstallationUnconfirmed",
  connectionUnconfirmed: "agents.tunnel.pairedLocally",
  pluginInstallFailed: "agents.tunnel.pluginInstallFailed",
  provisionCommandFailed: "agents.tunnel.velmoraPairingIncomplete",
  provisioningRejected: "agents.tunnel.velmoraPairingIncomplete",
  processFailed: "agents.tunnel.localConnectionStepDidNot",
  launchctlFailed: "agents.tunnel.localConnectionStepDidNot",
});

const ACTION_KEYS: Readonly<Record<Exclude<TunnelAction, "none" | "open">, string>> = Object.freeze({
  configureProvider: "agents.tunnel.setUpModelProvider",
  refresh: "text.refresh",
  locate: "text.tunnelActionLocate",
  connect: "text.tunnelActionConnect",
  repair: "text.agentRepair",
  reconnect: "text.agentReconnect",
  rebind: "text.agentRebind",
  continueConnection: "agents.tunnel.continueConnecting",
  retryInstall: "agents.program.retryInstallation",
  inspectPlugin: "onboarding.setup.checkAgain",
  retry: "text.agentRetry",
});

const HOP_STATUS_KEYS: Readonly<Record<HopStatus, string>> = Object.freeze({
  ok: "text.agentStatusReady",
  attention: "text.agentStatusAttention",
  offline: "text.agentStatusStopped",
  unknown: "text.agentStatusUnknown",
});

/** The hop records carry the short key; the catalog keeps it in the "text." namespace. */
export function hopTitleKey(titleKey: string): string {
  return titleKey.startsWith("text.") ? titleKey : `text.${titleKey}`;
}

const PROVIDER_STEP_KEYS: Readonly<Record<ProviderStep, string>> = Object.freeze({
  checking: "native.ollamaChecking",
  downloadingOllama: "native.ollamaDownloading",
  starting: "native.ollamaStarting",
  pullingModel: "native.ollamaPullingModel",
});

export function tunnelTitle(mode: TunnelMode, language?: unknown): string {
  return translateKey(TUNNEL_TITLE_KEYS[mode], language);
}

function stateKey(state: TunnelState, issue: TunnelIssue): string {
  switch (state) {
    case "checking":
      return "text.tunnelStatusChecking";
    case "notDetected":
      return issue === "providerNotDetected" ? "text.tunnelStatusProviderNotDetected" : "text.tunnelStatusNotDetected";
    case "readyToConnect":
      return issue === "gatewayRunning" ? "text.tunnelStatusGatewayRunning" : "text.tunnelStatusReadyToConnect";
    case "connecting":
      return "text.tunnelStatusConnecting";
    case "connected":
      return "text.tunnelStatusConnected";
    case "failed":
      return "text.tunnelStatusFailed";
    case "offline":
      return OFFLINE_KEYS[issue] ?? "text.tunnelStatusOffline";
    case "attention":
      return TUNNEL_ISSUE_KEYS[issue] ?? "text.tunnelStatusAttention";
  }
}

export function tunnelStatusKey(presentation: TunnelPresentation, phase: TunnelPhase): string {
  if (isPhaseRunning(phase)) return TUNNEL_STEP_KEYS[phase.running];
  return stateKey(presentation.state, presentation.issue);
}

export function tunnelFailureText(failure: TunnelFailure, language?: unknown): string {
  if (typeof failure === "object") {
    return translateKey(failure.cloudFailed === "unauthorized" ? "agents.tunnel.velmoraSignExpired" : "agents.tunnel.cloudConnectionNotConfirmed", language);
  }
  return translateKey(FAILURE_KEYS[failure], language);
}

/** The status sentence of a tunnel. */
export function tunnelIssueText(presentation: TunnelPresentation, phase: TunnelPhase, language?: unknown): string {
  switch (presentation.issue) {
    case "pluginInstalling":
      return translateKey("agents.tunnel.stillInstallingVelmoraPlugin", language);
    case "pluginAwaitingPairing":
      return translateKey("agents.tunnel.pluginAwaitingPairing", language);
    case "pluginInstallationUnknown":
      return tunnelFailureText("pluginInstallationUnconfirmed", language);
    case "pluginUnavailable":
      return translateKey("agents.tunnel.velmoraPluginUnavailable", language);
    case "connectionUnconfirmed":
      return tunnelFailureText("connectionUnconfirmed", language);
    default:
      break;
  }
  if (presentation.state === "failed" && isPhaseFailed(phase)) return tunnelFailureText(phase.failed, language);
  return translateKey(tunnelStatusKey(presentation, phase), language);
}

/** Empty for `none`. */
export function tunnelActionLabel(action: TunnelAction, mode: TunnelMode, language?: unknown): string {
  if (action === "none") return "";
  if (action === "open") return translateKey(mode === "openClaw" ? "text.agentOpenTerminal" : "text.tunnelActionOpenProvider", language);
  return translateKey(ACTION_KEYS[action], language);
}

function portText(title: string, port: number | null): string {
  return `${title} ${port === null ? "—" : String(port)}`;
}

export function formatTunnelPorts(ports: TunnelPorts): string {
  return `${portText(ports.primaryTitle, ports.primaryPort)} · ${portText(ports.secondaryTitle, ports.secondaryPort)}`;
}

/** The one-line summary under a tunnel's title. */
export function tunnelStatusLine(presentation: TunnelPresentation, phase: TunnelPhase, language?: unknown): string {
  if (isPhaseRunning(phase)) return translateKey("text.agentKeepVelmoraOpenHint", language);
  if (isPhaseFailed(phase)) return isPluginInstallFailure(phase.failed) ? tunnelIssueText(presentation, phase, language) : tunnelFailureText(phase.failed, language);
  const parts: string[] = [];
  if (presentation.engineVersion) parts.push(`OpenClaw ${presentation.engineVersion}`);
  parts.push(portText(presentation.ports.primaryTitle, presentation.ports.primaryPort));
  if (presentation.isStale) parts.push(translateKey("text.agentNotRefreshed", language));
  return parts.join(" · ");
}

export function tunnelStateColor(state: TunnelState): TunnelStateColor {
  if (state === "connected") return "green";
  if (state === "attention" || state === "offline") return "orange";
  return state === "failed" ? "red" : "gray";
}

export function hopStatusText(status: HopStatus, language?: unknown): string {
  return translateKey(HOP_STATUS_KEYS[status], language);
}

export function hopStatusTone(status: HopStatus): HopTone {
  return status === "ok" || status === "unknown" ? status : "attention";
}

export function tunnelPathText(mode: TunnelMode, language?: unknown): string {
  return translateKey(mode === "openClaw" ? "agents.tunnel.programGatewayVelmoraBridgeCloud" : "agents.tunnel.modelProviderVelmoraBridgeCloud", language);
}

export function tunnelSecurityWarningText(issue: TunnelIssue, language?: unknown): string {
  return translateKey(issue === "portConflict" ? "text.tunnelIssuePortConflict" : "text.tunnelIssueNonLoopbackBind", language);
}

export function providerSetupStepText(step: ProviderStep, language?: unknown): string {
  return translateKey(PROVIDER_STEP_KEYS[step], language);
}

export function providerSetupDoneText(language: unknown, checkingBridge: boolean): string {
  return translateKey(checkingBridge ? "native.ollamaCheckingBridge" : "native.ollamaInstalled", language);
}

export function providerSetupFailureText(kind: ProviderFailureKind, language?: unknown): string {
  return translateKey(kind === "cancelled" ? "native.ollamaCancelled" : "native.ollamaFailed", language);
}
