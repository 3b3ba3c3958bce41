// The updater's snapshot as the store keeps it and every update command answers it, and the
// rules on what was running when the app is asked to quit for an install: when the user must
// confirm, when an earlier confirmation still covers what runs now, and when a bridge's
// request may go ahead on its own consent.

import type { AgentActivity } from "../composition/agent-activity.js";
import type { UpdateDecision } from "./update-decision.js";

import type { UpdateStage, UpdateStageKind } from "../../contract/app-update-stage.js";

export type { UpdateStage, UpdateStageKind } from "../../contract/app-update-stage.js";

/** What was running when the app was asked to quit for an install. */
export interface UpdateActivity {
  readonly agents: AgentActivity;
  readonly remote: boolean;
}

export interface UpdateState {
  readonly decision: UpdateDecision;
  readonly stage: UpdateStage;
  readonly usingDelta: boolean;
  readonly blocksApp: boolean;
  readonly pendingConfirmation: UpdateActivity | null;
  readonly installedVersion: string;
  readonly quitBlocked: boolean;
  readonly handoff: boolean;
  readonly bridgeOwned: boolean;
}

/** What of a prepared package leaves the store. */
export interface PreparedPackage {
  readonly app: string;
  readonly version: string;
  readonly build: string;
}

/** An install a bridge asked for: its own consent, and whether it is still the bridge's to make. */
export interface BridgeInstallRequest {
  readonly consent: UpdateActivity;
  authorize(): boolean;
}

/** While one of these runs, the store refuses every other piece of work. */
export const BUSY_STAGES: ReadonlySet<UpdateStageKind> = new Set<UpdateStageKind>(["downloading", "verifying", "checkingActivity", "installing", "relaunching"]);

export const IDLE_ACTIVITY: UpdateActivity = Object.freeze({ agents: "idle", remote: false });

export function needsConfirmation(activity: UpdateActivity): boolean {
  return activity.agents !== "idle" || activity.remote;
}

/** A confirmation of running or unknown agents covers either later; one without a remote connection never covers one. */
export function covers(confirmed: UpdateActivity, current: UpdateActivity): boolean {
  return (!current.remote || confirmed.remote) && (current.agents === "idle" || confirmed.agents !== "idle");
}

export function bridgeApproves(bridge: BridgeInstallRequest, current: UpdateActivity): boolean {
  return bridge.authorize() && (!needsConfirmation(current) || covers(bridge.consent, current));
}
