// Every engine's row, derived from one control state and presence: the derivation of the
// engine status, then adjusted for what could and could not be observed (no inventory yet,
// another account's bridge, a health reason while nothing runs, the cloud not knowing this
// computer, OpenCode's local service, the managed engines' protocol support). Also the
// small verdicts the control model and the actions take from the rows.
import {
  BRIDGE_ENGINES,
  EMPTY_BRIDGE_LOCAL_STATE,
  RELEASED_ENGINES,
  hasBridgeInstall,
  type BridgeEngine,
  type BridgeLocalState,
  type EngineActivityCounts,
} from "../../contract/agent-engines.js";
import { sameBridgeAccount } from "../../contract/account-identity.js";
import type { AgentControlState, AgentRow, AgentRows, RowContext } from "./agent-control-state.js";
import type { BridgeFailure } from "./bridge-status.js";
import { deriveEnginePresentation, type RowPresentation, type ServiceSupport } from "./engine-presentation.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, isHealthSnapshotStale, type EngineCloudSnapshot, type HealthSnapshot, type SetupPhase } from "./engine-records.js";
import { adjustActionForProgram, deriveEngineBaseState, presenceEngineStatus, type PrimaryAction } from "./engine-status.js";
import { healthReasonOf } from "./health-reasons.js";
import { isOpenCodeServiceUsable } from "./local-inventory.js";

/** Managed engines whose health reason shows as "not confirmed" at the worker stage. */
const WORKER_REASON_ENGINES: ReadonlySet<BridgeEngine> = new Set(["pi", "rada", "antigravity", "opencode", "dsh"]);
/** Engines whose counts come from their own catalog, not from the cloud's activity. */
const NO_CLOUD_ACTIVITY: ReadonlySet<BridgeEngine> = new Set(["rada", "dsh", "pi", "opencode"]);
const SERVICE_SUPPORT_FIELDS = { pi: "piServiceSupport", rada: "radaServiceSupport", dsh: "dshServiceSupport" } as const;
const OPENCODE_HELD_ACTIONS: ReadonlySet<PrimaryAction> = new Set(["install", "rebind", "reconnect", "repair", "retry"]);

/** A health check counts while it lies between 5 s ahead and 30 s behind. */
const CHECK_AHEAD_MS = 5_000;
const CHECK_BEHIND_MS = 30_000;
/** A bridge status shows the protocol the cloud serves for this long. */
export const SERVICE_SUPPORT_MAX_AGE_MS = 30_000;

interface Observed {
  readonly entry: BridgeLocalState;
  readonly localObserved: boolean;
  readonly online: boolean | null;
  readonly otherAccount: boolean;
  /** The local state the derivation may use. */
  readonly usable: BridgeLocalState;
}

function observe(state: AgentControlState, engine: BridgeEngine, context: RowContext): Observed {
  const listed = state.local?.[engine] ?? EMPTY_BRIDGE_LOCAL_STATE;
  const unavailable = state.programsUnavailable || state.unavailablePrograms.has(engine);
  const entry: BridgeLocalState = unavailable ? { ...listed, observationUnavailable: true } : listed;
  const localObserved = state.local !== null && entry.observationUnavailable !== true;
  const online = context.presence(engine);
  // A bridge the cloud sees online serves this account; only an unseen one is compared.
  const otherAccount =
    online !== true && typeof entry.accountIdentifier === "string" && !sameBridgeAccount(entry.accountIdentifier, context.accountIdentifier);
  return { entry, localObserved, online, otherAccount, usable: localObserved && !otherAccount ? entry : EMPTY_BRIDGE_LOCAL_STATE };
}

function checkIsRecent(checkedAt: string | undefined, now: number): boolean {
  const time = typeof checkedAt === "string" ? Date.parse(checkedAt) : Number.NaN;
  return Number.isFinite(time) && time <= now + CHECK_AHEAD_MS && time >= now - CHECK_BEHIND_MS;
}

function rowPhase(state: AgentControlState, engine: BridgeEngine, o: Observed, now: number): SetupPhase {
  const stored = state.phases[engine];
  if (stored !== "idle" || o.online === true) return stored;
  const entry = state.health?.engines?.[engine];
  const reason = healthReasonOf(entry);
  if (reason === undefined) return stored;
  if (reason.reason === "signedOut") return { unconfirmed: { stage: "cloud", reason: "signedOut", ...(o.otherAccount ? { otherAccount: true } : {}) } };
  if (WORKER_REASON_ENGINES.has(engine) && o.localObserved && !o.otherAccount && checkIsRecent(entry?.cloud?.checkedAt, now)) {
    const proxy = reason.proxyHint === undefined ? {} : { proxyHint: reason.proxyHint, ...(reason.proxyUsable === undefined ? {} : { proxyUsable: reason.proxyUsable }) };
    return { unconfirmed: { stage: "worker", reason: reason.reason, ...proxy } };
  }
  return stored;
}

