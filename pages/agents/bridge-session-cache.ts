// The session lists a bridge client keeps per engine. Replies may arrive in any order and
// some lists are only a bridge's best effort, so each reply is numbered when its request
// starts and merged by two rules: an untrusted list never replaces a verified one, and a
// late reply never replaces a newer list.
import type { BridgeEngine } from "../../contract/agent-engines.js";
import type { BridgeSessionList, CachedBridgeSessionList } from "./bridge-status.js";

/** Whether a list can be shown as the engine's real conversations. */
export function isSessionListTrusted(engine: BridgeEngine, list: BridgeSessionList, refresh: boolean): boolean {
  if (!list.bridgeOnline || list.snapshotRefreshed === false) return false;
  if (engine !== "codex") return true;
  return list.sessionListHealth?.source === "official_sidebar" && (!refresh || list.snapshotRefreshed === true);
}

interface CacheEntry {
  readonly result: BridgeSessionList;
  readonly verified: boolean;
  /** The request number of the list held. */
  readonly listNumber: number;
  /** The highest request number merged so far. */
  readonly highestMerged: number;
}

export interface SessionCache {
  /** The number of the next request of this engine, counted from 1. */
  nextRequestNumber(engine: BridgeEngine): number;
  merge(engine: BridgeEngine, reply: BridgeSessionList, requestNumber: number, refresh: boolean): void;
  cached(engine: BridgeEngine): CachedBridgeSessionList | undefined;
}

function fieldsOf(list: BridgeSessionList): Omit<BridgeSessionList, "sessions"> {
  return {
    bridgeOnline: list.bridgeOnline,
    ...(list.snapshotRefreshed !== undefined ? { snapshotRefreshed: list.snapshotRefreshed } : {}),
    ...(list.sessionListHealth !== undefined ? { sessionListHealth: list.sessionListHealth } : {}),
  };
}

function mergedEntry(held: CacheEntry | undefined, reply: BridgeSessionList, n: number, trusted: boolean): CacheEntry {
  if (held === undefined) return { result: reply, verified: trusted, listNumber: n, highestMerged: n };
  const notOlder = n >= held.listNumber;
  const takeList = trusted
    ? !held.verified || notOlder
    : !held.verified && reply.sessions.length > 0 && notOlder;
  const takeFields = n >= held.highestMerged;
  return {
    result: { ...fieldsOf(takeFields ? reply : held.result), sessions: takeList ? reply.sessions : held.result.sessions },
    verified: takeList ? trusted : held.verified,
    listNumber: takeList ? n : held.listNumber,
    highestMerged: Math.max(n, held.highestMerged),
  };
}

export function createSessionCache(): SessionCache {
  const entries = new Map<BridgeEngine, CacheEntry>();
  const counters = new Map<BridgeEngine, number>();
  return {
    nextRequestNumber(engine) {
      const next = (counters.get(engine) ?? 0) + 1;
      counters.set(engine, next);
      return next;
    },
    merge(engine, reply, requestNumber, refresh) {
      entries.set(engine, mergedEntry(entries.get(engine), reply, requestNumber, isSessionListTrusted(engine, reply, refresh)));
    },
    cached(engine) {
      const entry = entries.get(engine);
      return entry === undefined ? undefined : { ...entry.result, verified: entry.verified };
    },
  };
}
