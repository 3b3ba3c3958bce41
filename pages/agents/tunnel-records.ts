// The records every tunnel screen shares: the local probes the native helper reports, the
// cloud's modes status, the controller's phase, the failures an operation ends with, and the
// presentation the status model derives from them. Pure data and freshness rules only.
import type { TunnelStep } from "../../contract/tunnel-contract.js";
import type { BridgeFailure } from "./bridge-status.js";

export {
  CLOUD_MODE,
  PROVIDER_STEPS,
  TUNNEL_MODES,
  TUNNEL_STEPS,
  validProviderModel,
  type CloudMode,
  type ProviderStep,
  type TunnelMode,
  type TunnelStep,
} from "../../contract/tunnel-contract.js";

export type ProbeReachability = "skipped" | "ok" | "unreachable" | "timedOut" | { readonly refused: number | null };

export interface PortListener {
  readonly pid: number | null;
  readonly ownedByCurrentUser: boolean | null;
  readonly bindsNonLoopback: boolean;
}

export type OpenClawConfig =
  | { readonly state: "missing" }
  | { readonly state: "unreadable" }
  | {
      readonly state: "valid";
      readonly gatewayPort: number | null;
      readonly pluginPort: number | null;
      readonly relayConfigured: boolean;
      readonly gatewayTokenPresent: boolean;
      readonly subdomain: string | null;
    };

export const PLUGIN_INSTALLATION_STATES = ["installing", "installed", "missing", "unavailable", "unknown"] as const;
export type PluginInstallation = (typeof PLUGIN_INSTALLATION_STATES)[number];

export interface OpenClawProbe {
  readonly mode: "openClaw";
  readonly checkedAt: number;
  readonly executableFound: boolean;
  readonly config: OpenClawConfig;
  readonly gatewayPort: number;
  readonly pluginPort: number;
  readonly gatewayRPC: ProbeReachability;
  readonly channel: ProbeReachability;
  readonly gatewayListener: PortListener | null;
  readonly pluginListener: PortListener | null;
  readonly gatewayProcessPID: number | null;
  readonly gatewayVersion: string | null;
  /** Absent when the native helper reports none. */
  readonly pluginInstallation?: PluginInstallation;
}

export type HermesConfig =
  | { readonly state: "missing" }
  | { readonly state: "invalid" }
  | { readonly state: "valid"; readonly subdomain: string; readonly providerPort: number; readonly relayTokenPresent: boolean };

export type HermesService = { readonly state: "unknown" } | { readonly state: "notLoaded" } | { readonly state: "loaded"; readonly pid: number | null };

export interface HermesProvider {
  readonly port: number;
  readonly probe: ProbeReachability;
  readonly modelCount: number;
  readonly discovered: boolean;
}

export interface HermesProbe {
  readonly mode: "hermes";
  readonly checkedAt: number;
  readonly config: HermesConfig;
  readonly service: HermesService;
  readonly provider: HermesProvider | null;
}

export type TunnelProbe = OpenClawProbe | HermesProbe;

export interface InstanceRuntime {
  readonly mode: string;
  readonly version: string;
  readonly ready: boolean;
  readonly endpointPort: number | null;
  readonly pluginPort: number | null;
  readonly gatewayPort: number | null;
  readonly checkedAt: string;
  readonly receivedAt: string | null;
}

export interface TunnelInstance {
  readonly instanceId: string;
  readonly subdomain: string;
  readonly mode: string;
  readonly connected: boolean;
  readonly pluginOnline: boolean;
  readonly gatewayConnected: boolean;
  readonly connectedAt: string | null;
  readonly lastPingAt: string | null;
  readonly runtime: InstanceRuntime | null;
}

export interface ModeStatus {
  readonly available: boolean;
  readonly detail: string;
  readonly instances: readonly TunnelInstance[];
}

/** The cloud's modes status: the entries it sent, by cloud mode. */
export interface TunnelModeStatuses {
  readonly relay?: ModeStatus;
  readonly hermes?: ModeStatus;
}

/** The 20 failure kinds the native helper may name after "TunnelAgentInstallFailure.". */
export const TUNNEL_INSTALL_FAILURES = [
  "executableNotFound",
  "bundledArtifactMissing",
  "invalidBundledManifest",
  "invalidRuntimePath",
  "runtimeHashMismatch",
  "provisioningFileFailed",
  "pluginInstallFailed",
  "pluginInstallationUnconfirmed",
  "provisionCommandFailed",
  "provisioningRejected",
  "providerUnavailable",
  "nonLoopbackProvider",
  "configWriteFailed",
  "launchctlFailed",
  "readinessTimedOut",
  "processFailed",
  "incompatibleRuntime",
  "cancelled",
  "pluginUnsupported",
  "appLocationNotInstallable",
] as const;
export type TunnelInstallFailure = (typeof TUNNEL_INSTALL_FAILURES)[number];

/** The kinds a code may name after "tunnel_cloud:". */
export const TUNNEL_CLOUD_FAILURES = ["signedOut", "unauthorized", "deviceSessionStale", "deviceIdentityMismatch", "network", "invalidResponse"] as const;
export type TunnelCloudFailure = (typeof TUNNEL_CLOUD_FAILURES)[number] | { readonly server: number };

