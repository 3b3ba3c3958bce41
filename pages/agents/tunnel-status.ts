// The tunnel status model: local evidence, the cloud's modes status and the controller's
// phase turned into what the screens show for one tunnel. Pure; "now" is passed in.
import { CLOUD_MODE, type TunnelMode } from "../../contract/tunnel-contract.js";
import { isPluginVersionUnsupported } from "./plugin-packages.js";
import {
  bindsNonLoopback,
  hasGatewayPresence,
  hasPortConflict,
  hermesConnectAction,
  isGatewayAnswering,
  isOpenClawDetected,
  isRelayConfigured,
  openClawConnectAction,
  validOpenClawConfig,
  type HermesConnectAction,
  type OpenClawConnectAction,
} from "./tunnel-probe-facts.js";
import {
  ARTIFACT_CHECK_FAILURES,
  CLOUD_EVIDENCE_MAX_AGE_MS,
  RUNTIME_EVIDENCE_MAX_AGE_MS,
  TUNNEL_EVIDENCE_MAX_AGE_MS,
  isPhaseFailed,
  isPhaseRunning,
  isPluginInstallFailure,
  isProviderUsable,
  isWithinAge,
  parseIsoTime,
  type CloudEvidence,
  type HermesProbe,
  type OpenClawProbe,
  type TunnelAction,
  type TunnelEvidence,
  type TunnelInstance,
  type TunnelIssue,
  type TunnelPhase,
  type TunnelPorts,
  type TunnelPresentation,
  type TunnelProbe,
  type TunnelState,
} from "./tunnel-records.js";

export interface PresentationOptions {
  readonly securityWarning?: boolean;
  readonly isStale?: boolean;
  readonly engineVersion?: string | null;
}

const ATTENTION_ACTIONS: Partial<Record<TunnelIssue, TunnelAction>> = {
  pluginUnsupported: "none",
  configInvalid: "none",
  portConflict: "none",
  cloudUnreachable: "refresh",
  staleEvidence: "refresh",
  providerUnavailable: "configureProvider",
  providerNotDetected: "configureProvider",
  wrongAccount: "rebind",
  unboundAccount: "rebind",
};

/** The one action offered for a state and issue; the issue is looked at first. */
export function tunnelPrimaryAction(state: TunnelState, issue: TunnelIssue): TunnelAction {
  if (issue === "pluginInstalling" || issue === "connectionUnconfirmed") return "refresh";
  if (issue === "pluginInstallationUnknown") return "inspectPlugin";
  if (issue === "pluginAwaitingPairing") return "continueConnection";
  if (issue === "pluginUnavailable") return "retryInstall";
  switch (state) {
    case "checking":
    case "connecting":
      return "none";
    case "notDetected":
    case "readyToConnect":
      return "connect";
    case "connected":
      return "open";
    case "failed":
      return "retry";
    case "attention":
      return ATTENTION_ACTIONS[issue] ?? "repair";
    case "offline":
      if (issue === "gatewayNotAnswering" || issue === "serviceNotRunning") return "repair";
      return issue === "cloudOffline" ? "rebind" : "reconnect";
  }
}

export function tunnelPresentation(state: TunnelState, issue: TunnelIssue, ports: TunnelPorts, options: PresentationOptions = {}): TunnelPresentation {
  return {
    state,
    issue,
    primaryAction: tunnelPrimaryAction(state, issue),
    ports,
    securityWarning: options.securityWarning ?? false,
    isStale: options.isStale ?? false,
    engineVersion: options.engineVersion ?? null,
  };
}

/** The two ports shown for a tunnel, from whatever probe there is. */
export function tunnelPorts(mode: TunnelMode, probe: TunnelProbe | null): TunnelPorts {
  if (mode === "openClaw") {
    const openClaw = probe?.mode === "openClaw" ? probe : null;
    return { primaryTitle: "Gateway", secondaryTitle: "Velmora", primaryPort: openClaw?.gatewayPort ?? null, secondaryPort: openClaw?.pluginPort ?? null };
  }
  const hermes = probe?.mode === "hermes" ? probe : null;
  const configPort = hermes?.config.state === "valid" ? hermes.config.providerPort : null;
  return { primaryTitle: "Provider", secondaryTitle: "Cloud", primaryPort: hermes?.provider?.port ?? configPort, secondaryPort: 443 };
}

function isRuntimeFresh(mode: TunnelMode, instance: TunnelInstance, now: number): boolean {
  const runtime = instance.runtime;
  if (runtime === null) return mode === "openClaw";
  return (
    runtime.mode === CLOUD_MODE[mode] &&
    runtime.ready &&
    isWithinAge(parseIsoTime(runtime.checkedAt), now, RUNTIME_EVIDENCE_MAX_AGE_MS) &&
    isWithinAge(parseIsoTime(runtime.receivedAt), now, RUNTIME_EVIDENCE_MAX_AGE_MS)
  );
}

