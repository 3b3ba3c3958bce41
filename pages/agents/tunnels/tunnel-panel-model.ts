// What the tunnel setup tab shows, as data: the facts of a row, the bridge step's badge, the
// status details of the provider, the ports and an idle tunnel, and the Agents page's helpers
// for a tunnel's list entry.
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import { translateKey } from "../../lib/l10n/index.js";
import { refreshAgainStep, unavailableCheckDetail, type StatusDetail } from "../setup/status-detail.js";
import type { StepState } from "../setup/setup-rules.js";
import { TUNNEL_EVIDENCE_MAX_AGE_MS, isPhaseRunning, isProviderUsable, isWithinAge, type HermesProbe, type OpenClawProbe, type PortListener } from "../tunnel-records.js";
import type { TunnelRow } from "./tunnel-controller.js";
import { tunnelIssueText, tunnelSecurityWarningText, tunnelStateColor, tunnelStatusLine, tunnelTitle } from "./tunnel-status-texts.js";

export interface TunnelRowFacts {
  readonly hasProblem: boolean;
  readonly installingProgram: boolean;
  readonly openClawAbsent: boolean;
  readonly needsProvider: boolean;
  readonly needsLocate: boolean;
  readonly programReady: boolean;
  readonly programMissing: boolean;
}

const openClawProbe = (row: TunnelRow): OpenClawProbe | null => (row.local?.mode === "openClaw" ? row.local : null);
const hermesProbe = (row: TunnelRow): HermesProbe | null => (row.local?.mode === "hermes" ? row.local : null);

export function tunnelRowFacts(mode: TunnelMode, row: TunnelRow): TunnelRowFacts {
  const { presentation, phase } = row;
  const probe = mode === "openClaw" ? openClawProbe(row) : null;
  const openClawAbsent =
    probe !== null && !probe.executableFound && probe.config.state === "missing" && probe.gatewayListener === null && probe.gatewayProcessPID === null && !presentation.isStale;
  const needsProvider = presentation.primaryAction === "configureProvider";
  const needsLocate = mode === "openClaw" && presentation.primaryAction === "locate";
  const stateReady = presentation.state === "connected" || presentation.state === "readyToConnect";
  const programReady = !needsLocate && !needsProvider && !presentation.isStale && (stateReady || probe?.executableFound === true);
  return {
    hasProblem: presentation.state !== "connected" || presentation.isStale || presentation.securityWarning || row.programFailure,
    installingProgram: isPhaseRunning(phase) && phase.running === "installingProgram",
    openClawAbsent,
    needsProvider,
    needsLocate,
    programReady,
    programMissing: openClawAbsent || needsLocate || needsProvider || (probe !== null && !probe.executableFound),
  };
}

/** The bridge step's badge; the Agents page shows the same on the tunnel's list entry. */
export function tunnelStepState(row: TunnelRow, language?: unknown): StepState {
  const { presentation, phase } = row;
  if (presentation.issue === "pluginInstalling" || isPhaseRunning(phase)) return { label: tunnelIssueText(presentation, phase, language), tone: "progress" };
  if (presentation.state === "readyToConnect" && !presentation.isStale && presentation.primaryAction === "connect") return { label: translateKey("agents.setup.bridgeNotInstalled", language), tone: "gray" };
  if (presentation.state === "offline") return { label: translateKey("text.offline", language), tone: "gray" };
  return { label: tunnelIssueText(presentation, phase, language), tone: tunnelStateColor(presentation.state) };
}

export function tunnelSetupOffered(row: TunnelRow): boolean {
  const { presentation } = row;
  if (row.phase !== "idle" || presentation.isStale) return false;
  return presentation.state === "notDetected" || presentation.state === "readyToConnect" || presentation.state === "offline" || presentation.primaryAction === "configureProvider";
}

export function tunnelStatusText(mode: TunnelMode, row: TunnelRow, language?: unknown): string {
  if (row.presentation.state === "connected") return translateKey("agents.tunnel.connectComputerSPhone", language, { name: tunnelTitle(mode, language) });
  return tunnelStatusLine(row.presentation, row.phase, language);
}

function providerReason(probe: HermesProbe): string {
  const provider = probe.provider;
  if (provider === null) return "agents.tunnelStatus.noAvailableLocalModelProvider";
  if (provider.probe === "ok") return "agents.tunnelStatus.localProviderRespondedWithoutAny";
  if (provider.probe === "timedOut") return "agents.tunnelStatus.localProviderDidNotRespond";
  if (provider.probe === "unreachable") return "agents.tunnelStatus.localModelProviderCouldNot";
  return "agents.tunnelStatus.localProviderRefusedCheck";
}

