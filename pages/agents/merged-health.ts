// The agent health snapshot the agents screens read: the supervisor's snapshot with the
// entries of grok and the managed engines replaced by their own bridge services' health.
// It never fails: every read that fails counts as missing.
import { engineReleased, type BridgeEngine, type ExtraEngine } from "../../contract/agent-engines.js";
import { isRecord } from "../../shared/errors.js";
import { desktopHealth } from "../settings/desktop-health.js";
import { agentsApi } from "./agents-api.js";
import type { EngineHealth, HealthSnapshot } from "./engine-records.js";
import { engineHealthFromManagedBridge, type GrokBridgeHealth, type ManagedBridgeHealth } from "./managed-health.js";

/** The engines whose entry comes from their own bridge service, in this order. */
const OWN_HEALTH_ENGINES = ["grok", "rada", "antigravity", "opencode", "pi", "dsh"] as const satisfies readonly BridgeEngine[];
type OwnHealthEngine = (typeof OWN_HEALTH_ENGINES)[number];

type AnyBridgeHealth = ManagedBridgeHealth | GrokBridgeHealth;
export type ManagedHealthByEngine = Partial<Record<ExtraEngine, ManagedBridgeHealth | null>>;

const MANAGED_HEALTH_READERS: Readonly<Record<ExtraEngine, (diagnosisSince?: number) => Promise<ManagedBridgeHealth | null>>> = {
  rada: (since) => agentsApi.radaHealth(since),
  antigravity: (since) => agentsApi.antigravityHealth(since),
  opencode: (since) => agentsApi.opencodeHealth(since),
  pi: (since) => agentsApi.piHealth(since),
  dsh: (since) => agentsApi.dshHealth(since),
};

async function supervisorSnapshot(): Promise<HealthSnapshot | null> {
  try {
    const snapshot = await desktopHealth.getHealthSnapshot();
    return isRecord(snapshot) ? (snapshot as unknown as HealthSnapshot) : null;
  } catch {
    return null;
  }
}

async function healthOf(engine: OwnHealthEngine, diagnosisSince: number | undefined, given: ManagedHealthByEngine | undefined): Promise<AnyBridgeHealth | null> {
  if (!engineReleased(engine)) return null;
  try {
    if (engine === "grok") return await agentsApi.grokHealth();
    if (given) return given[engine] ?? null;
    return await MANAGED_HEALTH_READERS[engine](diagnosisSince);
  } catch {
    return null;
  }
}

function counts(health: AnyBridgeHealth | null): health is AnyBridgeHealth {
  return isRecord(health) && typeof health.generatedAt === "string" && isRecord(health.cloud);
}

function madeUpBase(healths: readonly AnyBridgeHealth[]): HealthSnapshot {
  const newest = healths.map((health) => health.generatedAt).reduce((a, b) => (b > a ? b : a));
  return { schemaVersion: 1, generatedAt: newest, supervisor: { lifecycle: "ready", pid: null, lastError: null }, engines: {} };
}

/**
 * The merged snapshot. `managed` holds managed healths already read (an engine it lacks
 * counts as having none); without it each managed engine's health is read now.
 */
export async function readMergedHealthSnapshot(diagnosisSince?: number, managed?: ManagedHealthByEngine): Promise<HealthSnapshot | null> {
  const [supervisor, ...healths] = await Promise.all([
    supervisorSnapshot(),
    ...OWN_HEALTH_ENGINES.map((engine) => healthOf(engine, diagnosisSince, managed)),
  ]);
  const counted = OWN_HEALTH_ENGINES.map((engine, index) => [engine, healths[index] ?? null] as const).filter(
    (pair): pair is readonly [OwnHealthEngine, AnyBridgeHealth] => counts(pair[1]),
  );
  if (counted.length === 0) return supervisor;
  const base = supervisor ?? madeUpBase(counted.map(([, health]) => health));
  const engines: Partial<Record<BridgeEngine, EngineHealth>> = { ...(isRecord(base.engines) ? base.engines : {}) };
  for (const [engine, health] of counted) engines[engine] = engineHealthFromManagedBridge(health);
  return { ...base, engines };
}
