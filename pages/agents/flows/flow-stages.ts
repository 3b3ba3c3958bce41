// The stages of a connection before its confirmation: check or install the agent program,
// pair with the cloud (renewing a stale device session once), note the connection as it
// stands before the change, and install the bridge service.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { PairingReply } from "../bridge-replies.js";
import { BridgeRequestError } from "../bridge-request-error.js";
import { parseBridgeInstallFailure } from "../install-failure.js";
import { failureStage } from "../program/program-texts.js";
import { SERVICE_START_FAILED, configWriteFailure, parseServiceFailureCode, setupFailureFromBridgeError } from "../setup-failure-maps.js";
import {
  SetupFlowError,
  assertFlowCurrent,
  enterStage,
  errorText,
  readHealthEntry,
  refreshQuietly,
  reportFlowStage,
  wallNow,
  type FlowContext,
} from "./flow-context.js";

/** The engine's connection before a change. */
export interface PresenceBaseline {
  readonly online: boolean | null;
  readonly epoch: string | null;
  readonly runId: string | null;
}

/** Engines whose baseline needs no health read: their run id is always null. */
const NO_RUN_ID_ENGINES: ReadonlySet<BridgeEngine> = new Set(["grok", "rada", "antigravity", "opencode", "dsh"]);

export async function checkProgramInstalled(ctx: FlowContext): Promise<void> {
  enterStage(ctx, "program", "checkingProgram");
  const programs = await ctx.deps.programs(ctx.engine);
  assertFlowCurrent(ctx);
  if (!programs.has(ctx.engine)) throw new SetupFlowError("programNotFound", "program");
}

export async function prepareProgramStage(ctx: FlowContext): Promise<void> {
  enterStage(ctx, "program", "installingProgram");
  await ctx.deps.prepareProgram(ctx.engine);
  assertFlowCurrent(ctx);
  const programs = await ctx.deps.programs(ctx.engine);
  assertFlowCurrent(ctx);
  if (!programs.has(ctx.engine)) throw new SetupFlowError("programNotFound", "program");
  await refreshQuietly(ctx.deps);
}

const isStaleSession = (error: unknown) => error instanceof BridgeRequestError && error.kind === "deviceSessionStale";
const isIdentityMismatch = (error: unknown) => error instanceof BridgeRequestError && error.kind === "deviceIdentityMismatch";

/** Pairs; a stale device session is renewed once and pairing tried once more, never a third time. */
export async function pairWithSessionRefresh(ctx: FlowContext): Promise<PairingReply> {
  const { deps, engine } = ctx;
  try {
    return await deps.cloud.pair(engine);
  } catch (error) {
    if (isIdentityMismatch(error)) throw new SetupFlowError("sessionMismatch", "pair");
    if (!isStaleSession(error)) throw new SetupFlowError(setupFailureFromBridgeError(error), "pair");
  }
  const renewed = await Promise.resolve()
    .then(() => deps.refreshSession())
    .catch(() => false);
  if (!deps.isCurrent()) throw new SetupFlowError("cancelled", "pair");
  if (!renewed) throw new SetupFlowError("authenticationRequired", "pair");
  try {
    return await deps.cloud.pair(engine);
  } catch (error) {
    throw new SetupFlowError(setupFailureFromBridgeError(error), "pair");
  }
}

export async function capturePresenceBaseline(ctx: FlowContext): Promise<PresenceBaseline> {
  const { deps, engine } = ctx;
  const online = deps.presenceOnline(engine);
  const epoch = deps.presenceEpoch(engine);
  if (NO_RUN_ID_ENGINES.has(engine)) return { online, epoch, runId: null };
  const entry = await readHealthEntry(ctx);
  return { online, epoch, runId: runIdOf(entry?.runtime?.runId) };
}

/** A run id that names a run; an empty or missing one names none. */
export function runIdOf(runId: unknown): string | null {
  return typeof runId === "string" && runId !== "" ? runId : null;
}

/** Installs and starts the bridge service; a service that installed but did not start lets the waits decide. */
export async function installBridgeService(ctx: FlowContext): Promise<void> {
  const { deps, engine } = ctx;
  ctx.mutationStartedAt = wallNow(deps);
  enterStage(ctx, "service");
  try {
    await deps.install(engine);
  } catch (error) {
    const text = errorText(error);
    if (text.startsWith("config_")) throw new SetupFlowError(configWriteFailure(text), "config");
    const service = parseServiceFailureCode(text);
    if (service === SERVICE_START_FAILED) {
      reportFlowStage(ctx, "service", "failed", "start_failed");
    } else {
      const failure = service ?? parseBridgeInstallFailure(text);
      throw new SetupFlowError(failure, failureStage(failure) === "config" ? "config" : "service");
    }
  }
  assertFlowCurrent(ctx);
}

/** Stages the bridge configuration with the pairing token. */
export async function writeBridgeConfig(ctx: FlowContext, pairing: PairingReply): Promise<void> {
  enterStage(ctx, "config", "installing");
  try {
    await ctx.deps.writeConfig(ctx.engine, pairing);
  } catch (error) {
    throw new SetupFlowError(configWriteFailure(errorText(error)), "config");
  }
  assertFlowCurrent(ctx);
}
