// What a problem report says of this computer's remote access and of the four agent bridges:
// each reduced from the presentation the screens already show to the report's coarse codes.

import type { EngineStatus } from "../agents/engine-status.js";
import type { ActivityRow } from "../agents/aggregate-activity.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import type { FeedbackEnvironment } from "../../contract/feedback-record.js";
import type { FeedbackBridgeSummary, FeedbackRemoteSummary } from "./report-schema.js";

/** Every status a bridge presentation may carry, those of other accounts and computers included. */
export type BridgeFeedbackStatus = EngineStatus | "connectedElsewhere" | "accountMismatch" | "unreachable";

export interface BridgeFeedbackState {
  readonly status: BridgeFeedbackStatus;
  readonly isStale: boolean;
  readonly activeCount: number | null;
}

export const FEEDBACK_BRIDGES = ["claude", "codex", "cursor", "grok"] as const;
export type FeedbackBridge = (typeof FEEDBACK_BRIDGES)[number];
export type BridgeFeedbackStates = Readonly<Record<FeedbackBridge, BridgeFeedbackState | null>>;

type BridgeState = FeedbackBridgeSummary["state"];
type ReasonCode = FeedbackBridgeSummary["reasonCodes"][number];

const BRIDGE_STATUS: Readonly<Record<BridgeFeedbackStatus, readonly [BridgeState, ReasonCode | null]>> = {
  statusUnknown: ["unreachable", "bridge_snapshot_stale"],
  loading: ["loading", null],
  connected: ["connected", null],
  notInstalled: ["not_installed", "bridge_not_installed"],
  reconnectAvailable: ["not_installed", "bridge_not_installed"],
  installing: ["installing", "bridge_installing"],
  restoringSync: ["installing", "bridge_installing"],
  installedOffline: ["installed_offline", "bridge_process_offline"],
  pendingTakeover: ["pending_takeover", "bridge_pending_takeover"],
  connectedElsewhere: ["connected_elsewhere", "bridge_connected_elsewhere"],
  accountMismatch: ["unreachable", "bridge_binding_rejected"],
  needsRepair: ["needs_repair", "bridge_needs_repair"],
  unreachable: ["unreachable", "bridge_cloud_unreachable"],
  failed: ["failed", "unknown_error"],
};

const isBridgeStatus = (value: unknown): value is BridgeFeedbackStatus => typeof value === "string" && Object.hasOwn(BRIDGE_STATUS, value);

/** Each bridge's presentation reduced to what the report reads; null without a row or a known status. */
export function bridgeFeedbackStates(rows: Readonly<Record<string, ActivityRow | null | undefined>> | null | undefined): BridgeFeedbackStates {
  const stateOf = (engine: FeedbackBridge): BridgeFeedbackState | null => {
    const presentation = rows?.[engine]?.presentation;
    if (!presentation || !isBridgeStatus(presentation.status)) return null;
    const count = presentation.activeCount;
    return { status: presentation.status, isStale: presentation.isStale === true, activeCount: typeof count === "number" ? count : null };
  };
  return { claude: stateOf("claude"), codex: stateOf("codex"), cursor: stateOf("cursor"), grok: stateOf("grok") };
}

function activeCountText(count: number | null): FeedbackBridgeSummary["activeCount"] {
  if (count === null || !Number.isFinite(count) || count < 0) return "unknown";
  if (count === 0) return "0";
  return count === 1 ? "1" : "2_plus";
}

export function bridgeSummaryOf(state: BridgeFeedbackState | null): FeedbackBridgeSummary {
  if (state === null) return { state: "loading", reasonCodes: [], freshness: "unavailable", activeCount: "unknown" };
  const [summaryState, base] = BRIDGE_STATUS[state.status];
  const codes = new Set<ReasonCode>();
  if (base !== null) codes.add(base);
  if (state.isStale) codes.add("bridge_snapshot_stale");
  return {
    state: summaryState,
    reasonCodes: [...codes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    freshness: state.isStale ? "stale" : "fresh",
    activeCount: activeCountText(state.activeCount),
  };
}

type RemotePhase = FeedbackRemoteSummary["phase"];

export function remotePhaseOf(state: RemoteAccessState): RemotePhase {
  switch (state.kind) {
    case "signedOut":
      return "signed_out";
    case "checking":
      return "linking";
    case "capabilityUnavailable":
      return "permissions_required";
    case "reconnecting":
      return "reconnecting";
    case "incoming":
      return "incoming_session";
    case "activeSession":
      return state.controlReady ? "controlled" : "connecting";
    case "setupError":
      return "setup_failed";
    case "ready":
    case "pausedByUser":
    case "off":
      return "online";
  }
}

const grant = (value: boolean | null | undefined): "granted" | "denied" | "unknown" => (value === true ? "granted" : value === false ? "denied" : "unknown");

export function remoteSummaryOf(state: RemoteAccessState, permissions: FeedbackEnvironment["permissions"]): FeedbackRemoteSummary {
  return {
    phase: remotePhaseOf(state),
    remoteAccessEnabled: state.kind !== "signedOut" && state.kind !== "pausedByUser" && state.kind !== "off",
    permissions: { screenRecording: grant(permissions.screenRecording), accessibility: grant(permissions.accessibility) },
    retryAttempt: null,
  };
}
