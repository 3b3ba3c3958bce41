// Which bridges of this computer the cloud sees online. The cloud's presence snapshots are
// accepted only for this account and computer, in order within one server epoch, and never
// again from an epoch it has left; each bridge's answer then expires on its own on a
// monotonic clock, so an answer that stops coming reads as unknown, not as a stale state.
import { isRecord } from "../../shared/errors.js";
import type { BridgeEngine } from "../../contract/agent-engines.js";

/** The bridges every presence snapshot must carry. */
export const PRESENCE_AGENTS = ["claude", "codex", "cursor", "grok"] as const;
/** The only bridge ids a presence snapshot may carry. */
export const PRESENCE_BRIDGE_IDS = [...PRESENCE_AGENTS, "rada", "dsh", "antigravity", "opencode", "pi"] as const;
export type PresenceBridgeId = (typeof PRESENCE_BRIDGE_IDS)[number];

/** However long the cloud says a snapshot holds, an answer lives at most this long, in seconds. */
export const PRESENCE_MAX_LIFETIME_S = 30;
/** An online bridge without a lifetime of its own stays online at least this long, in seconds. */
const ONLINE_MIN_LIFETIME_S = 1;

export interface BridgePresence {
  readonly online: boolean;
  readonly expiresAt?: number;
  readonly connectionEpoch?: string | null;
  readonly capabilities?: unknown;
}

export interface AgentPresenceSnapshot {
  readonly schemaVersion: 1;
  readonly deviceId: string;
  readonly serverEpoch: string;
  readonly revision: number;
  readonly observedAt: number;
  readonly expiresAt: number;
  readonly bridges: Readonly<Partial<Record<PresenceBridgeId, BridgePresence>>>;
}

export function isBridgePresence(value: unknown): value is BridgePresence {
  if (!isRecord(value) || typeof value.online !== "boolean") return false;
  if (value.expiresAt !== undefined && typeof value.expiresAt !== "number") return false;
  const epoch = value.connectionEpoch;
  return epoch === undefined || epoch === null || typeof epoch === "string";
}

export interface PresenceTracker {
  /** Takes the scope; a different account or device forgets everything. */
  begin(account: string, device: string): void;
  /** Validates the snapshot and, when it holds, takes it. Times are monotonic seconds. */
  accept(snapshot: unknown, deviceId: string, now: number): boolean;
  /** The bridge's answer while it has not expired, else null. */
  online(engine: BridgeEngine, now: number): boolean | null;
  /** The earliest bridge expiry after `now`, or null. */
  nextExpiry(now: number): number | null;
  snapshot(): AgentPresenceSnapshot | null;
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const BRIDGE_IDS: ReadonlySet<string> = new Set(PRESENCE_BRIDGE_IDS);

/** The structural rules of a snapshot, without the scope and order rules. */
function readSnapshot(value: unknown, deviceId: string): AgentPresenceSnapshot | null {
  if (!isRecord(value) || !isRecord(value.bridges)) return null;
  const { bridges, observedAt, expiresAt, revision, serverEpoch } = value;
  if (!Object.values(bridges).every(isBridgePresence)) return null;
  if (value.deviceId !== deviceId || value.schemaVersion !== 1) return null;
  if (typeof serverEpoch !== "string" || serverEpoch === "") return null;
  if (typeof revision !== "number" || !(revision >= 0)) return null;
  if (!isTime(observedAt) || !isTime(expiresAt) || expiresAt < observedAt) return null;
  if (!PRESENCE_AGENTS.every((id) => Object.hasOwn(bridges, id))) return null;
  if (!Object.keys(bridges).every((id) => BRIDGE_IDS.has(id))) return null;
  for (const bridge of Object.values(bridges) as BridgePresence[]) {
    if (bridge.expiresAt !== undefined && (!isTime(bridge.expiresAt) || bridge.expiresAt < observedAt)) return null;
  }
  return value as unknown as AgentPresenceSnapshot;
}

const capabilitiesText = (bridge: BridgePresence): string => JSON.stringify(bridge.capabilities ?? null);

function bridgeChanged(next: BridgePresence, last: BridgePresence | undefined): boolean {
  if (last === undefined) return true;
  return (
    next.online !== last.online ||
    (next.connectionEpoch ?? null) !== (last.connectionEpoch ?? null) ||
    capabilitiesText(next) !== capabilitiesText(last)
  );
}

/** Rules 1 of the order: within one epoch nothing goes back, and one revision never changes. */
function outOfOrder(next: AgentPresenceSnapshot, last: AgentPresenceSnapshot): boolean {
  if (next.revision < last.revision || next.observedAt < last.observedAt) return true;
  if (next.revision !== last.revision) return false;
  return Object.entries(next.bridges).some(([id, bridge]) => bridgeChanged(bridge, last.bridges[id as PresenceBridgeId]));
}

/** How long each bridge's answer lives from the time base, in seconds. */
function bridgeLives(snapshot: AgentPresenceSnapshot): Map<string, number> {
  const lifetime = Math.min(PRESENCE_MAX_LIFETIME_S, Math.max(0, (snapshot.expiresAt - snapshot.observedAt) / 1000));
  const lives = new Map<string, number>();
  for (const [id, bridge] of Object.entries(snapshot.bridges) as [string, BridgePresence][]) {
    const own = ((bridge.expiresAt ?? snapshot.expiresAt) - snapshot.observedAt) / 1000;
    const life = bridge.online ? (own > 0 ? Math.min(lifetime, own) : Math.max(ONLINE_MIN_LIFETIME_S, lifetime)) : Math.min(lifetime, Math.max(0, own));
    lives.set(id, life);
  }
  return lives;
}

export function createPresenceTracker(): PresenceTracker {
  let scope: { account: string; device: string } | null = null;
  let last: AgentPresenceSnapshot | null = null;
  let retired = new Set<string>();
  let timeBase = 0;
  let expiries = new Map<string, number>();

  return {
    begin(account, device) {
      if (scope?.account === account && scope.device === device) return;
      scope = { account, device };
      last = null;
      retired = new Set();
      timeBase = 0;
      expiries = new Map();
    },

    accept(value, deviceId, now) {
      if (scope === null) return false;
      const next = readSnapshot(value, deviceId);
      if (next === null || retired.has(next.serverEpoch)) return false;
      if (last !== null && last.serverEpoch === next.serverEpoch && outOfOrder(next, last)) return false;
      if (last !== null && last.serverEpoch !== next.serverEpoch) retired.add(last.serverEpoch);
      // A repeated observation keeps its time base, so it cannot stretch the answers' lives.
      if (last === null || last.serverEpoch !== next.serverEpoch || last.observedAt !== next.observedAt) timeBase = now;
      expiries = new Map([...bridgeLives(next)].map(([id, life]) => [id, timeBase + life]));
      last = next;
      return true;
    },

    online(engine, now) {
      const expiry = expiries.get(engine);
      if (expiry === undefined || !(expiry > now)) return null;
      return last?.bridges[engine as PresenceBridgeId]?.online ?? null;
    },

    nextExpiry(now) {
      let nearest: number | null = null;
      for (const expiry of expiries.values()) if (expiry > now && (nearest === null || expiry < nearest)) nearest = expiry;
      return nearest;
    },

    snapshot: () => last,
  };
}

/** The page's monotonic clock in seconds, the tracker's time. */
export function monotonicSeconds(): number {
  return performance.now() / 1000;
}