function programAvailableOf(state: AgentControlState, engine: BridgeEngine): boolean | null {
  if (state.programsUnavailable || state.unavailablePrograms.has(engine) || state.programs === null) return null;
  return state.programs.has(engine);
}

function activityOf(state: AgentControlState, engine: BridgeEngine): EngineActivityCounts | null {
  const engines = state.activity?.engines as Partial<Record<BridgeEngine, EngineActivityCounts | null>> | undefined;
  return engines?.[engine] ?? null;
}

function serviceSupportOf(cloud: EngineCloudSnapshot, engine: "pi" | "rada" | "dsh", online: boolean | null, presenceError: BridgeFailure | null, now: number): ServiceSupport {
  if (online !== null) return "supported";
  const age = typeof cloud.bridgeObservedAt === "number" ? now - cloud.bridgeObservedAt : Number.NaN;
  const recent = age >= 0 && age <= SERVICE_SUPPORT_MAX_AGE_MS;
  if (cloud.error === null && recent && cloud.bridge?.capabilities?.[`${engine}Protocol`] === 1) return "supported";
  return cloud.error !== null || presenceError !== null ? "unavailable" : "unconfirmed";
}

type MutablePresentation = { -readonly [K in keyof RowPresentation]: RowPresentation[K] };

/** Steps 11: the managed engines whose cloud protocol must be confirmed before their row is trusted. */
function weighServiceSupport(p: MutablePresentation, engine: "pi" | "rada" | "dsh", input: RowInput): void {
  const { cloud, o, phase, programAvailable, state, context } = input;
  p[SERVICE_SUPPORT_FIELDS[engine]] = serviceSupportOf(cloud, engine, o.online, state.presenceError, context.now);
  if (o.online === true || phase !== "idle" || !o.localObserved || o.otherAccount) return;
  const unobserved = o.online === null || cloud.error !== null || state.presenceError !== null;
  if (p.status === "needsRepair") {
    p.repairRequiresObservation = unobserved;
    if (unobserved) p.primaryAction = "retry";
  } else if (programAvailable === false) {
    p.status = "notInstalled";
    p.primaryAction = "installProgram";
  } else if (programAvailable === true && unobserved) {
    p.status = "statusUnknown";
    p.primaryAction = "retry";
  }
}

interface RowInput {
  readonly state: AgentControlState;
  readonly engine: BridgeEngine;
  readonly context: RowContext;
  readonly o: Observed;
  readonly cloud: EngineCloudSnapshot;
  readonly phase: SetupPhase;
  readonly programAvailable: boolean | null;
}

function presentationOf(input: RowInput): MutablePresentation {
  const { state, engine, context, o, cloud, phase } = input;
  const baseState = deriveEngineBaseState(cloud.bridge, cloud.error, o.usable, phase, context.deviceId);
  const unseenIdle = !o.localObserved && o.online !== true && phase === "idle";
  const installed = !o.otherAccount && hasBridgeInstall(o.entry);
  let authoritative = unseenIdle
    ? state.refreshedAt === null ? "loading" : "statusUnknown"
    : presenceEngineStatus(state.presenceObserved, o.online, phase, installed);
  if (authoritative === "notInstalled" && baseState === "reconnectAvailable") authoritative = "reconnectAvailable";
  const mac = context.platform === "darwin";
  const windows = context.platform === "win32";
  return {
    ...deriveEnginePresentation({
      engine,
      baseState,
      local: o.usable,
      health: state.health,
      healthUnavailable: state.healthUnavailable,
      cloud,
      bridgeError: cloud.error,
      sessionsError: cloud.catalogError ?? null,
      expectedAccountIdentifier: context.accountIdentifier,
      localAccountIdentifier: o.usable.accountIdentifier,
      now: context.now,
      authoritativeState: authoritative,
      usesCloudActivity: (mac || windows) && !NO_CLOUD_ACTIVITY.has(engine),
      cloudActivity: activityOf(state, engine),
      localTotalWhenActivityUnavailable: windows,
    }),
  };
}

function deriveRow(state: AgentControlState, engine: BridgeEngine, context: RowContext): AgentRow {
  const o = observe(state, engine, context);
  const cloud = state.snapshots[engine] ?? EMPTY_ENGINE_CLOUD_SNAPSHOT;
  const phase = rowPhase(state, engine, o, context.now);
  const programAvailable = programAvailableOf(state, engine);
  const input: RowInput = { state, engine, context, o, cloud, phase, programAvailable };
  const p = presentationOf(input);
  const unseenIdle = !o.localObserved && o.online !== true && phase === "idle";
  if (unseenIdle) {
    const first = state.refreshedAt === null;
    p.status = first ? "loading" : "statusUnknown";
    p.primaryAction = first ? "none" : "retry";
  }
  if (state.presenceError === "deviceNotFound" && o.online !== true && o.localObserved && phase === "idle") {
    p.primaryAction = hasBridgeInstall(o.entry) ? "rebind" : adjustActionForProgram("install", programAvailable, false);
  }
  if (engine === "opencode" && programAvailable === true) {
    p.opencodeService = state.opencodeService ?? "unavailable";
    if (o.localObserved && !isOpenCodeServiceUsable(p.opencodeService) && o.online !== true && OPENCODE_HELD_ACTIONS.has(p.primaryAction)) {
      p.primaryAction = "none";
    }
  }
  if (engine === "pi" || engine === "rada" || engine === "dsh") weighServiceSupport(p, engine, input);
  if (p.repairRequiresObservation !== true && p.status !== "loading" && p.status !== "statusUnknown") {
    p.primaryAction = adjustActionForProgram(p.primaryAction, programAvailable, p.belongsToOtherAccount);
  }
  return {
    presentation: p,
    local: o.otherAccount && o.localObserved ? EMPTY_BRIDGE_LOCAL_STATE : o.entry,
    cloud,
    phase,
    programAvailable,
    observationError: state.presenceError,
  };
}

