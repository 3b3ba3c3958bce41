// The known problems a collected report shows, in the order the help sheet lists them: remote
// access first, then the system permissions, then each agent bridge and each tunnel.

import { bridgePlatform, desktopI18n } from "../lib/l10n/index.js";
import { FEEDBACK_BRIDGES } from "./feedback-summaries.js";
import type { FeedbackBridgeSummary, FeedbackPayload, FeedbackRemoteSummary } from "./report-schema.js";

export type FeedbackFindingCode =
  | "remotePermissions"
  | "remoteSetupFailed"
  | "remoteRevoked"
  | "remoteReconnecting"
  | "screenRecordingDenied"
  | "accessibilityDenied"
  | "agentNeedsRepair"
  | "agentFailed"
  | "agentUnreachable"
  | "agentOffline"
  | "agentPendingTakeover"
  | "agentConnectedElsewhere"
  | "tunnelFailed"
  | "tunnelDegraded";

export interface FeedbackFinding {
  readonly code: FeedbackFindingCode;
  /** The agent's or tunnel's display name. */
  readonly subject: string | null;
  /** Unique within one list. */
  readonly id: string;
}

const REMOTE_FINDINGS: Partial<Record<FeedbackRemoteSummary["phase"], FeedbackFindingCode>> = {
  permissions_required: "remotePermissions",
  setup_failed: "remoteSetupFailed",
  revoked: "remoteRevoked",
  reconnecting: "remoteReconnecting",
};

const BRIDGE_FINDINGS: Partial<Record<FeedbackBridgeSummary["state"], FeedbackFindingCode>> = {
  needs_repair: "agentNeedsRepair",
  failed: "agentFailed",
  unreachable: "agentUnreachable",
  installed_offline: "agentOffline",
  pending_takeover: "agentPendingTakeover",
  connected_elsewhere: "agentConnectedElsewhere",
};

// Product names, the same in every language.
const BRIDGE_SUBJECTS = { claude: "Claude Code", codex: "Codex", cursor: "Cursor", grok: "Grok" } as const;
const TUNNEL_SUBJECTS = { openclaw: "OpenClaw", hermes: "Hermes" } as const;

const finding = (code: FeedbackFindingCode, subject: string | null = null): FeedbackFinding => ({ code, subject, id: subject === null ? code : `${code}:${subject}` });

export function detectFeedbackFindings(payload: FeedbackPayload): FeedbackFinding[] {
  const found: FeedbackFinding[] = [];
  const remote = REMOTE_FINDINGS[payload.remote.phase];
  if (remote !== undefined) found.push(finding(remote));
  if (payload.remote.permissions.screenRecording === "denied") found.push(finding("screenRecordingDenied"));
  if (payload.remote.permissions.accessibility === "denied") found.push(finding("accessibilityDenied"));
  for (const engine of FEEDBACK_BRIDGES) {
    const bridge = payload.agentBridges[engine];
    const code = bridge === undefined ? undefined : BRIDGE_FINDINGS[bridge.state];
    if (code !== undefined) found.push(finding(code, BRIDGE_SUBJECTS[engine]));
  }
  for (const tunnel of ["openclaw", "hermes"] as const) {
    const { state } = payload.tunnels[tunnel];
    if (state === "failed") found.push(finding("tunnelFailed", TUNNEL_SUBJECTS[tunnel]));
    if (state === "degraded") found.push(finding("tunnelDegraded", TUNNEL_SUBJECTS[tunnel]));
  }
  return found;
}

export function feedbackFindingText(found: FeedbackFinding, language: unknown): string {
  return desktopI18n(language, bridgePlatform()).t(`feedback.signal.${found.code}`, { subject: found.subject ?? "" });
}