export function hermesProviderDetail(row: TunnelRow, language: unknown, now: number): StatusDetail | null {
  const probe = hermesProbe(row);
  if (probe === null) return null;
  if (!isWithinAge(probe.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS)) return unavailableCheckDetail(language, probe.checkedAt, true);
  if (isProviderUsable(probe.provider)) return null;
  if (probe.provider?.probe === "skipped") return unavailableCheckDetail(language, probe.checkedAt, false);
  return {
    reason: translateKey(providerReason(probe), language),
    attention: true,
    checkedAt: probe.checkedAt,
    ...(probe.provider !== null ? { impact: translateKey("agents.tunnelStatus.checkedLocalPort", language, { port: probe.provider.port }) } : {}),
    nextStep: translateKey("agents.tunnelStatus.nextStep", language),
  };
}

interface PortCandidate {
  readonly title: string;
  readonly port: number;
  readonly listener: PortListener | null;
}

function affected(probe: OpenClawProbe, conflict: boolean, candidate: PortCandidate): boolean {
  const listener = candidate.listener;
  if (!conflict) return listener?.bindsNonLoopback === true;
  if (probe.gatewayPort === probe.pluginPort) return true;
  if (listener === null) return false;
  const pidDiffers = probe.gatewayProcessPID !== null && listener.pid !== null && probe.gatewayProcessPID !== listener.pid;
  return listener.ownedByCurrentUser === false || pidDiffers;
}

export function tunnelPortWarningDetail(row: TunnelRow, language: unknown, now: number): StatusDetail | null {
  const probe = openClawProbe(row);
  const { presentation } = row;
  if (!presentation.securityWarning || probe === null) return null;
  if (!isWithinAge(probe.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS)) return unavailableCheckDetail(language, probe.checkedAt, true);
  const conflict = presentation.issue === "portConflict";
  const candidates: PortCandidate[] = [
    { title: "Gateway", port: probe.gatewayPort, listener: probe.gatewayListener },
    { title: "Velmora", port: probe.pluginPort, listener: probe.pluginListener },
  ];
  const hit = candidates.filter((candidate) => affected(probe, conflict, candidate));
  if (hit.length === 0) return null;
  const samePort = conflict && probe.gatewayPort === probe.pluginPort;
  return {
    reason: samePort ? translateKey("agents.tunnelStatus.gatewayVelmoraBridgeAreConfigured", language) : tunnelSecurityWarningText(presentation.issue, language),
    attention: true,
    checkedAt: probe.checkedAt,
    impact: translateKey("agents.tunnelStatus.impact", language, { ports: hit.map((candidate) => `${candidate.title} ${candidate.port}`).join(" · ") }),
    nextStep: translateKey(conflict ? "agents.tunnelStatus.checkPortUsageConfigurationThen" : "agents.tunnelStatus.checkServiceSListeningScope", language),
  };
}

export function tunnelIdleDetail(row: TunnelRow, language: unknown, now: number): StatusDetail | null {
  const { presentation, phase, local } = row;
  if (phase !== "idle") return null;
  if (presentation.issue === "staleEvidence") return unavailableCheckDetail(language, local?.checkedAt, true);
  if (presentation.state === "checking" && local === null) return unavailableCheckDetail(language);
  if (presentation.issue === "cloudUnreachable") return { reason: translateKey("text.tunnelIssueCloudUnreachable", language), nextStep: refreshAgainStep(language), attention: true };
  const probe = openClawProbe(row);
  if (probe !== null && probe.executableFound && isWithinAge(probe.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS) && presentation.state === "readyToConnect" && presentation.primaryAction === "connect") {
    return { reason: translateKey("agents.tunnelStatus.openClawWasDetected", language), nextStep: translateKey("agents.tunnelStatus.installBridgeNextStep", language), checkedAt: probe.checkedAt };
  }
  return null;
}

export type TunnelCommand =
  | { readonly kind: "cancel" }
  | { readonly kind: "prepareOpenClaw" }
  | { readonly kind: "locate" }
  | { readonly kind: "openProvider" }
  | { readonly kind: "refresh" }
  | { readonly kind: "open" }
  | { readonly kind: "connectBridge"; readonly reuse: boolean; readonly withModel: boolean }
  | { readonly kind: "none" };

export interface TunnelButton {
  readonly labelKey: string;
  readonly command: TunnelCommand;
  readonly primary: boolean;
  readonly disabled: boolean;
}

