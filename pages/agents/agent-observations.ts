// The readers that fill the control state per engine (the cloud's view of one engine, the
// managed engines' own health) and the merges that carry older observations over a read
// that gave nothing.
import { BRIDGE_ENGINES, RELEASED_EXTRA_ENGINES, type BridgeEngine, type ExtraEngine } from "../../contract/agent-engines.js";
import type { ManagedObservation, ManagedObservations } from "./agent-control-state.js";
import { agentsApi } from "./agents-api.js";
import type { AgentBridgeClient } from "./bridge-client.js";
import { failureKindOf } from "./bridge-request-error.js";
import type { BridgeSessionList, BridgeStatus } from "./bridge-status.js";
import type { EngineCloudSnapshot } from "./engine-records.js";
import type { CliAuthentication } from "./local-inventory.js";
import type { ManagedBridgeHealth } from "./managed-health.js";

/** How long one managed engine's health may take before it counts as none. */
export const MANAGED_HEALTH_TIMEOUT_MS = 6_000;

/** Engines whose sessions come from their local catalog, kept apart from the bridge status. */
const CATALOG_ENGINES: ReadonlySet<BridgeEngine> = new Set(["rada", "antigravity", "opencode", "dsh", "pi"]);

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
const settle = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

export async function fetchEngineCloudSnapshot(client: AgentBridgeClient, engine: BridgeEngine, now: () => number = Date.now): Promise<EngineCloudSnapshot> {
  const observedAt = now();
  const [status, list] = await Promise.all([settle<BridgeStatus>(client.bridge(engine)), settle<BridgeSessionList>(client.sessions(engine, false))]);
  const catalog = CATALOG_ENGINES.has(engine);
  const statusError = status.ok ? null : failureKindOf(status.error);
  const listError = list.ok ? null : failureKindOf(list.error);
  return {
    bridge: status.ok ? status.value : null,
    bridgeObservedAt: observedAt,
    sessions: list.ok ? list.value.sessions : [],
    ...(catalog ? { catalogComplete: list.ok && list.value.bridgeOnline === true, catalogError: listError } : {}),
    error: statusError ?? (catalog ? null : listError),
  };
}

export type ManagedHealthReader = (engine: ExtraEngine) => Promise<ManagedBridgeHealth | null>;

const READERS: Readonly<Record<ExtraEngine, () => Promise<ManagedBridgeHealth | null>>> = {
  rada: () => agentsApi.radaHealth(),
  dsh: () => agentsApi.dshHealth(),
  antigravity: () => agentsApi.antigravityHealth(),
  opencode: () => agentsApi.opencodeHealth(),
  pi: () => agentsApi.piHealth(),
};
const readFromService: ManagedHealthReader = (engine) => READERS[engine]();

function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise.catch(() => null), limit]).finally(() => clearTimeout(timer));
}

/**
 * Each released managed engine's health, kept only when it is that engine's and this
 * account's and computer's. The service writes the account scope in its own letter case,
 * so the scope is compared without case for every account; the device id exactly.
 */
export async function readManagedBridgeHealth(
  account: string,
  deviceId: string,
  read: ManagedHealthReader = readFromService,
): Promise<Partial<Record<ExtraEngine, ManagedBridgeHealth | null>>> {
  const healths = await Promise.all(RELEASED_EXTRA_ENGINES.map((engine) => withinLimit(read(engine), MANAGED_HEALTH_TIMEOUT_MS)));
  const result: Partial<Record<ExtraEngine, ManagedBridgeHealth | null>> = {};
  RELEASED_EXTRA_ENGINES.forEach((engine, index) => {
    const health = healths[index] ?? null;
    const ours =
      health !== null &&
      health.engine === engine &&
      health.identity.accountScope.toLowerCase() === account.toLowerCase() &&
      health.identity.accountDeviceId === deviceId;
    result[engine] = ours ? health : null;
  });
  return result;
}

type AuthenticationMap = Readonly<Partial<Record<BridgeEngine, CliAuthentication>>>;

function lastKnownOf(old: CliAuthentication): CliAuthentication["lastKnown"] {
  return old.state === "authenticated" || old.state === "login_required" ? { state: old.state, observedAt: old.observedAt } : old.lastKnown;
}

/** A definite login observation replaces the old one; an unknown one keeps the last definite answer. */
export function mergeCliAuthentication(previous: AuthenticationMap, next: AuthenticationMap | null | undefined): AuthenticationMap {
  const merged: Partial<Record<BridgeEngine, CliAuthentication>> = {};
  for (const engine of BRIDGE_ENGINES) {
    const old = previous[engine];
    const fresh = next?.[engine];
    if (fresh !== undefined && fresh.state !== "unknown") merged[engine] = fresh;
    else {
      const lastKnown = old === undefined ? undefined : lastKnownOf(old);
      const base = fresh ?? (old === undefined ? undefined : { state: "unknown" as const, source: old.source, observedAt: old.observedAt });
      if (base !== undefined) merged[engine] = lastKnown === undefined ? base : { ...base, lastKnown };
    }
  }
  return merged;
}

/** The new managed healths; where one is missing, the old one marked as no longer observed. */
export function markObservationsUnavailable(
  previous: ManagedObservations,
  next: Partial<Record<ExtraEngine, ManagedBridgeHealth | null>> | null | undefined,
): ManagedObservations {
  const merged: Partial<Record<ExtraEngine, ManagedObservation | null>> = {};
  for (const engine of RELEASED_EXTRA_ENGINES) {
    const fresh = next?.[engine];
    const old = previous[engine];
    merged[engine] = fresh ?? (old ? { ...old, observationUnavailable: true } : null);
  }
  return merged;
}
