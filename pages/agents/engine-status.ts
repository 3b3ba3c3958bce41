// What the screens show for one engine before its health is weighed: the status from the
// local install, the setup phase and the cloud's bridge status; the status from presence;
// Cursor's desktop bridge state; the one primary action; and the small verdicts the flows
// and the Agents page take from these. Pure: the caller passes every observation.
import type { BridgeEngine, BridgeLocalState } from "../../contract/agent-engines.js";
import { hasBridgeInstall, isBridgeInstallBroken } from "../../contract/agent-engines.js";
import type { BridgeFailure, BridgeStatus } from "./bridge-status.js";
import {
  credentialsRejectedByHealth,
  effectivePhase,
  isPhaseRunning,
  phaseFailure,
  phaseUnconfirmed,
  type EngineHealth,
  type SetupPhase,
} from "./engine-records.js";
import { failureActions, routeChoiceAllowed, unconfirmedActions, type SetupIssue } from "./setup-issues.js";

export type EngineStatus =
  | "loading"
  | "statusUnknown"
  | "notInstalled"
  | "reconnectAvailable"
  | "installing"
  | "connected"
  | "installedOffline"
  | "restoringSync"
  | "pendingTakeover"
  | "needsRepair"
  | "failed";

export type PrimaryAction =
  | "none"
  | "installProgram"
  | "install"
  | "open"
  | "reconnect"
  | "retry"
  | "manageTakeover"
  | "rebind"
  | "repair"
  | "enableCursorDesktopAccess"
  | "syncCursor";

export type CursorDesktopState = "accessRequired" | "readOnly" | "ready" | "connected";

type LocalStateInput = Partial<BridgeLocalState> | null | undefined;

function cloudKnowsBridge(bridge: BridgeStatus | null | undefined): boolean {
  if (bridge === null || bridge === undefined) return false;
  return Boolean(bridge.active) || Boolean(bridge.pending) || (Array.isArray(bridge.devices) && bridge.devices.length > 0);
}

/** An installed bridge whose cloud record is this computer's bridge but logged in from another computer. */
function activeOnAnotherComputer(bridge: BridgeStatus, localBridgeId: string | null | undefined, deviceId: string | null | undefined): boolean {
  if (!deviceId || !localBridgeId) return false;
  return bridge.active?.loginDeviceId !== deviceId && bridge.active?.bridgeId === localBridgeId;
}

export function deriveEngineBaseState(
  bridge: BridgeStatus | null | undefined,
  bridgeError: BridgeFailure | null | undefined,
  local: LocalStateInput,
  phase: SetupPhase | null | undefined,
  deviceId: string | null | undefined,
): EngineStatus {
  const current = effectivePhase(phase);
  const failed = bridgeError !== null && bridgeError !== undefined;
  const installed = hasBridgeInstall(local);
  if (phaseFailure(current) !== null) {
    if (isBridgeInstallBroken(local)) return "needsRepair";
    if (installed) return "installedOffline";
    return failed ? "notInstalled" : "failed";
  }
  if (isPhaseRunning(current)) return "installing";
  if (isBridgeInstallBroken(local)) return "needsRepair";
  if (!installed) return !failed && cloudKnowsBridge(bridge) ? "reconnectAvailable" : "notInstalled";
  const localBridgeId = local?.bridgeId;
  if (localBridgeId && bridge?.pending?.bridgeId === localBridgeId) return "pendingTakeover";
  if (bridge !== null && bridge !== undefined) {
    if (activeOnAnotherComputer(bridge, localBridgeId, deviceId)) return "installedOffline";
    return bridge.bridgeOnline === true ? "connected" : "installedOffline";
  }
  return failed ? "statusUnknown" : "installedOffline";
}

export function presenceEngineStatus(
  observed: boolean,
  online: boolean | null | undefined,
  phase: SetupPhase | null | undefined,
  installed: boolean,
): EngineStatus | null {
  if (!observed) return null;
  if (online === true) return "connected";
  const current = effectivePhase(phase);
  if (phaseFailure(current) !== null) return "failed";
  if (isPhaseRunning(current)) return "installing";
  if (online === null || online === undefined) return "statusUnknown";
  return installed ? "installedOffline" : "notInstalled";
}

