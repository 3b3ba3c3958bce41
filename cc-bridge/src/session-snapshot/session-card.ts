// The one-line summary of an agent session that the store keeps per engine and session, and
// the small rules every change of it goes through: whole non-negative numbers, path and link
// lists without duplicates, and ambiguous files that never repeat a file the session wrote.

import { compactTitle } from "./human-message.js";
import { defaultCacheTtlForEngine, type AmbiguousFile, type Engine, type GitContext } from "./records.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

export type SessionLifecycle = "idle_open" | "working" | "waiting_user" | "closed_recoverable" | "archived";

export const SESSION_LIFECYCLES: readonly SessionLifecycle[] = [
  "idle_open",
  "working",
  "waiting_user",
  "closed_recoverable",
  "archived",
];

export type ArchiveReason = "user_archived" | "native_record_removed";

export interface SessionCard {
  sessionId: string;
  engine: Engine;
  computerId: string;
  /** Normalised: "/" separators, trimmed, no trailing "/" unless it is the root. */
  workspaceDir: string;
  /** At most 120 characters. */
  title?: string | null;
  origin?: string | null;
  /** Trimmed, never empty. */
  model?: string;
  gitContext?: GitContext;
  /** Opaque; kept, never interpreted. */
  workItemId?: string;
  recordPath?: string;
  cacheTtlMs?: number;
  lastHumanMessage: string | null;
  touchedFiles: string[];
  /** Absent when empty; never holds a path of `touchedFiles`. */
  ambiguousFiles?: AmbiguousFile[];
  linkedPullRequests: string[];
  turnCount: number;
  contextTokens: number;
  lastActivityAt: number;
  lifecycle: SessionLifecycle;
  activeTurnId?: string;
  archiveReason?: ArchiveReason;
}

/** A card as the store keeps it, with what the lifecycle rules need beside it. */
export interface StoredSessionState {
  card: SessionCard;
  /** Time of the latest accepted event; never moves back. */
  lastEventAt: number;
  /** Turns that have ended, in the order they ended; kept for the card's whole life. */
  retiredTurnIds: Set<string>;
}

export type CacheState = "hot" | "cold";

/** A card as a read answers it. */
export interface ProjectedSessionCard extends SessionCard {
  readAt: number;
  idleMs: number;
  /** The lifetime in force: the card's, else the store's, else the engine's default. */
  cacheTtlMs: number;
  cacheRemainingMs: number;
  cacheState: CacheState;
}

/**
 * What starts or refreshes a card: a reader's `SessionSeed`, a caller's seed, or the first
 * "turn_started" event of a session the store has not seen.
 */
export interface CardSeed {
  sessionId: string;
  engine: Engine;
  computerId: string;
  workspaceDir: string;
  gitContext?: GitContext;
  workItemId?: string;
  model?: string;
  title?: string | null;
  origin?: string | null;
  recordPath?: string;
  cacheTtlMs?: number;
}

/** The value as a whole number; fails with "<label> must be finite and non-negative". */
export function asNonNegative(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new RangeError(`${label} must be finite and non-negative`);
  }
  // Math.round rounds halves up; "+ 0" turns -0 into 0.
  return Math.round(value) + 0;
}

function normalizeEntry(text: string): string {
  return text.replace(/\\/g, "/").trim();
}

/** Base and lists joined, each string with "/" separators and trimmed, empty ones and repeats dropped. */
export function mergeStrings(base: readonly string[] | undefined, ...lists: Array<readonly string[] | undefined>): string[] {
  const merged = new Set<string>();
  for (const list of [base, ...lists]) {
    for (const entry of list ?? []) {
      if (typeof entry !== "string") continue;
      const text = normalizeEntry(entry);
      if (text !== "") merged.add(text);
    }
  }
  return [...merged];
}

/**
 * Adds written files and ambiguous entries to the card in place. A path the session wrote
 * leaves the ambiguous list, so a file first seen as ambiguous and later written moves over.
 */
