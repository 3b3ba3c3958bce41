// Reading the snapshot database without the writer: each query opens its own read-only
// connection, so the desktop can show cards while the sync service is not running, and test
// sessions are filtered out rather than deleted.

import { existsSync } from "node:fs";
import { ParsedCardCache } from "./parsed-cards.js";
import { asNonNegative, project, type ProjectedSessionCard, type SessionCard } from "./session-card.js";
import { emptyRegistry, isRegisteredTest, registeredTestsOfPass, RegistryWatch, registryPathOption, type TestCandidate } from "./snapshot-registry.js";
import { readCards, storedCard, type SessionCardFilter } from "./snapshot-rows.js";
import { defaultSnapshotDbPath, hasCardsTable, MEMORY_DB_PATH, openDatabase, type SqliteDatabase } from "./snapshot-schema.js";
import type { SqliteSessionSnapshotStore } from "./snapshot-store.js";
import { defaultTestRegistryPath, type TestSessionRegistry } from "./test-registry.js";
import { workspacePathSpellings, type FolderSpellings } from "./workspace-path.js";

export interface SnapshotReaderOptions {
  now?: () => number;
  cacheTtlMs?: number | null;
  /** Empty or null switches the registry off. */
  testRegistryPath?: string | null;
  testRoots?: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** What callers of the snapshots read through: the reader, or copies of the writer's answers. */
export interface SessionSnapshotSource {
  get(sessionId: string): ProjectedSessionCard | undefined;
  list(filter?: SessionCardFilter): ProjectedSessionCard[];
}

function testCandidate(card: SessionCard): TestCandidate {
  return { sessionId: card.sessionId, workspaceDir: card.workspaceDir, humanMessage: card.lastHumanMessage };
}

export class SqliteSessionSnapshotReader implements SessionSnapshotSource {
  private readonly now: () => number;
  private readonly ttl: number | null;
  private readonly testRoots: readonly string[];
  private readonly registryWatch: RegistryWatch;
  private registry: TestSessionRegistry = emptyRegistry();
  // Parsed cards outlive the connection of one query; each is reused only while its row's text is unchanged.
  private readonly parsedCards = new ParsedCardCache();

  constructor(
    readonly dbPath: string = defaultSnapshotDbPath(),
    options: SnapshotReaderOptions | (() => number) = {},
  ) {
    const settings: SnapshotReaderOptions = typeof options === "function" ? { now: options } : options;
    this.now = settings.now ?? Date.now;
    this.ttl = settings.cacheTtlMs === undefined || settings.cacheTtlMs === null ? null : asNonNegative(settings.cacheTtlMs, "cacheTtlMs");
    this.testRoots = [...(settings.testRoots ?? [])];
    this.registryWatch = new RegistryWatch(
      registryPathOption(settings.testRegistryPath, () => defaultTestRegistryPath(settings.env, settings.home)),
    );
  }

  get(sessionId: string): ProjectedSessionCard | undefined {
    return this.query(undefined, (db) => {
      const state = storedCard(db, sessionId);
      if (!state || this.isExcluded(state.card)) return undefined;
      return project(state.card, this.now(), this.ttl);
    });
  }

  list(filter: SessionCardFilter = {}): ProjectedSessionCard[] {
    return this.query([], (db) => {
      // Cards share a few folders: each folder is judged once per list, and again by the next.
      const isTest = registeredTestsOfPass(this.registry, this.testRoots);
      return readCards(db, filter, this.now(), this.ttl, (card) => isTest(testCandidate(card)), this.parsedCards);
    });
  }

  refreshRegistry(): void {
    const update = this.registryWatch.check();
    if (!update) return;
    this.registry = update.registry;
    this.registryWatch.record(update.stamp);
  }

  isExcluded(card: SessionCard, spellings: FolderSpellings = workspacePathSpellings): boolean {
    return isRegisteredTest(testCandidate(card), this.registry, this.testRoots, spellings);
  }

  /** Runs one query on its own connection; a file or table not there yet answers `empty`. */
  private query<T>(empty: T, run: (db: SqliteDatabase) => T): T {
    this.refreshRegistry();
    // A private in-memory database of the reader's own could never hold a card.
    if (this.dbPath === MEMORY_DB_PATH || !existsSync(this.dbPath)) return empty;
    let db: SqliteDatabase | undefined;
    try {
      db = openDatabase(this.dbPath, true);
      return hasCardsTable(db) ? run(db) : empty;
    } catch (error) {
      if (!existsSync(this.dbPath)) return empty;
      throw error;
    } finally {
      db?.close();
    }
  }
}

/**
 * A read-only face of the writer whose answers are copies, so callers never hold its objects.
 * A list is not cloned again: the writer's list already builds every card, list and nested
 * object of its answer afresh (see `readCards`), and a deep copy of ten thousand cards took
 * longer than the list itself.
 */
export function createSessionSnapshotReader(store: SqliteSessionSnapshotStore): SessionSnapshotSource {
  return Object.freeze({
    get: (sessionId: string) => structuredClone(store.get(sessionId)),
    list: (filter: SessionCardFilter = {}) => store.list(filter),
  });
}
