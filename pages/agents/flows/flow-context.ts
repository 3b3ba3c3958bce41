// What every setup flow shares: the world it may reach (FlowDeps, built by the agent
// actions for one operation), the context of one run, the error a step ends a flow with,
// and the common rules: the current check, the evidence report of a stage and the end of a
// flow that caught an error. A flow never fails to its caller; it ends as a phase.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentBridgeClient } from "../bridge-client.js";
import type { PairingReply } from "../bridge-replies.js";
import { BridgeRequestError } from "../bridge-request-error.js";
import type { EngineHealth, FlowStage, HealthSnapshot, SetupFailure, SetupPhase } from "../engine-records.js";
import { parseBridgeInstallFailure } from "../install-failure.js";
import { failureStage } from "../program/program-texts.js";
import type { EvidenceOutcome } from "../setup-evidence-queue.js";
import { SERVICE_START_FAILED, failureEvidenceCode, parseServiceFailureCode, setupFailureFromBridgeError } from "../setup-failure-maps.js";

export const WORKER_START_TIMEOUT_MS = 60_000;
export const WORKER_HEALTH_GRACE_MS = 12_000;
export const PRESENCE_VERIFY_TIMEOUT_MS = 60_000;
export const CONFIRM_POLL_INTERVAL_MS = 2_000;
export const REFRESH_EVERY_POLLS = 3;
export const RESTART_CHECK_ATTEMPTS = 15;
export const RESTART_CHECK_INTERVAL_MS = 1_000;
/** The bridge supervisor's own budget for a worker restart: three start phases of 60 s plus one more, then 10 + 5 + 5 s. */
export const REPAIR_COORDINATOR_DEADLINE_MS = 4 * 60_000 + 10_000 + 5_000 + 5_000;
export const PRESENCE_WAIT_TRIES = 10;
export const PRESENCE_WAIT_INTERVAL_MS = 2_000;

/** A repair action as the bridge supervisor lists it. */
export interface RepairAction {
  readonly actionId: string;
  readonly confirmationToken: string;
  readonly [field: string]: unknown;
}

/** One worker restart request; kept across flows so that a retry resends the same request id. */
export interface RestartAttempt {
  readonly action: RepairAction;
  readonly requestId: string;
  readonly previousRunId: string | null;
  /** The supervisor accepted the request. */
  confirmed: boolean;
  /** Flow clock ms of the first dispatch. */
  readonly dispatchedAt: number;
}

export interface RepairRequestOptions {
  readonly requestId?: string;
  readonly acknowledgeInterrupt?: boolean;
}

/** What a flow reports of one outcome; the agent actions add the app version and the platform. */
export interface FlowEvidence {
  readonly attempt: string;
  readonly stage: FlowStage;
  readonly outcome: EvidenceOutcome;
  readonly code: string;
  readonly elapsedMs: number;
}

type Call = () => Promise<unknown>;

export interface FlowDeps {
  readonly restartAttempts: Map<BridgeEngine, RestartAttempt>;
  readonly cloud: Pick<AgentBridgeClient, "pair">;
  refreshSession(): Promise<boolean>;
  isCurrent(): boolean;
  setPhase(engine: BridgeEngine, phase: SetupPhase): void;
  writeConfig(engine: BridgeEngine, pairing: PairingReply): Promise<unknown>;
  install(engine: BridgeEngine): Promise<unknown>;
  prepareProgram(engine: BridgeEngine): Promise<unknown>;
  programs(engine: BridgeEngine): Promise<ReadonlySet<BridgeEngine>>;
  health(diagnosisSince?: number): Promise<HealthSnapshot | null | undefined>;
  listRepairActions(engine: BridgeEngine): Promise<unknown>;
  requestRepair(actionId: string, confirmationToken: string, options?: RepairRequestOptions): Promise<unknown>;
  readonly restartPi?: Call;
  readonly restartDsh?: Call;
  readonly restartAntigravity?: Call;
  readonly restartOpenCode?: Call;
  readonly restartRada?: Call;
  readonly restartGrok?: Call;
  refresh(): Promise<unknown>;
  presenceOnline(engine: BridgeEngine): boolean | null;
  presenceEpoch(engine: BridgeEngine): string | null;
  report(engine: BridgeEngine, record: FlowEvidence): unknown;
  newAttempt?(): string;
  readonly account: string | null;
  /** The flow clock: a monotonic millisecond clock. */
  sleep(ms: number): Promise<void>;
  now(): number;
  /** Wall-clock ms for the health's diagnosis time and check times; the system clock when absent. */
  wallNow?(): number;
  readonly mac: boolean;
  readonly deviceId: string;
}