export function cursorDesktopStateOf(engine: BridgeEngine, local: LocalStateInput, entry: EngineHealth | null | undefined): CursorDesktopState | null {
  if (engine !== "cursor" || !hasBridgeInstall(local) || entry === null || entry === undefined) return null;
  if (entry.desktopStatus === "unsupported" || entry.reasonCode === "CURSOR_DESKTOP_BRIDGE_UNSUPPORTED") return null;
  if (entry.desktopBridgeConnected === true) return "connected";
  if (entry.desktopBridgeConfigured === true) return "ready";
  if (entry.desktopStatus === "read_only") return "readOnly";
  if (entry.reasonCode === "CURSOR_DESKTOP_BRIDGE_DISABLED") return "accessRequired";
  return null;
}

const STATUS_ACTIONS: Readonly<Record<Exclude<EngineStatus, "failed">, PrimaryAction>> = {
  loading: "none",
  installing: "none",
  notInstalled: "install",
  connected: "open",
  restoringSync: "open",
  reconnectAvailable: "reconnect",
  installedOffline: "retry",
  statusUnknown: "retry",
  pendingTakeover: "manageTakeover",
  needsRepair: "repair",
};

export function primaryActionFor(
  status: EngineStatus,
  belongsToOtherAccount: boolean,
  installed: boolean,
  cursorState: CursorDesktopState | null | undefined,
): PrimaryAction {
  if (belongsToOtherAccount && status !== "connected") return "rebind";
  if ((status === "connected" || status === "installedOffline" || status === "restoringSync") && cursorState) {
    if (cursorState === "accessRequired" || cursorState === "readOnly") return "enableCursorDesktopAccess";
    if (cursorState === "ready") return "syncCursor";
  }
  if (status === "failed") return installed ? "retry" : "install";
  return STATUS_ACTIONS[status];
}

/** The action once the agent program's availability is known (null: not known yet). */
export function adjustActionForProgram(action: PrimaryAction, programAvailable: boolean | null | undefined, belongsToOtherAccount: boolean): PrimaryAction {
  if (belongsToOtherAccount || programAvailable === true) return action;
  if (programAvailable === false) {
    return action === "install" || action === "reconnect" || action === "repair" || action === "retry" ? "installProgram" : action;
  }
  return action === "install" || action === "reconnect" ? "none" : action;
}

/** Whether a restarted worker came back: a run id equal to the previous one is still the old run. */
export function restartOutcome(entry: EngineHealth | null | undefined, previousRunId: string | null | undefined): "credentialsRejected" | "pending" | "ready" {
  if (credentialsRejectedByHealth(entry)) return "credentialsRejected";
  const runtime = entry?.runtime;
  if (runtime === null || runtime === undefined || runtime.processReady !== true || runtime.localReady !== true) return "pending";
  if (previousRunId !== null && previousRunId !== undefined && previousRunId === runtime.runId) return "pending";
  return "ready";
}

export type BridgeAccountSummary = "boundToOtherAccount" | "connected" | "partiallyConnected" | "notInstalled" | "offline" | "statusUnknown" | "loading";

/** One verdict over this computer's bridges, for the Agents page. */
export function bridgeAccountSummary(
  installedCount: number,
  connectedCount: number,
  otherAccountCount: number,
  override: "statusUnknown" | "loading" | null | undefined,
): BridgeAccountSummary {
  if (otherAccountCount > 0) return "boundToOtherAccount";
  if (connectedCount > 0) return connectedCount >= installedCount && !override ? "connected" : "partiallyConnected";
  if (override) return override;
  return installedCount === 0 ? "notInstalled" : "offline";
}

export function setupIssueOf(phase: SetupPhase | null | undefined, engine?: BridgeEngine | null): SetupIssue | null {
  const failure = phaseFailure(phase);
  if (failure !== null) {
    const actions = failureActions(failure);
    return actions === undefined ? null : { kind: "failed", actions };
  }
  const detail = phaseUnconfirmed(phase);
  if (detail !== null) {
    const actions = unconfirmedActions(detail, routeChoiceAllowed(engine));
    return actions === undefined ? null : { kind: "unconfirmed", actions };
  }
  return null;
}
