// Restarting an engine's worker. A managed engine's bridge is restarted by its own command
// (macOS) or by installing again; a worker engine goes through the bridge supervisor's
// repair request, kept as a RestartAttempt and resent under the same request id by later
// retries until the supervisor's own deadline has passed.
import { isWorkerEngine, type BridgeEngine, type ExtraEngine } from "../../../contract/agent-engines.js";
import type { EngineHealth } from "../engine-records.js";
import { restartOutcome } from "../engine-status.js";
import { healthReasonOf, isCredentialReason } from "../health-reasons.js";
import {
  REPAIR_COORDINATOR_DEADLINE_MS,
  RESTART_CHECK_ATTEMPTS,
  RESTART_CHECK_INTERVAL_MS,
  SetupFlowError,
  assertFlowCurrent,
  enterStage,
  errorText,
  newUuid,
  readHealthEntry,
  wallNow,
  type FlowContext,
  type FlowDeps,
  type RepairAction,
  type RestartAttempt,
} from "./flow-context.js";
import { runIdOf } from "./flow-stages.js";

export type RestartResult = "ready" | "credentialsRejected";

const RESTART_MEMBERS: Readonly<Record<ExtraEngine | "grok", keyof FlowDeps>> = {
  pi: "restartPi",
  dsh: "restartDsh",
  antigravity: "restartAntigravity",
  opencode: "restartOpenCode",
  rada: "restartRada",
  grok: "restartGrok",
};

const notConfirmed = () => new SetupFlowError("restartNotConfirmed", "worker");

/** The first listed action with this id and a confirmation token; a list that is not a list has none. */
export function findRepairAction(list: unknown, actionId: string): RepairAction | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find(
    (item): item is RepairAction =>
      typeof item === "object" && item !== null && item.actionId === actionId && typeof item.confirmationToken === "string" && item.confirmationToken !== "",
  );
}

async function restartManaged(ctx: FlowContext, engine: ExtraEngine | "grok"): Promise<RestartResult> {
  const { deps } = ctx;
  ctx.mutationStartedAt = wallNow(deps);
  try {
    if (deps.mac) {
      const member = deps[RESTART_MEMBERS[engine]] as (() => Promise<unknown>) | undefined;
      if (typeof member !== "function") throw new Error("restart_unavailable");
      await member.call(deps);
    } else {
      await deps.install(engine);
    }
  } catch {
    throw notConfirmed();
  }
  return "ready";
}

function dropAttempt(deps: FlowDeps, engine: BridgeEngine, attempt: RestartAttempt): void {
  if (deps.restartAttempts.get(engine) === attempt) deps.restartAttempts.delete(engine);
}

async function newRestartAttempt(ctx: FlowContext, entry: EngineHealth | undefined): Promise<RestartAttempt> {
  const { deps, engine } = ctx;
  let list: unknown;
  try {
    list = await deps.listRepairActions(engine);
  } catch {
    assertFlowCurrent(ctx);
    throw notConfirmed();
  }
  assertFlowCurrent(ctx);
  const action = findRepairAction(list, `${engine}:restart_${engine}_worker`);
  if (action === undefined) throw notConfirmed();
  const attempt: RestartAttempt = { action, requestId: newUuid(), previousRunId: runIdOf(entry?.runtime?.runId), confirmed: false, dispatchedAt: deps.now() };
  deps.restartAttempts.set(engine, attempt);
  return attempt;
}

/** Sends the request unless the supervisor already took it; failures other than the final ones leave it for a later retry. */
async function dispatchRestart(ctx: FlowContext, attempt: RestartAttempt): Promise<void> {
  const { deps, engine } = ctx;
  if (attempt.confirmed) return;
  try {
    await deps.requestRepair(attempt.action.actionId, attempt.action.confirmationToken, { requestId: attempt.requestId });
    attempt.confirmed = true;
  } catch (error) {
    const text = errorText(error);
    if (text === "bridge_repair_failed" || text === "bridge_repair_not_dispatched") {
      dropAttempt(deps, engine, attempt);
      throw new SetupFlowError("restartFailed", "worker");
    }
    if (text === "bridge_repair_receipt_unavailable" && deps.now() - attempt.dispatchedAt >= REPAIR_COORDINATOR_DEADLINE_MS) {
      dropAttempt(deps, engine, attempt);
      throw notConfirmed();
    }
  }
}

/** Health checks after the request: a rejected credential or a finished restart ends them. */
async function watchRestart(ctx: FlowContext, attempt: RestartAttempt): Promise<RestartResult> {
  const { deps, engine } = ctx;
  for (let check = 0; check < RESTART_CHECK_ATTEMPTS; check += 1) {
    assertFlowCurrent(ctx);
    const entry = await readHealthEntry(ctx);
    assertFlowCurrent(ctx);
    if (entry !== undefined) {
      if (isCredentialReason(healthReasonOf(entry)?.reason)) {
        dropAttempt(deps, engine, attempt);
        return "credentialsRejected";
      }
      const outcome = restartOutcome(entry, attempt.previousRunId);
      if (outcome !== "pending") {
        dropAttempt(deps, engine, attempt);
        return outcome;
      }
    }
    if (check < RESTART_CHECK_ATTEMPTS - 1) await deps.sleep(RESTART_CHECK_INTERVAL_MS);
  }
  if (attempt.confirmed) dropAttempt(deps, engine, attempt);
  throw notConfirmed();
}

export async function restartBridgeWorker(ctx: FlowContext): Promise<RestartResult> {
  const { deps, engine } = ctx;
  enterStage(ctx, "worker", "reconnecting");
  if (!isWorkerEngine(engine)) return restartManaged(ctx, engine as ExtraEngine | "grok");
  let attempt = deps.restartAttempts.get(engine);
  const entry = await readHealthEntry(ctx);
  assertFlowCurrent(ctx);
  if (attempt !== undefined && entry !== undefined) {
    const outcome = restartOutcome(entry, attempt.previousRunId);
    if (outcome !== "pending") {
      dropAttempt(deps, engine, attempt);
      return outcome;
    }
  }
  attempt ??= await newRestartAttempt(ctx, entry);
  await dispatchRestart(ctx, attempt);
  return watchRestart(ctx, attempt);
}
