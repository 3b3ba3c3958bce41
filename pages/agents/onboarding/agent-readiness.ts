// Whether an engine (or Kova) can take a first task, judged only from observations that are
// current and that belong to this account and this computer. Anything older, from another
// scope or not yet seen reads "unknown", never "yes".
import { RELEASED_EXTRA_ENGINES, type BridgeEngine } from "../../../contract/agent-engines.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import { peakUsagePercent } from "../../settings/billing/billing-texts.js";
import type { AgentRow } from "../agent-control-state.js";
import type { BridgeRecord } from "../bridge-status.js";
import { isHealthSnapshotStale, type EngineHealth, type HealthCheck } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import { CLI_AUTH_SOURCES } from "../local-inventory.js";
import type { ManagedBridgeHealth } from "../managed-health.js";
import type { AgentControl } from "../use-agent-control.js";

export type Verdict = "yes" | "no" | "unknown";
export type KovaReadiness = "ready" | "account" | "quota" | "runtime" | "unknown";

export interface AgentReadiness {
  readonly program: Verdict;
  readonly login: Verdict;
  readonly loginNeedsConfirmation: boolean;
  readonly bridge: Verdict;
  readonly managedBridge: (ManagedBridgeHealth & { readonly observationUnavailable?: true }) | null;
  readonly channel: Verdict;
  readonly execution: Verdict;
  readonly nativeInspectionSupported: boolean;
  readonly stale: boolean;
}

/** What the readiness reads of the agent control. */
export type ReadinessControl = Pick<
  AgentControl,
  "rows" | "programsUnavailable" | "accountIdentifier" | "deviceId" | "presenceObserved" | "presenceOnline" | "managedBridgeObservations" | "health" | "authentication"
>;

export const BRIDGE_OBSERVATION_FRESH_MS = 30_000;
export const AUTH_OBSERVATION_FRESH_MS = 30_000;
export const HEALTH_CHECK_FRESH_MS = 15_000;
export const BILLING_CONFIRMATION_FRESH_MS = 120_000;

/** The primary actions the wizard and the setup notices may run themselves. */
export const ONBOARDING_FIX_ACTIONS: readonly PrimaryAction[] = Object.freeze(["installProgram", "install", "reconnect", "retry", "repair"]);

const STALE_REASON = "HEALTH_SNAPSHOT_STALE";

export const UNKNOWN_READINESS: AgentReadiness = Object.freeze({
  program: "unknown",
  login: "unknown",
  loginNeedsConfirmation: false,
  bridge: "unknown",
  managedBridge: null,
  channel: "unknown",
  execution: "unknown",
  nativeInspectionSupported: false,
  stale: true,
});

/** An age counts only when it is finite and not negative (an observation from the future is not evidence). */
function ageOf(now: number, at: number | null | undefined): number | null {
  if (typeof at !== "number") return null;
  const age = now - at;
  return Number.isFinite(age) && age >= 0 ? age : null;
}

const youngerThan = (now: number, at: number | null | undefined, limit: number): boolean => {
  const age = ageOf(now, at);
  return age !== null && age < limit;
};

function checkFresh(check: HealthCheck | undefined, now: number): boolean {
  const age = ageOf(now, typeof check?.checkedAt === "string" ? Date.parse(check.checkedAt) : undefined);
  return age !== null && age <= HEALTH_CHECK_FRESH_MS;
}

const okAndFresh = (check: HealthCheck | undefined, now: number): boolean => check?.state === "ok" && checkFresh(check, now);
const troubled = (check: HealthCheck | undefined): boolean => check?.state === "error" || check?.state === "warning";
const present = (value: string | null | undefined): value is string => typeof value === "string" && value.trim() !== "";

/** Every account comparison of the readiness ignores letter case. */
function sameAccount(a: string | null | undefined, b: string | null | undefined): boolean {
  return present(a) && present(b) && a.toLowerCase() === b.toLowerCase();
}

/** One evaluation's facts: the engine, its row, the scope and the cloud observation. */
interface Facts {
  readonly control: ReadinessControl;
  readonly engine: BridgeEngine;
  readonly row: AgentRow;
  readonly now: number;
  readonly account: string | null;
  readonly device: string | null;
  readonly cloudFresh: boolean;
  readonly active: BridgeRecord | null;
  readonly activeHere: boolean;
}

function factsOf(control: ReadinessControl, engine: BridgeEngine, row: AgentRow, now: number): Facts {
  const account = present(control.accountIdentifier) ? control.accountIdentifier : null;
  const device = present(control.deviceId) ? control.deviceId : null;
  const cloudFresh = row.cloud.error === null && row.cloud.bridge !== null && youngerThan(now, row.cloud.bridgeObservedAt, BRIDGE_OBSERVATION_FRESH_MS);
  const active = row.cloud.bridge?.active ?? null;
  const activeHere = active !== null && device !== null && active.loginDeviceId === device;
  return { control, engine, row, now, account, device, cloudFresh, active, activeHere };
}

