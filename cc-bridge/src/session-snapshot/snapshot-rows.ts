// The rows of the snapshot database and the statements that read and write them: cards with
// their event state, one cursor per session log read, and the capped per-session history.

import { createHash } from "node:crypto";
import type { ParserCheckpoint } from "./checkpoint.js";
import { compactLifecycleEvent, type CompactLifecycleEvent } from "./compact-event.js";
import { ownProjection, type ParsedCardCache } from "./parsed-cards.js";
import type { Engine, LifecycleEvent } from "./records.js";
import type { ProjectedSessionCard, SessionLifecycle, StoredSessionState } from "./session-card.js";
import type { SqliteDatabase } from "./snapshot-schema.js";
import { deserializeStoredCard, readStoredCard, serializeStoredCard } from "./stored-card.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

export const MAX_LIFECYCLE_EVENTS_PER_SESSION = 32;
const EVENT_HASH_DIGITS = 24;

/** Where the reading of one session log stands. */
export interface RecordCursor {
  recordPath: string;
  sessionId: string;
  engine: Engine;
  inode: number;
  size: number;
  mtimeMs: number;
  archived: boolean;
  /** 0 when unknown. */
  byteOffset: number;
  parserState?: ParserCheckpoint;
}

export interface SessionCardFilter {
  workspaceDir?: string;
  includeArchived?: boolean;
  engines?: readonly Engine[];
  lifecycles?: readonly SessionLifecycle[];
}

interface CursorRow {
  record_path: string;
  engine: string;
  session_id: string;
  inode: number;
  size: number;
  mtime_ms: number;
  archived: number;
  byte_offset: number | null;
  parser_state_json: string | null;
}

interface CardRow {
  engine: string;
  session_id: string;
  card_json: string;
  last_event_at: number;
  retired_turn_ids: string;
}

export function cursorFromRow(row: CursorRow): RecordCursor {
  const cursor: RecordCursor = {
    recordPath: row.record_path,
    sessionId: row.session_id,
    engine: row.engine as Engine,
    inode: Number(row.inode),
    size: Number(row.size),
    mtimeMs: Number(row.mtime_ms),
    archived: Number(row.archived) !== 0,
    byteOffset: Number(row.byte_offset ?? 0),
  };
  if (typeof row.parser_state_json === "string" && row.parser_state_json !== "") {
    try {
      cursor.parserState = JSON.parse(row.parser_state_json) as ParserCheckpoint;
    } catch {
      // A state that does not parse only costs a full read of the file.
    }
  }
  return cursor;
}

/** Same file state: every field but the parser state agrees, or both cursors are absent. */
export function sameCursorSnapshot(a: RecordCursor | null | undefined, b: RecordCursor | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.recordPath === b.recordPath &&
    a.sessionId === b.sessionId &&
    a.engine === b.engine &&
    a.inode === b.inode &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.archived === b.archived &&
    (a.byteOffset || 0) === (b.byteOffset || 0)
  );
}

export function eventHash(eventJson: string): string {
  return createHash("sha256").update(eventJson, "utf8").digest("hex").slice(0, EVENT_HASH_DIGITS);
}

function retiredFromText(text: string): Set<string> {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError("retired_turn_ids must be a JSON list");
  return new Set(parsed.filter((id): id is string => typeof id === "string"));
}

function stateFromRow(row: CardRow): StoredSessionState {
  return {
    card: deserializeStoredCard(row.card_json),
    lastEventAt: Number(row.last_event_at),
    retiredTurnIds: retiredFromText(row.retired_turn_ids),
  };
}

const CARD_COLUMNS = "engine, session_id, card_json, last_event_at, retired_turn_ids";

/** The state of (engine, sessionId); without an engine, the id's card with the latest activity ("cc" on a tie). */
export function storedCard(db: SqliteDatabase, sessionId: string, engine?: Engine): StoredSessionState | null {
  const row = (
    engine === undefined
      ? db
          .prepare(`SELECT ${CARD_COLUMNS} FROM session_cards WHERE session_id = ? ORDER BY last_activity_at DESC, engine ASC LIMIT 1`)
          .get(sessionId)
      : db.prepare(`SELECT ${CARD_COLUMNS} FROM session_cards WHERE engine = ? AND session_id = ?`).get(engine, sessionId)
  ) as CardRow | undefined;
  return row ? stateFromRow(row) : null;
}