export type TunnelFailure = TunnelInstallFailure | "helperInterrupted" | "connectionUnconfirmed" | { readonly cloudFailed: TunnelCloudFailure };

/** The failures of the bridge artefact's own verification. */
export const ARTIFACT_CHECK_FAILURES: readonly TunnelFailure[] = ["bundledArtifactMissing", "invalidBundledManifest", "invalidRuntimePath", "runtimeHashMismatch"];

export type TunnelPhase =
  | "idle"
  | { readonly running: TunnelStep }
  /** `failedAt` only when an OpenClaw plugin-installation failure was recorded. */
  | { readonly failed: TunnelFailure; readonly failedAt?: number };

export interface TunnelEvidence {
  readonly local: TunnelProbe | null;
  /** The entry under the tunnel's cloud mode in the last modes status, or null. */
  readonly cloud: ModeStatus | null;
  /** When the last modes fetch succeeded, or null. */
  readonly cloudFetchedAt: number | null;
  /** How the last modes fetch failed; null after a success. */
  readonly cloudError: BridgeFailure | null;
  readonly phase: TunnelPhase;
}

export type TunnelState = "checking" | "notDetected" | "readyToConnect" | "connecting" | "connected" | "attention" | "offline" | "failed";

export type TunnelIssue =
  | "none"
  | "gatewayRunning"
  | "gatewayNotAnswering"
  | "pluginNotRegistered"
  | "pluginUnsupported"
  | "pluginInstalling"
  | "pluginInstallationUnknown"
  | "pluginAwaitingPairing"
  | "pluginUnavailable"
  | "portConflict"
  | "nonLoopbackBind"
  | "configInvalid"
  | "localMissing"
  | "cloudUnreachable"
  | "cloudOffline"
  | "staleEvidence"
  | "wrongAccount"
  | "unboundAccount"
  | "providerUnavailable"
  | "providerNotDetected"
  | "serviceNotRunning"
  | "connectionUnconfirmed";

export type TunnelAction =
  | "none"
  | "connect"
  | "locate"
  | "open"
  | "retry"
  | "refresh"
  | "configureProvider"
  | "rebind"
  | "repair"
  | "reconnect"
  | "inspectPlugin"
  | "continueConnection"
  | "retryInstall";

export interface TunnelPorts {
  readonly primaryTitle: string;
  readonly secondaryTitle: string;
  readonly primaryPort: number | null;
  readonly secondaryPort: number | null;
}

export interface TunnelPresentation {
  readonly state: TunnelState;
  readonly issue: TunnelIssue;
  readonly primaryAction: TunnelAction;
  readonly ports: TunnelPorts;
  readonly securityWarning: boolean;
  readonly isStale: boolean;
  readonly engineVersion: string | null;
}

export type CloudEvidence =
  | "unreachable"
  | "noInstance"
  | "wrongAccount"
  | "offline"
  | { readonly kind: "degraded"; readonly issue: "providerUnavailable" | "staleEvidence" }
  | { readonly kind: "ready"; readonly cacheStale: boolean };

export type HopStatus = "ok" | "attention" | "offline" | "unknown";

export interface TunnelHop {
  /** A key of the "text." namespace. */
  readonly titleKey: string;
  readonly status: HopStatus;
}

export const TUNNEL_EVIDENCE_MAX_AGE_MS = 120_000;
export const CLOUD_EVIDENCE_MAX_AGE_MS = 90_000;
export const RUNTIME_EVIDENCE_MAX_AGE_MS = 90_000;
/** Clocks differ a little: a time this far ahead of now still counts as fresh. */
export const FUTURE_TOLERANCE_MS = 5_000;

/** Whether `time` lies at most `maxAgeMs` in the past and at most the tolerance in the future. */
export function isWithinAge(time: number | null, now: number, maxAgeMs: number): boolean {
  if (time === null || !Number.isFinite(time)) return false;
  const age = now - time;
  return age <= maxAgeMs && age >= -FUTURE_TOLERANCE_MS;
}

/** An ISO date string as milliseconds; null when absent or unparsable. */
export function parseIsoTime(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

export function isPhaseFailed(phase: TunnelPhase): phase is Extract<TunnelPhase, { failed: TunnelFailure }> {
  return typeof phase === "object" && "failed" in phase;
}

export function isPhaseRunning(phase: TunnelPhase): phase is Extract<TunnelPhase, { running: TunnelStep }> {
  return typeof phase === "object" && "running" in phase;
}

export function isProviderUsable(provider: HermesProvider | null | undefined): boolean {
  return provider != null && provider.probe === "ok" && provider.modelCount > 0;
}

const PLUGIN_INSTALL_FAILURES: readonly TunnelFailure[] = ["helperInterrupted", "pluginInstallationUnconfirmed", "pluginInstallFailed", "provisionCommandFailed", "provisioningRejected"];

/** Failures after which the plugin's installation state is in doubt. */
export function isPluginInstallFailure(failure: TunnelFailure): boolean {
  return typeof failure === "string" && PLUGIN_INSTALL_FAILURES.includes(failure);
}