function chooseInstance(candidates: readonly TunnelInstance[], subdomain: string | null): TunnelInstance | undefined {
  if (subdomain !== null) return candidates.find((instance) => instance.subdomain === subdomain);
  return candidates.find((instance) => instance.connected) ?? candidates[0];
}

/** What the cloud says about this tunnel; `subdomain` is the one the local configuration points to. */
export function cloudRelayEvidence(mode: TunnelMode, subdomain: string | null, evidence: TunnelEvidence, now: number): CloudEvidence {
  if (evidence.cloud === null || !isWithinAge(evidence.cloudFetchedAt, now, CLOUD_EVIDENCE_MAX_AGE_MS)) return "unreachable";
  const candidates = evidence.cloud.instances.filter((instance) => instance.mode === CLOUD_MODE[mode]);
  if (candidates.length === 0) return "noInstance";
  const chosen = chooseInstance(candidates, subdomain);
  if (chosen === undefined) return "wrongAccount";
  if (!chosen.connected) return "offline";
  if (chosen.runtime !== null && !chosen.runtime.ready) return { kind: "degraded", issue: mode === "hermes" ? "providerUnavailable" : "staleEvidence" };
  if (!chosen.pluginOnline || !isRuntimeFresh(mode, chosen, now)) return { kind: "degraded", issue: "staleEvidence" };
  return { kind: "ready", cacheStale: evidence.cloudError !== null };
}

export function tunnelFromCloudEvidence(cloud: CloudEvidence, ports: TunnelPorts, options: PresentationOptions = {}): TunnelPresentation {
  switch (cloud) {
    case "unreachable":
      return tunnelPresentation("attention", "cloudUnreachable", ports, { ...options, isStale: true });
    case "noInstance":
      return tunnelPresentation("attention", "unboundAccount", ports, options);
    case "wrongAccount":
      return tunnelPresentation("attention", "wrongAccount", ports, options);
    case "offline":
      return tunnelPresentation("offline", "cloudOffline", ports, options);
  }
  if (cloud.kind === "ready") return tunnelPresentation("connected", "none", ports, { ...options, isStale: cloud.cacheStale });
  return tunnelPresentation("attention", cloud.issue, ports, { ...options, isStale: true });
}

/** The cloud knows a tunnel of this account, but nothing of it is on this computer; null when it knows none. */
function localMissingPresentation(cloud: CloudEvidence, ports: TunnelPorts, options: PresentationOptions = {}): TunnelPresentation | null {
  if (cloud === "noInstance" || cloud === "unreachable") return null;
  return tunnelPresentation("offline", "localMissing", ports, options);
}

function openClawPorts(probe: OpenClawProbe): TunnelPorts {
  const seen = probe.executableFound || hasGatewayPresence(probe) || (validOpenClawConfig(probe)?.gatewayPort ?? null) !== null;
  return { primaryTitle: "Gateway", secondaryTitle: "Velmora", primaryPort: seen ? probe.gatewayPort : null, secondaryPort: probe.pluginPort };
}

/** While the relay is not configured: how far the plugin's installation got. */
function unpairedOpenClaw(probe: OpenClawProbe, ports: TunnelPorts, options: PresentationOptions): TunnelPresentation {
  const installation = probe.pluginInstallation;
  if (installation === "installed") return tunnelPresentation("readyToConnect", "pluginAwaitingPairing", ports, options);
  if (installation === "unknown") return tunnelPresentation("attention", "pluginInstallationUnknown", ports, options);
  if (installation !== undefined && isPluginVersionUnsupported(probe.gatewayVersion)) return tunnelPresentation("attention", "pluginUnsupported", ports, options);
  if (installation === "unavailable") return tunnelPresentation("attention", "pluginUnavailable", ports, options);
  return tunnelPresentation("readyToConnect", "none", ports, options);
}

function channelIssue(probe: OpenClawProbe): TunnelIssue {
  if (probe.pluginInstallation === "unknown") return "pluginInstallationUnknown";
  return isPluginVersionUnsupported(probe.gatewayVersion) ? "pluginUnsupported" : "pluginNotRegistered";
}

export function deriveOpenClawStatus(probe: OpenClawProbe, evidence: TunnelEvidence, now: number): TunnelPresentation {
  const ports = openClawPorts(probe);
  const options: PresentationOptions = { securityWarning: bindsNonLoopback(probe), engineVersion: probe.gatewayVersion };
  if (!isWithinAge(probe.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS)) {
    return tunnelPresentation("attention", "staleEvidence", ports, { isStale: true, engineVersion: probe.gatewayVersion });
  }
  if (!isOpenClawDetected(probe)) {
    const missing = localMissingPresentation(cloudRelayEvidence("openClaw", null, evidence, now), ports, options);
    return missing ?? tunnelPresentation("notDetected", "none", ports, { engineVersion: probe.gatewayVersion });
  }
  if (!probe.executableFound) {
    const found = tunnelPresentation("readyToConnect", hasGatewayPresence(probe) ? "gatewayRunning" : "none", ports, options);
    return { ...found, primaryAction: "locate" };
  }
  if (hasPortConflict(probe)) return tunnelPresentation("attention", "portConflict", ports, { ...options, securityWarning: true });
  if (probe.config.state === "unreadable") return tunnelPresentation("attention", "configInvalid", ports, options);
  if (probe.pluginInstallation === "installing") return tunnelPresentation("attention", "pluginInstalling", ports, options);
  if (!isRelayConfigured(probe)) return unpairedOpenClaw(probe, ports, options);
  if (!isGatewayAnswering(probe)) return tunnelPresentation("offline", "gatewayNotAnswering", ports, options);
  if (probe.channel !== "ok") return tunnelPresentation("attention", channelIssue(probe), ports, options);
  const subdomain = validOpenClawConfig(probe)?.subdomain ?? null;
  return tunnelFromCloudEvidence(cloudRelayEvidence("openClaw", subdomain, evidence, now), ports, options);
}

