// Loading one engine's conversation catalog. Every read is bounded in time; the list shown
// while a read runs, and after a read that fails or cannot be trusted, is the last good one;
// and the last state is kept per reader and engine, so that reopening the catalog shows the
// known list at once while it reloads.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { isSessionListTrusted } from "../bridge-session-cache.js";
import type { AgentSessionSummary, BridgeSessionList, CachedBridgeSessionList } from "../bridge-status.js";

export interface ConversationCatalogState {
  readonly sessions: readonly AgentSessionSummary[];
  /** A read is running. */
  readonly loading: boolean;
  /** The last read failed or timed out. */
  readonly failed: boolean;
  /** The engine's bridge was not online in the answer used. */
  readonly offline: boolean;
  /** The answer used is not an authoritative list. */
  readonly stale: boolean;
  /** The list shown came from an authoritative answer. */
  readonly verified: boolean;
}

export const EMPTY_CATALOG_STATE: ConversationCatalogState = Object.freeze({ sessions: [], loading: true, failed: false, offline: false, stale: false, verified: false });

/** Reads an engine's catalog; `force` asks the bridge to refresh it first. */
export type CatalogReader = (engine: BridgeEngine, force: boolean) => Promise<BridgeSessionList>;
/** The reader's last cached list of an engine, with whether it was verified, or nothing. */
export type CatalogSnapshotSource = (engine: BridgeEngine) => CachedBridgeSessionList | undefined;

export const CATALOG_TIMEOUT_MS = 9_000;
export const CATALOG_RELOAD_TIMEOUT_MS = 13_000;
export const CATALOG_TIMEOUT = "catalog_timeout";

/** Per reader (held weakly, so as long as the client behind it), the last state of each engine. */
const catalogCache = new WeakMap<CatalogReader, Map<BridgeEngine, ConversationCatalogState>>();

function cachedState(reader: CatalogReader, engine: BridgeEngine): ConversationCatalogState | undefined {
  return catalogCache.get(reader)?.get(engine);
}

function storeState(reader: CatalogReader, engine: BridgeEngine, state: ConversationCatalogState): void {
  let engines = catalogCache.get(reader);
  if (engines === undefined) {
    engines = new Map();
    catalogCache.set(reader, engines);
  }
  engines.set(engine, state);
}

/** Whether an answer has anything to show: the bridge is online, or it brings entries. */
export function catalogHasData(count: number, bridgeOnline: boolean): boolean {
  return bridgeOnline || count > 0;
}

/** What a load starts from: the reader's snapshot, else the cached state, else the empty catalog. */
export function seedCatalogState(engine: BridgeEngine, reader: CatalogReader, snapshot: CatalogSnapshotSource): ConversationCatalogState {
  const list = snapshot(engine);
  if (list !== undefined) {
    return { sessions: list.sessions, loading: true, failed: false, offline: !list.bridgeOnline, stale: !isSessionListTrusted(engine, list, false), verified: list.verified };
  }
  return cachedState(reader, engine) ?? EMPTY_CATALOG_STATE;
}

/** The state after an answer: an untrusted or empty-handed answer never replaces an authoritative list. */
export function catalogStateAfter(seed: ConversationCatalogState, result: BridgeSessionList, engine: BridgeEngine, force: boolean): ConversationCatalogState {
  const stale = !isSessionListTrusted(engine, result, force);
  const count = result.sessions.length;
  const accepted = catalogHasData(count, result.bridgeOnline) && (!stale || (!seed.verified && count > 0));
  return {
    sessions: accepted ? result.sessions : seed.sessions,
    loading: false,
    failed: false,
    offline: !result.bridgeOnline,
    stale,
    verified: accepted ? !stale : seed.verified,
  };
}

function withinTime<T>(read: () => Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CATALOG_TIMEOUT)), limitMs);
  });
  let pending: Promise<T>;
  try {
    pending = read();
  } catch (error) {
    pending = Promise.reject(error);
  }
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}

interface HeldState {
  readonly engine: BridgeEngine;
  readonly reader: CatalogReader;
  readonly state: ConversationCatalogState;
}

const asLoading = (state: ConversationCatalogState): ConversationCatalogState => (state.loading ? state : { ...state, loading: true });

export interface ConversationCatalog {
  readonly state: ConversationCatalogState;
  reload(): void;
}

export function useConversationCatalog(engine: BridgeEngine, reader: CatalogReader, snapshot: CatalogSnapshotSource): ConversationCatalog {
  const [held, setHeld] = useState<HeldState>(() => ({ engine, reader, state: asLoading(seedCatalogState(engine, reader, snapshot)) }));
  // Only the newest load may commit; unmounting moves it on so late answers change nothing.
  const generation = useRef(0);

  const load = useCallback(
    (force: boolean) => {
      const mine = ++generation.current;
      // The answer is judged against the seed of its start: the client merges the answer into
      // its own snapshot before it resolves, so a seed taken then would already hold it.
      const seed = seedCatalogState(engine, reader, snapshot);
      setHeld({ engine, reader, state: asLoading(seed) });
      const commit = (next: ConversationCatalogState): void => {
        if (generation.current !== mine) return;
        storeState(reader, engine, next);
        setHeld({ engine, reader, state: next });
      };
      withinTime(() => reader(engine, force), force ? CATALOG_RELOAD_TIMEOUT_MS : CATALOG_TIMEOUT_MS).then(
        (result) => commit(catalogStateAfter(seed, result, engine, force)),
        // A failed read merged nothing; the seed taken now holds what other reads brought meanwhile.
        () => commit({ ...seedCatalogState(engine, reader, snapshot), loading: false, failed: true }),
      );
    },
    [engine, reader, snapshot],
  );

  useEffect(() => {
    load(false);
    return () => {
      generation.current += 1;
    };
  }, [load]);

  const reload = useCallback(() => load(true), [load]);
  const current = held.engine === engine && held.reader === reader;
  const state = current ? held.state : asLoading(seedCatalogState(engine, reader, snapshot));
  return { state, reload };
}