const scoped = (facts: Facts): boolean => facts.account !== null && facts.device !== null;
const isExtra = (engine: BridgeEngine): boolean => (RELEASED_EXTRA_ENGINES as readonly string[]).includes(engine);

function programVerdict(facts: Facts): Verdict {
  if (facts.control.programsUnavailable || facts.row.programAvailable === null) return "unknown";
  return facts.row.programAvailable ? "yes" : "no";
}

function presentationBridge(row: AgentRow): Verdict {
  const { status, belongsToOtherAccount } = row.presentation;
  if (status === "connected") return belongsToOtherAccount ? "unknown" : "yes";
  return status === "installedOffline" || status === "notInstalled" ? "no" : "unknown";
}

/** Managed engines: presence first, then a fresh cloud observation of this computer's bridge. */
function managedBridgeVerdict(facts: Facts): Verdict {
  if (!scoped(facts)) return "unknown";
  const online = facts.control.presenceObserved ? facts.control.presenceOnline(facts.engine) : null;
  if (online !== null) return online ? "yes" : "no";
  if (!facts.cloudFresh || (facts.active !== null && !facts.activeHere)) return "unknown";
  const bridge = facts.row.cloud.bridge;
  if (bridge?.bridgeOnline === false) return "no";
  return bridge?.bridgeOnline === true && present(facts.active?.bridgeId) ? "yes" : "unknown";
}

function managedObservation(facts: Facts): AgentReadiness["managedBridge"] {
  const observed = (facts.control.managedBridgeObservations as Partial<Record<BridgeEngine, AgentReadiness["managedBridge"]>>)[facts.engine] ?? null;
  if (observed === null || observed.engine !== facts.engine || !scoped(facts)) return null;
  const { identity } = observed;
  if (!sameAccount(identity.accountScope, facts.account) || identity.accountDeviceId !== facts.device) return null;
  if (!youngerThan(facts.now, Date.parse(observed.generatedAt), BRIDGE_OBSERVATION_FRESH_MS)) return null;
  const localBridge = facts.row.local.bridgeId;
  if (present(localBridge) && localBridge !== identity.bridgeId) return null;
  if (facts.cloudFresh && facts.active !== null && !(facts.activeHere && facts.active.bridgeId === identity.bridgeId)) return null;
  return observed;
}

/** The engine's health entry when the snapshot is current and the entry names this account and computer. */
function validHealth(facts: Facts): EngineHealth | null {
  const snapshot = facts.control.health;
  if (snapshot === null || isHealthSnapshotStale(snapshot, facts.now) || !scoped(facts)) return null;
  const entry = snapshot.engines?.[facts.engine];
  if (entry === undefined || !sameAccount(entry.identity?.accountIdentifier, facts.account)) return null;
  return entry.identity?.accountDeviceId === facts.device ? entry : null;
}

const staleReported = (entry: EngineHealth): boolean => entry.reasonCode === STALE_REASON || entry.localChannel?.reasonCode === STALE_REASON;

function authObservation(facts: Facts) {
  const source = (CLI_AUTH_SOURCES as Partial<Record<BridgeEngine, string>>)[facts.engine];
  const observed = facts.control.authentication[facts.engine];
  return source !== undefined && observed !== undefined && observed.source === source && scoped(facts) ? observed : null;
}

function loginVerdict(facts: Facts, entry: EngineHealth | null): Verdict {
  const observed = authObservation(facts);
  if (observed !== null && observed.state !== "unknown" && youngerThan(facts.now, observed.observedAt, AUTH_OBSERVATION_FRESH_MS)) {
    return observed.state === "authenticated" ? "yes" : "no";
  }
  const cursorRequired = facts.engine === "cursor" && entry !== null && checkFresh(entry.localChannel, facts.now) && !staleReported(entry) && entry.reasonCode === "CURSOR_LOGIN_REQUIRED";
  return cursorRequired ? "no" : "unknown";
}

function needsLoginConfirmation(facts: Facts, login: Verdict): boolean {
  if (login === "no") return true;
  if (login === "yes") return false;
  const observed = authObservation(facts);
  if (observed === null) return false;
  const latest = observed.state === "login_required" ? observed : observed.lastKnown;
  return latest?.state === "login_required" && ageOf(facts.now, latest.observedAt) !== null;
}

/** The entry when it speaks for the very bridge this row knows (locally, else the cloud's active one). */
function boundHealth(facts: Facts, entry: EngineHealth | null): EngineHealth | null {
  if (entry === null) return null;
  const bridgeId = present(facts.row.local.bridgeId) ? facts.row.local.bridgeId : (facts.active?.bridgeId ?? null);
  if (!present(bridgeId) || entry.identity?.bridgeId !== bridgeId) return null;
  const runtime = entry.runtime;
  if (present(runtime?.bridgeId) && runtime.bridgeId !== bridgeId) return null;
  if (present(runtime?.accountIdentifier) && !sameAccount(runtime.accountIdentifier, facts.account)) return null;
  return entry;
}