export function deriveHermesStatus(probe: HermesProbe, evidence: TunnelEvidence, now: number): TunnelPresentation {
  const ports = tunnelPorts("hermes", probe);
  if (!isWithinAge(probe.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS)) return tunnelPresentation("attention", "staleEvidence", ports, { isStale: true });
  const config = probe.config;
  if (config.state === "invalid") return tunnelPresentation("attention", "configInvalid", ports);
  if (config.state === "missing") {
    const missing = localMissingPresentation(cloudRelayEvidence("hermes", null, evidence, now), ports);
    if (missing) return missing;
    return isProviderUsable(probe.provider) ? tunnelPresentation("readyToConnect", "none", ports) : tunnelPresentation("notDetected", "providerNotDetected", ports);
  }
  if (probe.service.state !== "loaded") return tunnelPresentation("offline", "serviceNotRunning", ports);
  if (!isProviderUsable(probe.provider)) return tunnelPresentation("attention", "providerUnavailable", ports);
  return tunnelFromCloudEvidence(cloudRelayEvidence("hermes", config.subdomain, evidence, now), ports);
}

function failedPresentation(mode: TunnelMode, phase: Extract<TunnelPhase, { failed: unknown }>, evidence: TunnelEvidence, now: number): TunnelPresentation {
  const local = evidence.local;
  const ports = tunnelPorts(mode, local);
  const failure = phase.failed;
  if (mode === "openClaw" && failure === "connectionUnconfirmed") {
    const settled = local?.mode === "openClaw" && isWithinAge(local.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS) && !isRelayConfigured(local);
    return settled ? deriveOpenClawStatus(local, evidence, now) : tunnelPresentation("attention", "connectionUnconfirmed", ports);
  }
  if (mode === "openClaw" && local?.mode === "openClaw" && local.pluginInstallation !== undefined && isPluginInstallFailure(failure)) {
    // A probe older than the failure cannot tell what the failed installation left behind.
    if (local.checkedAt < (phase.failedAt ?? 0)) return tunnelPresentation("attention", "pluginInstallationUnknown", ports);
    const derived = deriveOpenClawStatus(local, evidence, now);
    return local.pluginInstallation === "missing" && derived.primaryAction === "connect" ? { ...derived, state: "failed", primaryAction: "retryInstall" } : derived;
  }
  const failed = tunnelPresentation("failed", "none", ports);
  return { ...failed, primaryAction: failure === "executableNotFound" ? "locate" : "retry" };
}

/** The entry point: what the screens show for one tunnel now. */
export function deriveTunnelStatus(mode: TunnelMode, evidence: TunnelEvidence, now: number): TunnelPresentation {
  const phase = evidence.phase;
  if (isPhaseRunning(phase)) return tunnelPresentation("connecting", "none", tunnelPorts(mode, evidence.local));
  if (isPhaseFailed(phase)) return failedPresentation(mode, phase, evidence, now);
  const local = evidence.local;
  if (mode === "openClaw" && local?.mode === "openClaw") return deriveOpenClawStatus(local, evidence, now);
  if (mode === "hermes" && local?.mode === "hermes") return deriveHermesStatus(local, evidence, now);
  return tunnelPresentation("checking", "none", tunnelPorts(mode, local));
}

/** After a refresh: a failed phase clears once the tunnel derives connected, or once the artefact no longer matters. */
export function settleTunnelPhase(mode: TunnelMode, phase: TunnelPhase, idlePresentation: TunnelPresentation, probe: TunnelProbe | null): TunnelPhase {
  if (!isPhaseFailed(phase)) return phase;
  if (idlePresentation.state === "connected") return "idle";
  if (ARTIFACT_CHECK_FAILURES.includes(phase.failed) && connectActionOf(mode, probe) === "rebind") return "idle";
  return phase;
}

function connectActionOf(mode: TunnelMode, probe: TunnelProbe | null): OpenClawConnectAction | HermesConnectAction {
  if (mode === "openClaw") return openClawConnectAction(probe?.mode === "openClaw" ? probe : null);
  return hermesConnectAction(probe?.mode === "hermes" ? probe : null);
}
