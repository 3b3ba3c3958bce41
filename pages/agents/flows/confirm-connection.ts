// The end of a connection: wait until the local worker runs (claude, codex, cursor) and the
// cloud sees the engine online, and settle what the waits found as the phase and one
// evidence event. A rejected credential that pairing again repairs runs the pairing once
// more; that second run never repairs again.
import { isWorkerEngine } from "../../../contract/agent-engines.js";
import type { EngineHealth, FlowStage, UnconfirmedDetail } from "../engine-records.js";
import { healthReasonOf, type HealthReason } from "../health-reasons.js";
import { unconfirmedEvidenceCode } from "../setup-failure-maps.js";
import {
  CONFIRM_POLL_INTERVAL_MS,
  PRESENCE_VERIFY_TIMEOUT_MS,
  REFRESH_EVERY_POLLS,
  WORKER_HEALTH_GRACE_MS,
  WORKER_START_TIMEOUT_MS,
  assertFlowCurrent,
  enterStage,
  readHealthEntry,
  refreshQuietly,
  reportFlowStage,
  wallNow,
  type FlowContext,
} from "./flow-context.js";
import { capturePresenceBaseline, installBridgeService, pairWithSessionRefresh, runIdOf, writeBridgeConfig, type PresenceBaseline } from "./flow-stages.js";

export type ConfirmOutcome = { readonly kind: "confirmed" } | { readonly kind: "repair" } | { readonly kind: "unconfirmed"; readonly detail: UnconfirmedDetail };

const CONFIRMED: ConfirmOutcome = Object.freeze({ kind: "confirmed" });
/** How far before the service stage a managed engine's cloud check may lie and still count. */
const CHECK_SLACK_MS = 1_000;

/** The detail of a health reason at a stage, with the proxy the bridge saw. */
export function reasonDetail(stage: FlowStage, reason: HealthReason): UnconfirmedDetail {
  return {
    stage,
    reason: reason.reason,
    ...(reason.proxyHint !== undefined ? { proxyHint: reason.proxyHint } : {}),
    ...(reason.proxyUsable !== undefined ? { proxyUsable: reason.proxyUsable } : {}),
  };
}

function terminalOutcome(reason: HealthReason, stage: FlowStage, allowRepair: boolean): ConfirmOutcome {
  return reason.autoRepair === true && allowRepair ? { kind: "repair" } : { kind: "unconfirmed", detail: reasonDetail(stage, reason) };
}

/** Online now, and (when it was online before) on a new connection epoch; without epochs the flag decides. */
export function presenceConfirmed(ctx: FlowContext, baseline: PresenceBaseline, acceptWithoutEpochChange: boolean): boolean {
  if (ctx.deps.presenceOnline(ctx.engine) !== true) return false;
  if (baseline.online !== true) return true;
  const epoch = ctx.deps.presenceEpoch(ctx.engine);
  if (epoch !== null && baseline.epoch !== null) return epoch !== baseline.epoch;
  return acceptWithoutEpochChange;
}

const startedNewRun = (entry: EngineHealth | undefined, baseline: PresenceBaseline) => {
  const runId = runIdOf(entry?.runtime?.runId);
  return runId !== null && runId !== baseline.runId;
};

/** The worker wait: gives an outcome when it ends the whole confirmation, or whether a new run started. */
async function awaitWorker(ctx: FlowContext, baseline: PresenceBaseline, allowRepair: boolean): Promise<ConfirmOutcome | "started"> {
  const { deps } = ctx;
  const deadline = deps.now() + WORKER_START_TIMEOUT_MS;
  const grace = deps.now() + WORKER_HEALTH_GRACE_MS;
  for (let poll = 0; ; poll += 1) {
    assertFlowCurrent(ctx);
    if (presenceConfirmed(ctx, baseline, false)) return CONFIRMED;
    const entry = await readHealthEntry(ctx, ctx.mutationStartedAt);
    assertFlowCurrent(ctx);
    const started = startedNewRun(entry, baseline);
    const reason = healthReasonOf(entry);
    if (reason?.terminal === true && (started || deps.now() >= grace)) return terminalOutcome(reason, "worker", allowRepair);
    if (started) return "started";
    if (deps.now() >= deadline) return { kind: "unconfirmed", detail: { stage: "worker", reason: "notStarted" } };
    if (poll % REFRESH_EVERY_POLLS === REFRESH_EVERY_POLLS - 1) await refreshQuietly(deps);
    await deps.sleep(CONFIRM_POLL_INTERVAL_MS);
  }
}

