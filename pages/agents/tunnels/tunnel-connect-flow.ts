// One connect attempt of a tunnel: prepare the local side, verify it, have the service process
// create the cloud tunnel and install the local side, wait for the cloud to confirm, then
// commit, or roll the install back on any later failure. Every ending is a phase and at most
// one outcome; the flow never throws to its caller.
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import { openClawConnectAction, validOpenClawConfig } from "../tunnel-probe-facts.js";
import { parseTunnelFailure, type TunnelOutcomeResult } from "../tunnel-outcomes.js";
import { TUNNEL_EVIDENCE_MAX_AGE_MS, isPluginInstallFailure, isProviderUsable, isWithinAge, type HermesProbe, type OpenClawProbe, type TunnelFailure, type TunnelPhase, type TunnelPresentation, type TunnelProbe } from "../tunnel-records.js";
import type { tunnelsApi } from "../tunnels-api.js";

export const READINESS_CHECKS = 15;
export const READINESS_INTERVAL_MS = 2_000;
export const TUNNEL_REFRESH_INTERVAL_MS = 8_000;

export type TunnelCommands = Pick<typeof tunnelsApi, "probe" | "prepare" | "verify" | "install" | "commit" | "rollback" | "cancel" | "locate" | "open">;

export class TunnelFlowError extends Error {
  readonly failure: TunnelFailure;
  constructor(failure: TunnelFailure) {
    super(typeof failure === "string" ? failure : "cloudFailed");
    this.name = "TunnelFlowError";
    this.failure = failure;
  }
}

export function tunnelFailureOf(thrown: unknown): TunnelFailure {
  if (thrown instanceof TunnelFlowError) return thrown.failure;
  if (thrown instanceof Error) return parseTunnelFailure(thrown.message);
  return parseTunnelFailure(String(thrown));
}

export type TunnelOutcomeReporter = (result: TunnelOutcomeResult, startedAt: number) => void;

export interface TunnelFlowContext {
  readonly api: Pick<TunnelCommands, "prepare" | "verify" | "install" | "commit" | "rollback">;
  setPhase(phase: TunnelPhase): void;
  setLocal(probe: TunnelProbe): void;
  refresh(): Promise<void>;
  /** The presentation of the mode derived with an idle phase. */
  readiness(mode: TunnelMode): TunnelPresentation;
  hermesLocal(): HermesProbe | null;
  openClawLocal(): OpenClawProbe | null;
  readonly reuseInstalledPlugin: boolean;
  isCurrent(): boolean;
  cancelled(): boolean;
  sleep(ms: number): Promise<void>;
  now(): number;
  onOutcome: TunnelOutcomeReporter;
}

/** The bridge runtime is installed and paired for the new subdomain; only a model is missing. */
export function isHermesServingSubdomain(probe: HermesProbe | null, subdomain: string, now: number): boolean {
  if (probe === null) return false;
  const loaded = probe.service.state === "loaded" && (probe.service.pid ?? 0) > 0;
  const paired = probe.config.state === "valid" && probe.config.subdomain === subdomain;
  return loaded && paired && !isProviderUsable(probe.provider) && isWithinAge(probe.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS);
}

function pairedLocally(probe: OpenClawProbe | null, subdomain: string, startedAt: number, now: number): boolean {
  if (probe === null || probe.pluginInstallation === undefined) return false;
  const config = validOpenClawConfig(probe);
  const fresh = probe.checkedAt >= startedAt && isWithinAge(probe.checkedAt, now, TUNNEL_EVIDENCE_MAX_AGE_MS);
  return fresh && config !== null && config.relayConfigured && config.subdomain === subdomain;
}

interface FlowRun {
  readonly mode: TunnelMode;
  readonly model: string | null;
  readonly ctx: TunnelFlowContext;
  readonly startedAt: number;
  installed: boolean;
}

function check(ctx: TunnelFlowContext): void {
  if (!ctx.isCurrent() || ctx.cancelled()) throw new TunnelFlowError("cancelled");
}

async function prepareAndInstall(run: FlowRun): Promise<string> {
  const { mode, model, ctx } = run;
  ctx.setPhase({ running: mode === "openClaw" ? "verifyingExecutable" : "selectingProvider" });
  const probe = await ctx.api.prepare(mode);
  check(ctx);
  ctx.setLocal(probe);
  const reuse = mode === "openClaw" && (ctx.reuseInstalledPlugin || (probe.mode === "openClaw" && probe.pluginInstallation !== undefined && openClawConnectAction(probe) === "rebind"));
  await ctx.api.verify(mode, model, reuse);
  check(ctx);
  ctx.setPhase({ running: "contactingCloud" });
  const { subdomain } = await ctx.api.install(mode, model, reuse);
  run.installed = true;
  check(ctx);
  ctx.setPhase({ running: "verifyingConnection" });
  return subdomain;
}

/** Commits once the tunnel is ready; throws when no readiness check showed it ready. */
async function awaitReadiness(run: FlowRun, subdomain: string): Promise<void> {
  const { mode, ctx } = run;
  for (let attempt = 1; attempt <= READINESS_CHECKS; attempt += 1) {
    check(ctx);
    await ctx.refresh();
    check(ctx);
    const connected = ctx.readiness(mode).state === "connected";
    if (connected || (mode === "hermes" && isHermesServingSubdomain(ctx.hermesLocal(), subdomain, ctx.now()))) {
      await ctx.api.commit(mode);
      check(ctx);
      ctx.setPhase("idle");
      if (connected) ctx.onOutcome({ kind: "succeeded" }, run.startedAt);
      return;
    }
    if (attempt < READINESS_CHECKS) await ctx.sleep(READINESS_INTERVAL_MS);
  }
  if (mode === "openClaw" && pairedLocally(ctx.openClawLocal(), subdomain, run.startedAt, ctx.now())) {
    // Paired locally: the install stays, only the cloud's confirmation is missing.
    await ctx.api.commit(mode);
    run.installed = false;
    check(ctx);
    throw new TunnelFlowError("connectionUnconfirmed");
  }
  throw new TunnelFlowError("readinessTimedOut");
}

async function endInFailure(run: FlowRun, thrown: unknown): Promise<void> {
  const { mode, ctx } = run;
  if (run.installed) await ctx.api.rollback(mode).catch(() => undefined);
  if (!ctx.isCurrent()) return;
  const failure = tunnelFailureOf(thrown);
  if (failure === "cancelled" || ctx.cancelled()) {
    ctx.setPhase("idle");
    ctx.onOutcome({ kind: "cancelled" }, run.startedAt);
    return;
  }
  const pluginFailure = mode === "openClaw" && isPluginInstallFailure(failure);
  ctx.setPhase(pluginFailure ? { failed: failure, failedAt: ctx.now() } : { failed: failure });
  ctx.onOutcome({ kind: "failed", failure }, run.startedAt);
  if (pluginFailure) await ctx.refresh().catch(() => undefined);
}

export async function runTunnelConnect(mode: TunnelMode, model: string | null, ctx: TunnelFlowContext): Promise<void> {
  const run: FlowRun = { mode, model, ctx, startedAt: ctx.now(), installed: false };
  try {
    const subdomain = await prepareAndInstall(run);
    await awaitReadiness(run, subdomain);
  } catch (thrown) {
    await endInFailure(run, thrown);
  }
}