function keptByFilter(filter: SessionCardFilter, workspaceDir: string | undefined, card: StoredSessionState["card"]): boolean {
  if (filter.includeArchived !== true && card.lifecycle === "archived") return false;
  if (workspaceDir !== undefined && card.workspaceDir !== workspaceDir) return false;
  if (Array.isArray(filter.engines) && !filter.engines.includes(card.engine)) return false;
  return !Array.isArray(filter.lifecycles) || filter.lifecycles.includes(card.lifecycle);
}

/** The order of a list: newest activity first, served by the index session_cards_recent. */
const LIST_ORDER = "ORDER BY last_activity_at DESC, engine ASC, session_id ASC";

/** Every stored card, newest activity first; with a cache, rows whose text is unchanged are not parsed again. */
function storedCards(db: SqliteDatabase, cache: ParsedCardCache | undefined, stamp: string | undefined): Array<StoredSessionState["card"]> {
  const kept = cache?.unchangedSince(stamp);
  if (kept !== undefined) return kept;
  const texts = db.prepare(`SELECT card_json FROM session_cards ${LIST_ORDER}`).pluck().all() as string[];
  return cache === undefined ? texts.map((text) => readStoredCard(text)) : cache.cardsOf(texts, stamp);
}

/**
 * Every card the filter keeps, newest activity first, projected at `now`. A cache's cards are
 * shared with it, so each answer gets lists of its own: callers may change what they get, and
 * the writer's copying reader hands the answer on without cloning it again. `stamp` is the
 * caller's word that no row changed while it stays the same.
 */
export function readCards(
  db: SqliteDatabase,
  filter: SessionCardFilter,
  now: number,
  ttl: number | null | undefined,
  excluded: (card: StoredSessionState["card"]) => boolean = () => false,
  cache?: ParsedCardCache,
  stamp?: string,
): ProjectedSessionCard[] {
  const workspaceDir = typeof filter.workspaceDir === "string" ? normalizeWorkspacePath(filter.workspaceDir) : undefined;
  const cards: ProjectedSessionCard[] = [];
  for (const card of storedCards(db, cache, stamp)) {
    if (!keptByFilter(filter, workspaceDir, card) || excluded(card)) continue;
    cards.push(ownProjection(card, now, ttl));
  }
  return cards;
}