/** A managed engine's reason counts only when its cloud check is not older than the change. */
function reasonCounts(ctx: FlowContext, entry: EngineHealth | undefined, since: number): boolean {
  if (isWorkerEngine(ctx.engine)) return true;
  const checkedAt = typeof entry?.cloud?.checkedAt === "string" ? Date.parse(entry.cloud.checkedAt) : Number.NaN;
  return Number.isFinite(checkedAt) && checkedAt >= since;
}

async function awaitCloud(ctx: FlowContext, baseline: PresenceBaseline, started: boolean, allowRepair: boolean): Promise<ConfirmOutcome> {
  const { deps } = ctx;
  enterStage(ctx, "cloud", "verifyingPresence");
  const deadline = deps.now() + PRESENCE_VERIFY_TIMEOUT_MS;
  const since = (ctx.mutationStartedAt ?? wallNow(deps)) - CHECK_SLACK_MS;
  let last: HealthReason | undefined;
  for (let poll = 0; ; poll += 1) {
    if (poll % REFRESH_EVERY_POLLS === 0) await refreshQuietly(deps);
    assertFlowCurrent(ctx);
    if (presenceConfirmed(ctx, baseline, started)) return CONFIRMED;
    const entry = await readHealthEntry(ctx, ctx.mutationStartedAt);
    const reason = reasonCounts(ctx, entry, since) ? healthReasonOf(entry) : undefined;
    assertFlowCurrent(ctx);
    if (reason?.terminal === true) return terminalOutcome(reason, "cloud", allowRepair);
    if (reason !== undefined) last = reason;
    if (deps.now() >= deadline) {
      return { kind: "unconfirmed", detail: last !== undefined ? reasonDetail("cloud", last) : { stage: "cloud", reason: "unconfirmed" } };
    }
    await deps.sleep(CONFIRM_POLL_INTERVAL_MS);
  }
}

export async function awaitWorkerAndCloud(ctx: FlowContext, baseline: PresenceBaseline, allowRepair: boolean): Promise<ConfirmOutcome> {
  let started = !isWorkerEngine(ctx.engine);
  enterStage(ctx, "worker", "connecting");
  if (!started) {
    const worker = await awaitWorker(ctx, baseline, allowRepair);
    if (worker !== "started") return worker;
    started = true;
  }
  return awaitCloud(ctx, baseline, started, allowRepair);
}

export async function confirmConnection(ctx: FlowContext, baseline: PresenceBaseline, allowRepair: boolean): Promise<void> {
  const outcome = await awaitWorkerAndCloud(ctx, baseline, allowRepair);
  assertFlowCurrent(ctx);
  if (outcome.kind === "repair") {
    reportFlowStage(ctx, ctx.attempt.stage, "unconfirmed", "credential_rejected");
    await pairAndConfigure(ctx, false);
    return;
  }
  if (outcome.kind === "confirmed") {
    reportFlowStage(ctx, "cloud", "succeeded", "succeeded");
    ctx.deps.setPhase(ctx.engine, "idle");
    return;
  }
  reportFlowStage(ctx, outcome.detail.stage, "unconfirmed", unconfirmedEvidenceCode(outcome.detail.reason));
  ctx.deps.setPhase(ctx.engine, { unconfirmed: outcome.detail });
}

/** Pair, stage the configuration, install the service and confirm the connection. */
export async function pairAndConfigure(ctx: FlowContext, allowRepair: boolean): Promise<void> {
  enterStage(ctx, "pair", "requestingAuthorization");
  const pairing = await pairWithSessionRefresh(ctx);
  assertFlowCurrent(ctx);
  const baseline = await capturePresenceBaseline(ctx);
  assertFlowCurrent(ctx);
  await writeBridgeConfig(ctx, pairing);
  await installBridgeService(ctx);
  await confirmConnection(ctx, baseline, allowRepair);
}
