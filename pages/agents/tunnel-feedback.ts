// What a problem report says about the tunnels: per tunnel a coarse state, an issue
// category, how fresh the evidence is, and which hops look sound.
import type { TunnelIssue, TunnelPresentation, TunnelState } from "./tunnel-records.js";

export type TunnelFeedbackState = "loading" | "disconnected" | "connecting" | "connected" | "degraded" | "failed";
export type TunnelIssueCategory =
  | "tunnel_local_channel_failed"
  | "tunnel_local_install_failed"
  | "tunnel_disconnected"
  | "tunnel_cloud_relay_failed"
  | "tunnel_snapshot_stale"
  | "tunnel_connecting"
  | "unknown_error";
export type FeedbackHopState = "ok" | "failed" | "unknown";

export interface TunnelFeedbackHops {
  readonly localInstall: FeedbackHopState;
  readonly localChannel: FeedbackHopState;
  readonly cloudRelay: FeedbackHopState;
  readonly phoneBinding: FeedbackHopState;
}

export interface TunnelFeedback {
  readonly state: TunnelFeedbackState;
  readonly issue: TunnelIssueCategory | null;
  readonly freshness: "fresh" | "stale" | "unavailable";
  readonly hops: TunnelFeedbackHops;
}

export interface TunnelsFeedback {
  readonly openclaw: TunnelFeedback;
  readonly hermes: TunnelFeedback;
}

const FEEDBACK_STATES: Readonly<Record<TunnelState, TunnelFeedbackState>> = {
  checking: "loading",
  notDetected: "disconnected",
  readyToConnect: "disconnected",
  offline: "disconnected",
  connecting: "connecting",
  connected: "connected",
  attention: "degraded",
  failed: "failed",
};

export function tunnelFeedbackState(state: TunnelState): TunnelFeedbackState {
  return FEEDBACK_STATES[state];
}

const ISSUE_CATEGORIES: Readonly<Record<Exclude<TunnelIssue, "none">, TunnelIssueCategory | null>> = {
  gatewayNotAnswering: "tunnel_local_channel_failed",
  pluginNotRegistered: "tunnel_local_channel_failed",
  pluginUnsupported: "tunnel_local_channel_failed",
  portConflict: "tunnel_local_channel_failed",
  nonLoopbackBind: "tunnel_local_channel_failed",
  providerUnavailable: "tunnel_local_channel_failed",
  serviceNotRunning: "tunnel_local_channel_failed",
  providerNotDetected: "tunnel_local_install_failed",
  configInvalid: "tunnel_local_install_failed",
  pluginUnavailable: "tunnel_local_install_failed",
  gatewayRunning: "tunnel_disconnected",
  localMissing: "tunnel_disconnected",
  pluginAwaitingPairing: "tunnel_disconnected",
  cloudUnreachable: "tunnel_cloud_relay_failed",
  cloudOffline: "tunnel_cloud_relay_failed",
  wrongAccount: "tunnel_cloud_relay_failed",
  unboundAccount: "tunnel_cloud_relay_failed",
  staleEvidence: "tunnel_snapshot_stale",
  pluginInstalling: "tunnel_connecting",
  pluginInstallationUnknown: null,
  connectionUnconfirmed: null,
};

export function tunnelIssueCategory(state: TunnelState, issue: TunnelIssue): TunnelIssueCategory | null {
  if (issue !== "none") return ISSUE_CATEGORIES[issue];
  switch (state) {
    case "readyToConnect":
    case "offline":
      return "tunnel_disconnected";
    case "connecting":
      return "tunnel_connecting";
    case "failed":
      return "unknown_error";
    case "notDetected":
      return "tunnel_local_install_failed";
    default:
      return null;
  }
}

export function deriveTunnelHopStates(state: TunnelState, category: TunnelIssueCategory | null): TunnelFeedbackHops {
  const hops: { -readonly [K in keyof TunnelFeedbackHops]: FeedbackHopState } = { localInstall: "unknown", localChannel: "unknown", cloudRelay: "unknown", phoneBinding: "unknown" };
  if (state === "readyToConnect") hops.localInstall = "ok";
  if (state === "connected") hops.localInstall = hops.localChannel = hops.cloudRelay = "ok";
  if (state === "attention" || state === "offline") {
    hops.localInstall = "ok";
    if (category === "tunnel_local_channel_failed") hops.localChannel = "failed";
    if (category === "tunnel_cloud_relay_failed") {
      hops.localChannel = "ok";
      hops.cloudRelay = "failed";
    }
  }
  if (category === "tunnel_local_install_failed") {
    hops.localInstall = "failed";
    hops.localChannel = hops.cloudRelay = "unknown";
  }
  return hops;
}

export function tunnelFeedbackSummary(presentation: TunnelPresentation): TunnelFeedback {
  const issue = tunnelIssueCategory(presentation.state, presentation.issue);
  const hops = deriveTunnelHopStates(presentation.state, issue);
  // While the plugin's installation is in flight or in doubt, nothing is known of the local install.
  const installInDoubt = presentation.issue === "pluginInstalling" || presentation.issue === "pluginInstallationUnknown";
  return {
    state: tunnelFeedbackState(presentation.state),
    issue,
    freshness: presentation.state === "checking" ? "unavailable" : presentation.isStale ? "stale" : "fresh",
    hops: installInDoubt ? { ...hops, localInstall: "unknown" } : hops,
  };
}

/** The summary the problem report attaches, from both tunnels' latest presentations. */
export function summarizeTunnelsForFeedback(presentations: { readonly openClaw: TunnelPresentation; readonly hermes: TunnelPresentation }): TunnelsFeedback {
  return { openclaw: tunnelFeedbackSummary(presentations.openClaw), hermes: tunnelFeedbackSummary(presentations.hermes) };
}