/** The writer's statements, prepared once for the life of its connection. */
export class SnapshotRows {
  private readonly statements;
  /** Counts this connection's writes of card rows, including ones later rolled back. */
  private cardWriteCount = 0;

  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      save: db.prepare(
        `INSERT INTO session_cards (engine, session_id, card_json, last_activity_at, last_event_at, retired_turn_ids)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (engine, session_id) DO UPDATE SET card_json = excluded.card_json,
           last_activity_at = excluded.last_activity_at, last_event_at = excluded.last_event_at,
           retired_turn_ids = excluded.retired_turn_ids`,
      ),
      appendEvent: db.prepare(
        "INSERT OR IGNORE INTO lifecycle_events (engine, session_id, event_hash, event_json) VALUES (?, ?, ?, ?)",
      ),
      trimEvents: db.prepare(
        `DELETE FROM lifecycle_events WHERE engine = ? AND session_id = ? AND sequence NOT IN
           (SELECT sequence FROM lifecycle_events WHERE engine = ? AND session_id = ? ORDER BY sequence DESC LIMIT ?)`,
      ),
      getCursor: db.prepare("SELECT * FROM record_cursors WHERE record_path = ?"),
      upsertCursor: db.prepare(
        `INSERT INTO record_cursors (record_path, engine, session_id, inode, size, mtime_ms, archived, byte_offset, parser_state_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (record_path) DO UPDATE SET engine = excluded.engine, session_id = excluded.session_id,
           inode = excluded.inode, size = excluded.size, mtime_ms = excluded.mtime_ms, archived = excluded.archived,
           byte_offset = excluded.byte_offset, parser_state_json = excluded.parser_state_json`,
      ),
      deleteCursor: db.prepare("DELETE FROM record_cursors WHERE record_path = ?"),
      listCursors: db.prepare("SELECT * FROM record_cursors ORDER BY record_path ASC"),
      allEvents: db.prepare("SELECT event_json FROM lifecycle_events ORDER BY sequence ASC").pluck(),
      sessionEvents: db.prepare("SELECT event_json FROM lifecycle_events WHERE session_id = ? ORDER BY sequence ASC").pluck(),
      allCards: db.prepare("SELECT card_json FROM session_cards").pluck(),
      deleteCards: db.prepare("DELETE FROM session_cards WHERE session_id = ?"),
      deleteEngineCards: db.prepare("DELETE FROM session_cards WHERE engine = ? AND session_id = ?"),
      deleteEvents: db.prepare("DELETE FROM lifecycle_events WHERE session_id = ?"),
      deleteEngineEvents: db.prepare("DELETE FROM lifecycle_events WHERE engine = ? AND session_id = ?"),
    };
  }

  save(state: StoredSessionState): void {
    const { card } = state;
    this.cardWriteCount += 1;
    this.statements.save.run(
      card.engine,
      card.sessionId,
      serializeStoredCard(card),
      card.lastActivityAt,
      state.lastEventAt,
      JSON.stringify([...state.retiredTurnIds]),
    );
  }

  /** Adds the event once per engine and session, then keeps only the newest 32 of that session. */
  append(engine: Engine, event: LifecycleEvent): void {
    const eventJson = JSON.stringify(compactLifecycleEvent(event));
    this.statements.appendEvent.run(engine, event.sessionId, eventHash(eventJson), eventJson);
    this.statements.trimEvents.run(engine, event.sessionId, engine, event.sessionId, MAX_LIFECYCLE_EVENTS_PER_SESSION);
  }

  getCursor(recordPath: string): RecordCursor | undefined {
    const row = this.statements.getCursor.get(recordPath) as CursorRow | undefined;
    return row ? cursorFromRow(row) : undefined;
  }

  upsertCursor(cursor: RecordCursor): void {
    this.statements.upsertCursor.run(
      cursor.recordPath,
      cursor.engine,
      cursor.sessionId,
      cursor.inode,
      cursor.size,
      cursor.mtimeMs,
      cursor.archived ? 1 : 0,
      cursor.byteOffset || 0,
      cursor.parserState === undefined ? null : JSON.stringify(cursor.parserState),
    );
  }

  deleteCursor(recordPath: string): void {
    this.statements.deleteCursor.run(recordPath);
  }

  listCursors(): RecordCursor[] {
    return (this.statements.listCursors.all() as CursorRow[]).map(cursorFromRow);
  }

  listLifecycleEvents(sessionId?: string): CompactLifecycleEvent[] {
    const texts = (sessionId === undefined ? this.statements.allEvents.all() : this.statements.sessionEvents.all(sessionId)) as string[];
    return texts.map((text) => JSON.parse(text) as CompactLifecycleEvent);
  }

  /** Every stored card, in no set order; with a cache, parsed through it (so shared: read only). */
  allCards(cache?: ParsedCardCache): Array<StoredSessionState["card"]> {
    const texts = this.statements.allCards.all() as string[];
    return cache === undefined ? texts.map((text) => deserializeStoredCard(text)) : cache.cardsOf(texts);
  }

  /**
   * Stays the same only while no card row changed: "data_version" moves with every commit of
   * another connection, the count with every card write of this one.
   */
  cardsStamp(): string {
    return `${String(this.db.pragma("data_version", { simple: true }))}:${this.cardWriteCount}`;
  }

  /** Deletes the session's card and history rows, of one engine when it is given. */
  deleteSession(sessionId: string, engine?: Engine): void {
    this.cardWriteCount += 1;
    if (engine === undefined) {
      this.statements.deleteCards.run(sessionId);
      this.statements.deleteEvents.run(sessionId);
    } else {
      this.statements.deleteEngineCards.run(engine, sessionId);
      this.statements.deleteEngineEvents.run(engine, sessionId);
    }
  }
}