export interface FlowContext {
  readonly deps: FlowDeps;
  readonly engine: BridgeEngine;
  readonly attempt: { readonly id: string; readonly startedAt: number; stage: FlowStage };
  /** Wall-clock ms at which the service stage or a managed engine's restart began. */
  mutationStartedAt?: number;
}

/** The error with which a flow step ends the flow. */
export class SetupFlowError extends Error {
  readonly failure: SetupFailure;
  readonly stage: FlowStage | undefined;

  constructor(failure: SetupFailure, stage?: FlowStage) {
    super(typeof failure === "string" ? failure : "flowFailed");
    this.name = "SetupFlowError";
    this.failure = failure;
    this.stage = stage;
  }
}

function randomHex(length: number): string {
  let text = "";
  while (text.length < length) text += Math.floor(Math.random() * 16).toString(16);
  return text;
}

/** A random UUID; where the platform has none, the time and random hex digits. */
export function newUuid(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  return typeof crypto?.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${randomHex(16)}`;
}

export function newFlowContext(engine: BridgeEngine, deps: FlowDeps): FlowContext {
  return { deps, engine, attempt: { id: deps.newAttempt?.() ?? newUuid(), startedAt: deps.now(), stage: "program" } };
}

export function wallNow(deps: FlowDeps): number {
  return deps.wallNow?.() ?? Date.now();
}

export function enterStage(ctx: FlowContext, stage: FlowStage, phase?: SetupPhase): void {
  ctx.attempt.stage = stage;
  if (phase !== undefined) ctx.deps.setPhase(ctx.engine, phase);
}

export function assertFlowCurrent(ctx: FlowContext): void {
  if (!ctx.deps.isCurrent()) throw new SetupFlowError("cancelled");
}

/** The error text of a thrown value: its message, or the value itself (commands fail with bare codes). */
export function errorText(error: unknown): string {
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") return (error as Error).message;
  return String(error);
}

export function isCancellation(error: unknown): boolean {
  return error instanceof SetupFlowError && error.failure === "cancelled";
}

export function reportFlowStage(ctx: FlowContext, stage: FlowStage, outcome: EvidenceOutcome, code: string): void {
  const elapsedMs = Math.max(0, Math.round(ctx.deps.now() - ctx.attempt.startedAt));
  try {
    const pending = ctx.deps.report(ctx.engine, { attempt: ctx.attempt.id, stage, outcome, code, elapsedMs });
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // Evidence is best effort; the flow's outcome does not depend on it.
  }
}

/** An ordinary refresh of the agent control, its failure ignored. */
export async function refreshQuietly(deps: FlowDeps): Promise<void> {
  try {
    await deps.refresh();
  } catch {
    // The next poll or refresh sees the world again.
  }
}

/** The engine's health entry; a failed read counts as no entry, so a wait goes on. */
export async function readHealthEntry(ctx: FlowContext, diagnosisSince?: number): Promise<EngineHealth | undefined> {
  try {
    const snapshot = await (diagnosisSince === undefined ? ctx.deps.health() : ctx.deps.health(diagnosisSince));
    return snapshot?.engines?.[ctx.engine] ?? undefined;
  } catch {
    return undefined;
  }
}

export function flowFailureOf(error: unknown): SetupFailure {
  if (error instanceof SetupFlowError) return error.failure;
  if (error instanceof BridgeRequestError) return setupFailureFromBridgeError(error);
  const text = errorText(error);
  const service = parseServiceFailureCode(text);
  if (service !== undefined && service !== SERVICE_START_FAILED) return service;
  return parseBridgeInstallFailure(text);
}

const OPENCODE_SERVICE_UNAVAILABLE = "opencode_service_unavailable";

/** The end of every flow that caught an error: one evidence event and the failed phase. */
export function recordFlowFailure(ctx: FlowContext, error: unknown): void {
  const { deps, engine } = ctx;
  if (engine === "opencode" && deps.isCurrent() && ctx.attempt.stage === "program" && errorText(error) === OPENCODE_SERVICE_UNAVAILABLE) {
    reportFlowStage(ctx, "program", "unconfirmed", "not_started");
    deps.setPhase(engine, "idle");
    void refreshQuietly(deps);
    return;
  }
  const failure = flowFailureOf(error);
  const stage = error instanceof SetupFlowError && error.stage !== undefined ? error.stage : failure === "cancelled" ? ctx.attempt.stage : failureStage(failure);
  reportFlowStage(ctx, stage, failure === "cancelled" ? "cancelled" : "failed", failureEvidenceCode(failure));
  deps.setPhase(engine, { failed: failure });
}

/** Runs a flow's body; whatever it throws ends as a recorded failure, never as a rejection. */
export async function runGuarded(ctx: FlowContext, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    try {
      recordFlowFailure(ctx, error);
    } catch {
      // A phase setter that throws has nothing left to tell.
    }
  }
}