export function deriveAgentRows(state: AgentControlState, context: RowContext): AgentRows {
  return Object.fromEntries(BRIDGE_ENGINES.map((engine) => [engine, deriveRow(state, engine, context)])) as Record<BridgeEngine, AgentRow>;
}

// ---- Row predicates ----

export type RowPurpose = "setup" | "disconnect";

export function isAgentRowActionable(row: AgentRow, purpose: RowPurpose = "setup"): boolean {
  const p = row.presentation;
  if (purpose === "setup" && p.opencodeService !== undefined && !isOpenCodeServiceUsable(p.opencodeService)) return false;
  if (p.repairRequiresObservation === true || row.local.observationUnavailable === true) return false;
  if (p.status === "statusUnknown") return row.observationError === "deviceNotFound" && row.programAvailable !== null;
  return p.status !== "loading";
}

const INSTALL_CANDIDATE_STATUSES: ReadonlySet<string> = new Set(["notInstalled", "reconnectAvailable", "failed"]);

/** The engines a batch install would set up, in their fixed order. */
export function enginesNeedingBridgeInstall(control: { readonly rows: AgentRows }): BridgeEngine[] {
  return RELEASED_ENGINES.filter((engine) => {
    const row = control.rows[engine];
    if (engine === "dsh" || row === undefined) return false;
    const p = row.presentation;
    if (engine === "opencode" && p.opencodeService !== undefined && !isOpenCodeServiceUsable(p.opencodeService)) return false;
    return row.programAvailable === true && !hasBridgeInstall(row.local) && INSTALL_CANDIDATE_STATUSES.has(p.status) && !p.belongsToOtherAccount;
  });
}

/** The engines whose bridge serves another account and that can be acted on now. */
export function enginesOfOtherAccount(control: { readonly rows: AgentRows }): BridgeEngine[] {
  return RELEASED_ENGINES.filter((engine) => {
    const row = control.rows[engine];
    return engine !== "dsh" && row !== undefined && row.presentation.belongsToOtherAccount && isAgentRowActionable(row);
  });
}

// ---- Decisions of the control model ----

/** Whether an engine's bridge may be adopted: Claude's must be fully live and acknowledged here. */
export function isClaudeBridgeReady(engine: BridgeEngine, row: AgentRow, deviceId: string): boolean {
  if (engine !== "claude") return row.presentation.status === "connected";
  const { bridge, error } = row.cloud;
  const active = bridge?.active;
  return (
    error === null &&
    row.local.bridgeId !== null &&
    hasBridgeInstall(row.local) &&
    active !== null &&
    active !== undefined &&
    active.loginDeviceId === deviceId &&
    active.bridgeId === row.local.bridgeId &&
    active.status === "active" &&
    bridge?.transportState === "live" &&
    bridge.readiness?.policyAcknowledged === true &&
    bridge.readiness.snapshotSynchronized === true
  );
}

export interface IdleBusyEngines {
  readonly idle: BridgeEngine[];
  readonly busy: BridgeEngine[];
  readonly grokConnected: boolean;
}

/** Which idle-phase engines run no session now; without fresh health, all but grok count as busy. */
export function splitIdleBusyEngines(health: HealthSnapshot | null, rows: AgentRows, now: number = Date.now()): IdleBusyEngines {
  const usable = health !== null && !isHealthSnapshotStale(health, now) ? health : null;
  const idle: BridgeEngine[] = [];
  const busy: BridgeEngine[] = [];
  for (const engine of RELEASED_ENGINES) {
    const row = rows[engine];
    if (row === undefined || row.phase !== "idle") continue;
    const entry = usable?.engines?.[engine];
    const isIdle =
      engine === "grok"
        ? row.presentation.activeCount === 0
        : entry !== undefined && entry.activeSessionCount === 0 && (entry.managedActiveSessionCount === undefined || entry.managedActiveSessionCount === 0);
    (isIdle ? idle : busy).push(engine);
  }
  return { idle, busy, grokConnected: rows.grok?.presentation.status === "connected" };
}