export function programStepBadge(facts: TunnelRowFacts, row: TunnelRow, language?: unknown): StepState {
  const text = (key: string) => translateKey(key, language);
  if (facts.installingProgram) return { label: text("agents.tunnel.installing"), tone: "progress" };
  if (row.programFailure) return { label: text("text.agentInstallFailed"), tone: "red" };
  if (facts.programReady) return { label: text("agents.setup.ready"), tone: "green" };
  if (facts.needsProvider) return { label: text("agents.tunnel.setupNeeded"), tone: "orange" };
  if (facts.needsLocate || facts.openClawAbsent) return { label: text("onboarding.setup.notDetected"), tone: "gray" };
  return { label: text("text.agentDiagnosticUnavailable"), tone: "gray" };
}

export function programStepButton(facts: TunnelRowFacts, row: TunnelRow): TunnelButton {
  if (facts.installingProgram) return { labelKey: "text.cancel", command: { kind: "cancel" }, primary: false, disabled: false };
  const primary = facts.openClawAbsent || facts.needsProvider;
  const button = (labelKey: string, command: TunnelCommand): TunnelButton => ({ labelKey, command, primary, disabled: row.busy });
  if (facts.openClawAbsent) return button("agents.tunnel.installOpenClaw", { kind: "prepareOpenClaw" });
  if (facts.needsLocate) return button("text.tunnelActionLocate", { kind: "locate" });
  if (facts.needsProvider) return button("agents.tunnel.setUpModelProvider", { kind: "openProvider" });
  return button("agents.tunnel.checkProgram", { kind: "refresh" });
}

export function bridgeStepBadge(facts: TunnelRowFacts, row: TunnelRow, language?: unknown): StepState {
  const { state } = row.presentation;
  const notInstalled = facts.installingProgram || row.programFailure || (facts.programMissing && (state === "notDetected" || state === "readyToConnect"));
  const badge: StepState = notInstalled ? { label: translateKey("agents.setup.notInstalled", language), tone: "gray" } : tunnelStepState(row, language);
  if (runtimeAwaitsModel(facts, row)) return { label: translateKey("onboarding.setup.installed", language), tone: "gray" };
  return badge;
}

/** The Hermes bridge runtime is in place and waits only for a model. */
function runtimeAwaitsModel(facts: TunnelRowFacts, row: TunnelRow): boolean {
  const hermes = hermesProbe(row);
  return facts.needsProvider && hermes !== null && hermes.config.state === "valid";
}

export function bridgeStepHintKey(facts: TunnelRowFacts, row: TunnelRow): string | null {
  if (row.presentation.primaryAction === "continueConnection") return "agents.tunnel.openClawGatewayWillRestart";
  if (facts.programMissing) return "agents.tunnel.connectAfterLocalProgramReady";
  return row.presentation.state === "connected" ? "agents.setup.connectedCurrentVelmoraAccount" : null;
}

function bridgeCommand(facts: TunnelRowFacts, row: TunnelRow): TunnelCommand {
  const { primaryAction: action, isStale } = row.presentation;
  if (action === "open") return { kind: "open" };
  if (action === "refresh" || action === "inspectPlugin" || (isStale && action !== "rebind")) return { kind: "refresh" };
  if (action === "continueConnection") return { kind: "connectBridge", reuse: true, withModel: false };
  if (!facts.programMissing && action !== "none" && action !== "locate" && action !== "configureProvider") return { kind: "connectBridge", reuse: false, withModel: true };
  return { kind: "none" };
}

/** The bridge step's one button after Refresh status, or none. `labelKey` "" means the action's own label. */
export function bridgeStepButton(facts: TunnelRowFacts, row: TunnelRow): TunnelButton | null {
  const { primaryAction: action, state } = row.presentation;
  if (row.busy && !facts.installingProgram) return { labelKey: "text.cancel", command: { kind: "cancel" }, primary: false, disabled: false };
  // An installed runtime waiting for a model offers no install: the provider step moves it on.
  if (facts.programMissing && state !== "connected" && !runtimeAwaitsModel(facts, row)) return { labelKey: "agents.setup.installingBridge", command: { kind: "none" }, primary: false, disabled: true };
  if (row.busy || action === "none" || action === "locate" || action === "configureProvider" || action === "refresh") return null;
  return {
    labelKey: action === "connect" ? "agents.setup.installingBridge" : "",
    command: bridgeCommand(facts, row),
    primary: action === "connect" || action === "continueConnection",
    disabled: false,
  };
}
