// The single writer of the snapshot database. Every change runs in one "BEGIN IMMEDIATE"
// transaction on the service's event loop; a log read computed meanwhile is written only when
// the file's stored cursor is still the one the read began from.

import { applyEvent } from "./card-lifecycle.js";
import type { CompactLifecycleEvent } from "./compact-event.js";
import type { AmbiguousFile, Engine, LifecycleEvent } from "./records.js";
import type { NativeSessionRead } from "./native-read.js";
import { asNonNegative, mergeFiles, sessionSeed, project, type CardSeed, type ProjectedSessionCard, type SessionCard, type StoredSessionState } from "./session-card.js";
import { ParsedCardCache } from "./parsed-cards.js";
import { mergeNativeWithLive, refreshFromTailSeed } from "./snapshot-merge.js";
import { emptyRegistry, isRegisteredTest, registeredTestsOfPass, RegistryWatch, registryPathOption, type TestCandidate } from "./snapshot-registry.js";
import { readCards, sameCursorSnapshot, SnapshotRows, storedCard, type RecordCursor, type SessionCardFilter } from "./snapshot-rows.js";
import { createPrivateFile, defaultSnapshotDbPath, openDatabase, prepareWriterSchema, type SqliteDatabase } from "./snapshot-schema.js";
import { defaultTestRegistryPath, type TestSessionRegistry } from "./test-registry.js";
import { workspacePathSpellings, type FolderSpellings } from "./workspace-path.js";

export interface SnapshotStoreOptions {
  dbPath?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  now?: () => number;
  cacheTtlMs?: number | null;
  /** Empty or null switches the registry off. */
  testRegistryPath?: string | null;
  testRoots?: readonly string[];
}

const DEFAULT_RECLAIM_PAGES = 64;

function hasContent(read: NativeSessionRead): boolean {
  return read.firstAt > 0 || read.events.length > 0;
}

function cardCandidate(card: SessionCard): TestCandidate {
  return { sessionId: card.sessionId, engine: card.engine, workspaceDir: card.workspaceDir, humanMessage: card.lastHumanMessage };
}

export class SqliteSessionSnapshotStore {
  readonly dbPath: string;
  private readonly db: SqliteDatabase;
  private readonly rows: SnapshotRows;
  private readonly now: () => number;
  private readonly ttl: number | null;
  private readonly testRoots: readonly string[];
  private readonly registryWatch: RegistryWatch;
  private registry: TestSessionRegistry = emptyRegistry();
  private readonly excluded = new Set<string>();
  private readonly parsedCards = new ParsedCardCache();