export function mergeFiles(
  card: SessionCard,
  files: readonly string[] | undefined,
  ambiguity: readonly AmbiguousFile[] | undefined,
): void {
  card.touchedFiles = mergeStrings(card.touchedFiles, files);
  const touched = new Set(card.touchedFiles);
  const candidates = new Map<string, Set<string>>();
  for (const entry of [...(card.ambiguousFiles ?? []), ...(ambiguity ?? [])]) {
    if (typeof entry?.path !== "string") continue;
    const path = normalizeEntry(entry.path);
    if (path === "" || touched.has(path)) continue;
    const ids = candidates.get(path) ?? new Set<string>();
    for (const id of entry.candidateSessionIds ?? []) {
      if (typeof id === "string") ids.add(id);
    }
    candidates.set(path, ids);
  }
  if (candidates.size === 0) {
    delete card.ambiguousFiles;
    return;
  }
  card.ambiguousFiles = [...candidates].map(([path, ids]) => ({ path, candidateSessionIds: [...ids].sort() }));
}

/** The seed's model trimmed, or undefined when it has none that is not blank. */
export function presentModel(model: unknown): string | undefined {
  if (typeof model !== "string") return undefined;
  const trimmed = model.trim();
  return trimmed === "" ? undefined : trimmed;
}

function copyCard(card: SessionCard): SessionCard {
  const copy: SessionCard = { ...card, touchedFiles: [...card.touchedFiles], linkedPullRequests: [...card.linkedPullRequests] };
  if (card.ambiguousFiles !== undefined) {
    copy.ambiguousFiles = card.ambiguousFiles.map((entry) => ({ path: entry.path, candidateSessionIds: [...entry.candidateSessionIds] }));
  }
  return copy;
}

/** The seed's descriptive fields laid over the card; counts, files and lifecycle stay. */
function refreshFromSeed(card: SessionCard, seed: CardSeed): void {
  card.sessionId = seed.sessionId;
  card.engine = seed.engine;
  card.computerId = seed.computerId;
  card.workspaceDir = normalizeWorkspacePath(seed.workspaceDir);
  if (seed.gitContext !== undefined) card.gitContext = seed.gitContext;
  if (seed.workItemId !== undefined) card.workItemId = seed.workItemId;
  const model = presentModel(seed.model);
  if (model !== undefined) card.model = model;
  if (seed.title !== undefined && seed.title !== null) card.title = compactTitle(seed.title);
  if (seed.origin !== undefined) card.origin = seed.origin;
  if (seed.recordPath !== undefined) card.recordPath = seed.recordPath;
  if (seed.cacheTtlMs !== undefined) card.cacheTtlMs = asNonNegative(seed.cacheTtlMs, "cacheTtlMs");
}

/**
 * A new state from a seed, on top of the previous one when there is one (which is left as it
 * was); `at` is the first activity and event time of a card that did not exist.
 */
export function sessionSeed(seed: CardSeed, previous: StoredSessionState | null | undefined, at: number): StoredSessionState {
  const defaults: SessionCard = {
    sessionId: seed.sessionId,
    engine: seed.engine,
    computerId: seed.computerId,
    workspaceDir: seed.workspaceDir,
    lastHumanMessage: null,
    touchedFiles: [],
    linkedPullRequests: [],
    turnCount: 0,
    contextTokens: 0,
    lastActivityAt: at,
    lifecycle: "idle_open",
  };
  const card = previous ? { ...defaults, ...copyCard(previous.card) } : defaults;
  refreshFromSeed(card, seed);
  return {
    card,
    lastEventAt: previous ? previous.lastEventAt : at,
    retiredTurnIds: new Set(previous?.retiredTurnIds ?? []),
  };
}

/**
 * The card as a read at `now` answers it, with its idle time and prompt-cache state. The read
 * fields are added to `copy`, a copy of the card the caller made when it needs one of another
 * kind (the list's copies hold the card's own fields only).
 */
export function project(card: SessionCard, now: number, ttl?: number | null, copy?: SessionCard): ProjectedSessionCard {
  const lifetime = card.cacheTtlMs ?? ttl ?? defaultCacheTtlForEngine(card.engine);
  const idleMs = Math.max(0, now - card.lastActivityAt);
  const hot = idleMs <= lifetime;
  // The same keys in the same order as a spread with these fields after it; a spread followed by
  // more fields is many times slower in V8, and lists project every card.
  const projected = (copy ?? Object.assign({}, card)) as ProjectedSessionCard;
  projected.readAt = now;
  projected.idleMs = idleMs;
  projected.cacheTtlMs = lifetime;
  projected.cacheRemainingMs = hot ? Math.max(0, lifetime - idleMs) : 0;
  projected.cacheState = hot ? "hot" : "cold";
  return projected;
}
