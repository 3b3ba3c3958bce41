// The setup flows the agent actions run, one per operation and engine: the full connection
// (or the program alone), the recovery of a connection by the step `chooseRepairStep`
// picks, the restarts after a route change or a sign-in, and the stop of an older bridge.
// Each ends as the engine's phase (idle, failed or not confirmed) and never rejects.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentRow } from "../agent-control-state.js";
import type { EngineHealth, UnconfirmedDetail } from "../engine-records.js";
import { restartOutcome } from "../engine-status.js";
import { healthReasonOf, type HealthReason } from "../health-reasons.js";
import { unconfirmedEvidenceCode } from "../setup-failure-maps.js";
import { confirmConnection, pairAndConfigure, reasonDetail } from "./confirm-connection.js";
import {
  PRESENCE_WAIT_INTERVAL_MS,
  PRESENCE_WAIT_TRIES,
  SetupFlowError,
  assertFlowCurrent,
  enterStage,
  isCancellation,
  newFlowContext,
  readHealthEntry,
  refreshQuietly,
  reportFlowStage,
  runGuarded,
  type FlowContext,
  type FlowDeps,
} from "./flow-context.js";
import { capturePresenceBaseline, checkProgramInstalled, installBridgeService, prepareProgramStage, type PresenceBaseline } from "./flow-stages.js";
import { chooseRepairStep, type RepairStep } from "./repair-step.js";
import { findRepairAction, restartBridgeWorker } from "./restart-worker.js";
import { parseStopOldBridgeReceipt } from "./stop-old-bridge-receipt.js";

/** What a flow reads of the engine's row at its start. */
export type FlowRow = Pick<AgentRow, "local">;
export type RecoveryMode = "retry" | "repair";

export async function runConnectFlow(engine: BridgeEngine, deps: FlowDeps, options: { readonly programOnly?: boolean } = {}): Promise<void> {
  const ctx = newFlowContext(engine, deps);
  await runGuarded(ctx, async () => {
    assertFlowCurrent(ctx);
    if (options.programOnly === true) {
      await prepareProgramStage(ctx);
      assertFlowCurrent(ctx);
      deps.setPhase(engine, "idle");
      return;
    }
    await checkProgramInstalled(ctx);
    await pairAndConfigure(ctx, true);
  });
}

/** Up to ten looks for the presence, 2 s apart; what it finds does not change the flow's end. */
async function waitForPresence(ctx: FlowContext): Promise<void> {
  for (let attempt = 0; attempt < PRESENCE_WAIT_TRIES; attempt += 1) {
    await refreshQuietly(ctx.deps);
    if (!ctx.deps.isCurrent()) throw new SetupFlowError("cancelled");
    if (ctx.deps.presenceOnline(ctx.engine) === true) return;
    if (attempt < PRESENCE_WAIT_TRIES - 1) await ctx.deps.sleep(PRESENCE_WAIT_INTERVAL_MS);
  }
}

function processReadyOf(entry: EngineHealth | undefined): boolean | null {
  if (entry === undefined) return null;
  if (typeof entry.runtime?.processReady === "boolean") return entry.runtime.processReady;
  return entry.process?.state === "ok";
}

function unconfirmedAt(ctx: FlowContext, detail: UnconfirmedDetail, code: string): void {
  reportFlowStage(ctx, detail.stage, "unconfirmed", code);
  ctx.deps.setPhase(ctx.engine, { unconfirmed: detail });
}

async function restartThenConfirm(ctx: FlowContext, baseline: PresenceBaseline): Promise<void> {
  const result = await restartBridgeWorker(ctx);
  if (result === "credentialsRejected") {
    assertFlowCurrent(ctx);
    await checkProgramInstalled(ctx);
    await pairAndConfigure(ctx, true);
    return;
  }
  await confirmConnection(ctx, baseline, true);
}

async function runRepairStep(ctx: FlowContext, step: RepairStep, entry: EngineHealth | undefined, reason: HealthReason | undefined, mode: RecoveryMode): Promise<void> {
  const { deps, engine } = ctx;
  const attempt = deps.restartAttempts.get(engine);
  switch (step) {
    case "refresh":
      if (attempt !== undefined && restartOutcome(entry, attempt.previousRunId) !== "pending") deps.restartAttempts.delete(engine);
      deps.setPhase(engine, "idle");
      return;
    case "chooseRoute":
      unconfirmedAt(ctx, reasonDetail("worker", reason ?? { reason: "controlRouteRequired", terminal: true }), "control_route_required");
      return;
    case "explain": {
      const detail: UnconfirmedDetail = reason !== undefined ? reasonDetail("cloud", reason) : { stage: "cloud", reason: "unconfirmed" };
      unconfirmedAt(ctx, detail, unconfirmedEvidenceCode(detail.reason));
      return;
    }
    case "pair":
      await checkProgramInstalled(ctx);
      await pairAndConfigure(ctx, true);
      return;
    case "reinstallService": {
      const baseline = await capturePresenceBaseline(ctx);
      deps.setPhase(engine, "installing");
      await installBridgeService(ctx);
      await confirmConnection(ctx, baseline, false);
      return;
    }
    case "restart": {
      const captured = await capturePresenceBaseline(ctx);
      const baseline = attempt !== undefined ? { ...captured, runId: attempt.previousRunId } : captured;
      await restartThenConfirm(ctx, baseline);
      return;
    }
    case "observe":
      deps.setPhase(engine, "verifyingPresence");
      if (mode === "retry") await waitForPresence(ctx);
      else await refreshQuietly(deps);
      assertFlowCurrent(ctx);
      deps.setPhase(engine, "idle");
      return;
  }
}

