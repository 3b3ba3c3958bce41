// The bridge update coordinator wired to this page: the account and the busy test come from
// the agent control and the agent actions, the engine update snapshot and the native
// preparation and activation from the agent commands, "when idle" from the engines' activity,
// and the confirmation of a new runtime from the health snapshot and the cloud's bridge.
import type { ActivitySnapshot } from "../../../contract/agent-engines.js";
import { sameIgnoringCase } from "../../../contract/account-identity.js";
import { desktopHealth } from "../../settings/desktop-health.js";
import { agentsApi } from "../agents-api.js";
import { isHealthSnapshotStale, isPhaseRunning, type BridgeEngine, type EngineHealth, type HealthSnapshot } from "../engine-records.js";
import type { AgentControl } from "../use-agent-control.js";
import { bridgeUpdateClient, type BridgeUpdateClient } from "./bridge-update-client.js";
import { createBridgeUpdateCoordinator, type BridgeUpdateCoordinator, type EngineActivity } from "./bridge-update-coordinator.js";
import { ACTIVITY_FRESH_MS, parseEngineUpdateSnapshot } from "./bridge-update-records.js";

export const BRIDGE_UPDATE_UNAVAILABLE = "bridge_update_unavailable";

/** What the updater reads of the agent control. */
export type BridgeUpdateControl = Pick<AgentControl, "accountIdentifier" | "deviceId" | "latestRows" | "latestActivity" | "cloud">;
export type BusyTest = (engine: BridgeEngine) => boolean;

export function bridgeUpdateBlocked(control: BridgeUpdateControl | null | undefined, engine: BridgeEngine, busy: BusyTest): boolean {
  if (control === null || control === undefined || busy(engine)) return true;
  return isPhaseRunning(control.latestRows()[engine]?.phase);
}

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null && !Array.isArray(value);

function identityAccount(entry: EngineHealth): string | null | undefined {
  return entry.identity?.accountIdentifier;
}

function grokActivity(activity: ActivitySnapshot | null | undefined, now: number): EngineActivity {
  const counts = activity?.engines?.grok;
  if (counts === null || counts === undefined || counts.activeCount === null || counts.activeCount === undefined) return "unknown";
  const age = now - counts.observedAt;
  if (!Number.isFinite(age) || age < 0 || age > ACTIVITY_FRESH_MS) return "unknown";
  return counts.activeCount === 0 ? "idle" : "running";
}

/** Whether an engine's agents are idle, for updates that must wait until they are. */
export function engineActivityState(
  engine: BridgeEngine,
  health: HealthSnapshot | null | undefined,
  now: number,
  account: string,
  activity: ActivitySnapshot | null | undefined,
): EngineActivity {
  if (engine === "grok") return grokActivity(activity, now);
  if (!isObject(health) || isHealthSnapshotStale(health, now)) return "unknown";
  const entry: EngineHealth | undefined = health.engines?.[engine];
  if (!isObject(entry)) return "unknown";
  if (!sameIgnoringCase(identityAccount(entry), account)) return "unknown";
  if (entry.runtime?.processReady !== true) return "unknown";
  const active = entry.activeSessionCount;
  const managed = entry.managedActiveSessionCount;
  if (typeof active !== "number" || typeof managed !== "number") return "unknown";
  return active === 0 && managed === 0 ? "idle" : "running";
}

export interface BridgeUpdaterEnvironment {
  readonly health?: () => Promise<unknown>;
  readonly now?: () => number;
}

async function readHealth(environment: BridgeUpdaterEnvironment): Promise<HealthSnapshot | null> {
  try {
    const snapshot = await (environment.health ?? desktopHealth.getHealthSnapshot)();
    return isObject(snapshot) ? (snapshot as unknown as HealthSnapshot) : null;
  } catch {
    return null;
  }
}

/** The new runtime serves this account and its bridge is online from this computer. */
export async function isBridgeUpdateConnected(
  engine: BridgeEngine,
  control: () => BridgeUpdateControl | null,
  environment: BridgeUpdaterEnvironment = {},
): Promise<boolean> {
  const start = control();
  if (start === null) return false;
  const account = start.accountIdentifier;
  const now = environment.now ?? Date.now;
  if (engine !== "grok") {
    const health = await readHealth(environment);
    if (health === null || isHealthSnapshotStale(health, now())) return false;
    const entry: EngineHealth | undefined = health.engines?.[engine];
    if (!isObject(entry) || entry.runtime?.serviceReady !== true || !sameIgnoringCase(identityAccount(entry), account)) return false;
  }
  let status: Awaited<ReturnType<BridgeUpdateControl["cloud"]["bridge"]>> | null;
  try {
    status = await start.cloud.bridge(engine);
  } catch {
    status = null;
  }
  if (status?.bridgeOnline !== true || status.active?.loginDeviceId !== start.deviceId) return false;
  return control()?.accountIdentifier === account;
}

export interface BridgeUpdaterOptions extends BridgeUpdaterEnvironment {
  readonly cloud?: BridgeUpdateClient;
  readonly storage?: Pick<Storage, "getItem" | "setItem">;
  readonly api?: Pick<typeof agentsApi, "updateSnapshot" | "prepareUpdate" | "activateUpdate">;
}

function guarded(control: () => BridgeUpdateControl | null, busy: BusyTest, engine: BridgeEngine, call: () => Promise<unknown>): Promise<unknown> {
  if (bridgeUpdateBlocked(control(), engine, busy)) return Promise.reject(BRIDGE_UPDATE_UNAVAILABLE);
  return call();
}

/** The page's coordinator for this computer, over the latest agent control. */
export function createBridgeUpdater(
  computer: string,
  control: () => BridgeUpdateControl | null,
  busy: BusyTest,
  changed: () => void,
  options: BridgeUpdaterOptions = {},
): BridgeUpdateCoordinator {
  const api = options.api ?? agentsApi;
  const now = options.now ?? Date.now;
  return createBridgeUpdateCoordinator({
    account: () => control()?.accountIdentifier ?? null,
    computer,
    cloud: options.cloud ?? bridgeUpdateClient,
    storage: options.storage ?? window.localStorage,
    now,
    observe: async () => {
      try {
        return parseEngineUpdateSnapshot(await api.updateSnapshot());
      } catch {
        return {};
      }
    },
    activity: async (engine) => {
      const start = control();
      if (start === null || bridgeUpdateBlocked(start, engine, busy)) return "unknown";
      const account = start.accountIdentifier;
      const health = engine === "grok" ? null : await readHealth(options);
      const latest = control();
      if (latest === null || latest.accountIdentifier !== account) return "unknown";
      return engineActivityState(engine, health, now(), account, latest.latestActivity());
    },
    prepare: (engine, target) => guarded(control, busy, engine, () => api.prepareUpdate(engine, target)),
    activate: (engine, target) => guarded(control, busy, engine, () => api.activateUpdate(engine, target)),
    connected: async (engine) => {
      try {
        return await isBridgeUpdateConnected(engine, control, options);
      } catch {
        return false;
      }
    },
    changed,
  });
}