/** Cursor's channel also needs its ACP execution confirmed; the supervisor reports it with the channel check. */
function acpExecutionReady(entry: EngineHealth): boolean {
  return entry.localChannel?.details?.acpExecutionReady === true || entry.details?.acpExecutionReady === true;
}

function channelVerdict(facts: Facts, bound: EngineHealth | null): Verdict {
  if (bound === null || !checkFresh(bound.localChannel, facts.now) || staleReported(bound)) return "unknown";
  const runtime = bound.runtime;
  const sequence = runtime?.lastSequence;
  if (!present(runtime?.runId) || typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 1) return "unknown";
  const state = bound.localChannel?.state;
  if (runtime.localReady === true && state === "ok" && (facts.engine !== "cursor" || acpExecutionReady(bound))) return "yes";
  const codexIpcMissing = facts.engine === "codex" && bound.localChannel?.reasonCode === "CODEX_DESKTOP_IPC_UNAVAILABLE";
  return runtime.processReady === true && troubled(bound.localChannel) && !codexIpcMissing ? "no" : "unknown";
}

function cloudConfirms(facts: Facts, entry: EngineHealth | null): boolean {
  const active = facts.active;
  return facts.cloudFresh && facts.row.cloud.bridge?.bridgeOnline === true && active !== null && active.online === true && facts.activeHere && present(active.bridgeId) && active.bridgeId === entry?.identity?.bridgeId;
}

function everythingReady(facts: Facts, verdicts: readonly Verdict[], bound: EngineHealth | null): boolean {
  if (!verdicts.every((verdict) => verdict === "yes") || bound === null) return false;
  const cloud = cloudConfirms(facts, bound);
  const presence = facts.control.presenceObserved ? facts.control.presenceOnline(facts.engine) === true : cloud;
  if (!cloud || !presence) return false;
  const { now } = facts;
  const runtime = bound.runtime;
  return (
    bound.enabled === true &&
    bound.lifecycle === "ready" &&
    runtime?.processReady === true &&
    runtime.serviceReady === true &&
    okAndFresh(bound.installation, now) &&
    okAndFresh(bound.cloud, now) &&
    okAndFresh(bound.binding, now) &&
    (bound.business === undefined || okAndFresh(bound.business, now))
  );
}

export function evaluateAgentReadiness(control: ReadinessControl | null | undefined, engine: BridgeEngine, now: number = Date.now()): AgentReadiness {
  const row = control?.rows[engine];
  if (control === null || control === undefined || row === undefined) return UNKNOWN_READINESS;
  const facts = factsOf(control, engine, row, now);
  const extra = isExtra(engine);
  const program = programVerdict(facts);
  const bridge = extra ? managedBridgeVerdict(facts) : presentationBridge(row);
  const entry = validHealth(facts);
  const login = loginVerdict(facts, entry);
  const bound = boundHealth(facts, entry);
  const channel = channelVerdict(facts, bound);
  const business = bound !== null && checkFresh(bound.business, now) && troubled(bound.business);
  const refused = login === "no" || bridge === "no" || channel === "no" || business;
  const execution: Verdict = refused ? "no" : everythingReady(facts, [program, login, bridge, channel], bound) ? "yes" : "unknown";
  return {
    program,
    login,
    loginNeedsConfirmation: needsLoginConfirmation(facts, login),
    bridge,
    managedBridge: extra ? managedObservation(facts) : null,
    channel,
    execution,
    nativeInspectionSupported: row.local.observationUnsupported !== true,
    stale: row.presentation.isStale || row.observationError !== null,
  };
}

/** The plan the account is on: its access record's plan when it has one, else the subscription's. */
function planOf(snapshot: NonNullable<BillingState["snapshot"]>): string | null {
  return snapshot.access ? snapshot.access.plan : snapshot.plan;
}

/**
 * Kova's readiness for a first task: the account first, then a recent billing confirmation, the
 * plan, confirmed usage and its quota, and last the local runtime.
 */
export function kovaReadiness(billing: Pick<BillingState, "snapshot" | "confirmedAt" | "usage" | "usageConfirmed"> | null | undefined, runtimeReady: boolean, signedIn: boolean, now: number = Date.now()): KovaReadiness {
  if (!signedIn) return "account";
  const confirmedAge = ageOf(now, billing?.confirmedAt);
  const snapshot = billing?.snapshot ?? null;
  if (confirmedAge === null || confirmedAge > BILLING_CONFIRMATION_FRESH_MS || snapshot === null) return "unknown";
  if (planOf(snapshot) === "free") return "account";
  if (billing?.usageConfirmed !== true) return "unknown";
  const peak = peakUsagePercent(billing.usage);
  if (peak !== null && peak >= 100) return "quota";
  return runtimeReady ? "ready" : "runtime";
}