export async function runRecoveryFlow(engine: BridgeEngine, row: FlowRow | null | undefined, deps: FlowDeps, mode: RecoveryMode = "retry"): Promise<void> {
  const ctx = newFlowContext(engine, deps);
  await runGuarded(ctx, async () => {
    deps.setPhase(engine, "checkingProgram");
    await refreshQuietly(deps);
    assertFlowCurrent(ctx);
    const entry = await readHealthEntry(ctx);
    assertFlowCurrent(ctx);
    const reason = healthReasonOf(entry);
    const online = deps.presenceOnline(engine);
    const step: RepairStep =
      deps.restartAttempts.has(engine) && online !== true
        ? "restart"
        : chooseRepairStep({
            engine,
            local: row?.local,
            reason: reason?.reason,
            cloudOnline: online,
            healthKnown: entry !== undefined,
            processReady: processReadyOf(entry),
            mac: deps.mac,
            account: deps.account,
          });
    await runRepairStep(ctx, step, entry, reason, mode);
  });
}

export function runRepairFlow(engine: BridgeEngine, row: FlowRow | null | undefined, deps: FlowDeps): Promise<void> {
  return runRecoveryFlow(engine, row, deps, "repair");
}

/** After the engine's control route was saved: restart (its failures other than a cancel do not matter), then confirm. */
export async function restartAfterRouteChange(engine: BridgeEngine, deps: FlowDeps): Promise<void> {
  const ctx = newFlowContext(engine, deps);
  await runGuarded(ctx, async () => {
    const baseline = await capturePresenceBaseline(ctx);
    assertFlowCurrent(ctx);
    try {
      await restartBridgeWorker(ctx);
    } catch (error) {
      if (isCancellation(error)) throw error;
    }
    await confirmConnection(ctx, baseline, true);
  });
}

/** An engine whose bridge said "signed out" once the account was entered again. */
export async function restartAfterSignIn(engine: BridgeEngine, deps: FlowDeps): Promise<void> {
  const ctx = newFlowContext(engine, deps);
  await runGuarded(ctx, async () => {
    const baseline = await capturePresenceBaseline(ctx);
    assertFlowCurrent(ctx);
    const result = await restartBridgeWorker(ctx);
    if (result === "credentialsRejected") {
      unconfirmedAt(ctx, { stage: "worker", reason: "credentialRejected" }, "credential_rejected");
      return;
    }
    await confirmConnection(ctx, baseline, false);
  });
}

const BUSY_REFUSALS: ReadonlySet<string> = new Set(["HOLDER_BUSY", "HOLDER_ACTIVITY_UNKNOWN"]);

async function listStopAction(engine: BridgeEngine, deps: FlowDeps) {
  try {
    return findRepairAction(await deps.listRepairActions(engine), `${engine}:stop_old_bridge`);
  } catch {
    return undefined;
  }
}

/** Asks the supervisor to stop an older bridge that holds the engine, then confirms the connection. */
export async function stopOldBridge(
  engine: BridgeEngine,
  row: FlowRow | null | undefined,
  deps: FlowDeps,
  options: { readonly acknowledgeInterrupt?: boolean } = {},
): Promise<void> {
  const action = await listStopAction(engine, deps);
  if (action === undefined) return runRecoveryFlow(engine, row, deps, "retry");
  const ctx = newFlowContext(engine, deps);
  await runGuarded(ctx, async () => {
    const baseline = await capturePresenceBaseline(ctx);
    enterStage(ctx, "worker", "reconnecting");
    let answer: unknown;
    try {
      answer =
        options.acknowledgeInterrupt === true
          ? await deps.requestRepair(action.actionId, action.confirmationToken, { acknowledgeInterrupt: true })
          : await deps.requestRepair(action.actionId, action.confirmationToken);
    } catch {
      throw new SetupFlowError("restartNotConfirmed", "worker");
    }
    const receipt = parseStopOldBridgeReceipt(answer);
    assertFlowCurrent(ctx);
    if (receipt?.completed === false && receipt.reason !== "NO_CONFLICT") {
      const detail: UnconfirmedDetail = {
        stage: "worker",
        reason: BUSY_REFUSALS.has(receipt.reason) ? "oldBridgeBusy" : "oldBridgeConflict",
        refusal: receipt.reason,
        ...(receipt.activeProcessCount !== undefined ? { activeProcessCount: receipt.activeProcessCount } : {}),
      };
      unconfirmedAt(ctx, detail, "old_bridge_conflict");
      return;
    }
    if (receipt?.completed === true && receipt.next === "restart_engine") await restartBridgeWorker(ctx);
    await confirmConnection(ctx, baseline, true);
  });
}

export { chooseRepairStep, type RepairStep, type RepairStepInput } from "./repair-step.js";
export { parseStopOldBridgeReceipt, type StopOldBridgeReceipt } from "./stop-old-bridge-receipt.js";
export { SetupFlowError, flowFailureOf, type FlowDeps, type FlowEvidence, type RestartAttempt, type RepairAction } from "./flow-context.js";
export type { ConfirmOutcome } from "./confirm-connection.js";
export type { PresenceBaseline } from "./flow-stages.js";