  constructor(options: SnapshotStoreOptions = {}) {
    this.dbPath = options.dbPath ?? defaultSnapshotDbPath(options.env, options.home);
    this.now = options.now ?? Date.now;
    this.ttl = options.cacheTtlMs === undefined || options.cacheTtlMs === null ? null : asNonNegative(options.cacheTtlMs, "cacheTtlMs");
    this.testRoots = [...(options.testRoots ?? [])];
    this.registryWatch = new RegistryWatch(
      registryPathOption(options.testRegistryPath, () => defaultTestRegistryPath(options.env, options.home)),
    );
    createPrivateFile(this.dbPath);
    this.db = openDatabase(this.dbPath, false);
    try {
      prepareWriterSchema(this.db);
      this.rows = new SnapshotRows(this.db);
      this.refreshTestRegistry();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  register(seed: CardSeed & { synthetic?: boolean }, at: number = this.now()): ProjectedSessionCard | null {
    this.refreshTestRegistry();
    return this.transaction(() => {
      if (this.isTestSession(seed)) {
        this.exclude(seed.sessionId, seed.engine);
        return null;
      }
      const state = sessionSeed(seed, storedCard(this.db, seed.sessionId, seed.engine), asNonNegative(at, "timestamp"));
      this.applyStoreTtl(state.card);
      this.rows.save(state);
      return this.projection(state.card);
    });
  }

  apply(event: LifecycleEvent): ProjectedSessionCard | null {
    this.refreshTestRegistry();
    const at = event.at === undefined ? this.now() : asNonNegative(event.at, "timestamp");
    const stamped: LifecycleEvent = { ...event, at };
    return this.transaction(() => {
      let state = storedCard(this.db, event.sessionId, event.engine);
      if (this.isTestSession(this.applyCandidate(stamped, state))) {
        this.exclude(event.sessionId, state?.card.engine ?? event.engine);
        return null;
      }
      if (!state) {
        state = this.stateFromFirstStart(stamped);
        if (!state) return null;
      }
      if (applyEvent(state, stamped)) {
        this.rows.save(state);
        this.rows.append(state.card.engine, { ...stamped, engine: state.card.engine });
      }
      return this.projection(state.card);
    });
  }

  syncRecord(read: NativeSessionRead, cursor: RecordCursor, previous: RecordCursor | null | undefined): void {
    this.refreshTestRegistry();
    this.transaction(() => {
      if (!this.cursorUnmoved(cursor.recordPath, previous)) return;
      const { seed } = read;
      if (this.isTestSession(seed)) this.exclude(seed.sessionId, seed.engine);
      else if (hasContent(read)) this.storeFullRead(read, cursor.archived);
      this.rows.upsertCursor(cursor);
    });
  }

  syncIncrementalRecord(read: NativeSessionRead, cursor: RecordCursor, previous: RecordCursor | null | undefined): boolean {
    this.refreshTestRegistry();
    return this.transaction(() => {
      if (!this.cursorUnmoved(cursor.recordPath, previous)) return true;
      const { seed } = read;
      if (this.isTestSession(seed)) {
        this.exclude(seed.sessionId, seed.engine);
        this.rows.upsertCursor(cursor);
        return true;
      }
      const state = storedCard(this.db, seed.sessionId, seed.engine);
      if (!state && hasContent(read)) return false;
      if (state && state.card.archiveReason !== "native_record_removed") {
        const events = this.stampTailEvents(read, state);
        if (events.some((event) => (event.at as number) < state.lastEventAt)) return false;
        refreshFromTailSeed(state.card, seed);
        this.applyAll(state, events);
        this.rows.save(state);
      }
      this.rows.upsertCursor(cursor);
      return true;
    });
  }

  removeRecord(cursor: RecordCursor, at: number): void {
    this.transaction(() => {
      if (!this.cursorUnmoved(cursor.recordPath, cursor)) return;
      const state = storedCard(this.db, cursor.sessionId, cursor.engine);
      if (state && state.card.recordPath === cursor.recordPath) {
        const event: LifecycleEvent = {
          type: "native_record_removed",
          sessionId: cursor.sessionId,
          engine: cursor.engine,
          at: Math.max(asNonNegative(at, "timestamp"), state.lastEventAt),
        };
        if (applyEvent(state, event)) {
          this.rows.save(state);
          this.rows.append(state.card.engine, event);
        }
      }
      this.rows.deleteCursor(cursor.recordPath);
    });
  }

  addFileAttribution(sessionId: string, files: readonly string[], ambiguous: readonly AmbiguousFile[]): void {
    this.refreshTestRegistry();
    this.transaction(() => {
      const state = storedCard(this.db, sessionId);
      if (!state) return;
      // Attribution is evidence, not an event: lastEventAt and the history stay.
      mergeFiles(state.card, files, ambiguous);
      this.rows.save(state);
    });
  }

  get(sessionId: string): ProjectedSessionCard | undefined {
    this.refreshTestRegistry();
    const state = storedCard(this.db, sessionId);
    return state ? this.projection(state.card) : undefined;
  }

  list(filter: SessionCardFilter = {}): ProjectedSessionCard[] {
    this.refreshTestRegistry();
    return readCards(this.db, filter, this.now(), this.ttl, undefined, this.parsedCards, this.rows.cardsStamp());
  }

  getCursor(recordPath: string): RecordCursor | undefined {
    return this.rows.getCursor(recordPath);
  }

  upsertCursor(cursor: RecordCursor): void {
    this.transaction(() => this.rows.upsertCursor(cursor));
  }

  deleteCursor(recordPath: string): void {
    this.transaction(() => this.rows.deleteCursor(recordPath));
  }

  listCursors(): RecordCursor[] {
    return this.rows.listCursors();
  }

  listLifecycleEvents(sessionId?: string): CompactLifecycleEvent[] {
    return this.rows.listLifecycleEvents(sessionId);
  }

  /** Deletes a test session's cards and history; its cursors stay, so an unchanged log is not read again. */
  exclude(sessionId: string, engine?: Engine): null {
    if (engine !== undefined) this.excluded.add(`${engine}:${sessionId}`);
    this.transaction(() => this.rows.deleteSession(sessionId, engine));
    return null;
  }

  isTestSession(candidate: TestCandidate, spellings: FolderSpellings = workspacePathSpellings): boolean {
    return this.isExcludedKey(candidate) || isRegisteredTest(candidate, this.registry, this.testRoots, spellings);
  }

  private isExcludedKey(candidate: { sessionId: string; engine?: Engine }): boolean {
    return candidate.engine !== undefined && this.excluded.has(`${candidate.engine}:${candidate.sessionId}`);
  }

  /** Takes a changed registry and deletes every stored card it now finds to be a test. */
  refreshTestRegistry(): void {
    const update = this.registryWatch.check();
    if (!update) return;
    this.registry = update.registry;
    this.transaction(() => {
      // The sweep parses every card anyway; kept, they spare the next list from parsing them again.
      const isTest = registeredTestsOfPass(this.registry, this.testRoots);
      for (const card of this.rows.allCards(this.parsedCards)) {
        if (this.isExcludedKey(card) || isTest(cardCandidate(card))) this.exclude(card.sessionId, card.engine);
      }
    });
    this.registryWatch.record(update.stamp);
  }

  /** Returns freed pages to the file system; never fails. */
  reclaimSpace(pages: number = DEFAULT_RECLAIM_PAGES): void {
    const count = Math.max(1, Math.trunc(Number.isFinite(pages) ? pages : 1));
    try {
      this.db.pragma(`incremental_vacuum(${count})`);
    } catch {
      // Space reclaim is an optimisation only.
    }
  }

  save(state: StoredSessionState): void {
    this.transaction(() => this.rows.save(state));
  }

  append(engine: Engine, event: LifecycleEvent): void {
    this.transaction(() => this.rows.append(engine, event));
  }

  close(): void {
    this.db.close();
  }

  private transaction<T>(work: () => T): T {
    // Nested calls become savepoints of the outer transaction.
    return this.db.inTransaction ? this.db.transaction(work)() : this.db.transaction(work).immediate();
  }

  private projection(card: SessionCard): ProjectedSessionCard {
    return project(card, this.now(), this.ttl);
  }

  private applyStoreTtl(card: SessionCard): void {
    if (this.ttl !== null && card.cacheTtlMs === undefined) card.cacheTtlMs = this.ttl;
  }

  private cursorUnmoved(recordPath: string, previous: RecordCursor | null | undefined): boolean {
    return sameCursorSnapshot(this.rows.getCursor(recordPath), previous);
  }

  private applyCandidate(event: LifecycleEvent, state: StoredSessionState | null): TestCandidate {
    const card = state?.card;
    if (event.type === "turn_started") {
      return {
        sessionId: event.sessionId,
        engine: card?.engine ?? event.engine,
        workspaceDir: event.workspaceDir ?? card?.workspaceDir,
        humanMessage: event.humanMessage ?? card?.lastHumanMessage,
      };
    }
    return card ? cardCandidate(card) : { sessionId: event.sessionId, engine: event.engine, workspaceDir: event.workspaceDir, humanMessage: event.humanMessage };
  }

  private stateFromFirstStart(event: LifecycleEvent): StoredSessionState | null {
    const { engine, computerId, workspaceDir } = event;
    if (event.type !== "turn_started" || engine === undefined || computerId === undefined || workspaceDir === undefined) return null;
    const state = sessionSeed({ ...event, engine, computerId, workspaceDir }, null, event.at as number);
    this.applyStoreTtl(state.card);
    return state;
  }

  private applyAll(state: StoredSessionState, events: readonly LifecycleEvent[]): void {
    for (const event of events) {
      const stamped: LifecycleEvent = { ...event, engine: state.card.engine };
      if (applyEvent(state, stamped)) this.rows.append(state.card.engine, stamped);
    }
  }

  private storeFullRead(read: NativeSessionRead, archivedRecord: boolean): void {
    const { seed, firstAt } = read;
    const fresh = sessionSeed(seed, null, firstAt);
    this.applyStoreTtl(fresh.card);
    this.applyAll(fresh, read.events.map((event) => ({ ...event, at: event.at ?? firstAt })));
    const live = storedCard(this.db, seed.sessionId, seed.engine);
    if (live) mergeNativeWithLive(fresh, live, archivedRecord);
    this.rows.save(fresh);
  }

  private stampTailEvents(read: NativeSessionRead, state: StoredSessionState): LifecycleEvent[] {
    const activeTurn = state.card.activeTurnId;
    return read.events.map((event) => {
      const at = event.at ?? read.firstAt;
      const reopened = event.type === "turn_started" && activeTurn !== undefined && event.turnId === activeTurn;
      return { ...event, at: reopened ? Math.max(at, state.lastEventAt) : at };
    });
  }
}
