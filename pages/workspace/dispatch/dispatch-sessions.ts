// Folds a quick console snapshot into one dispatch session per agent session: the device's
// current works, then the open entries (unread results, what a waiting session waits for),
// then the history of earlier finished work, in dispatch order.
import { engineFromSource, type WorkEngine } from "../../../contract/agent-engines.js";
import type { DispatchSession } from "./dispatch-types.js";
import { isClosingEntryKind, type QuickConsoleEntry, type QuickConsoleSnapshot, type QuickConsoleWork } from "./quick-console.js";
import { compareSessionWork, isFinishedState, sessionKey } from "./session-work.js";

export type SessionTitleLookup = (engine: WorkEngine, sessionId: string) => string | null | undefined;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface SessionRecord {
  readonly session: Mutable<DispatchSession>;
  /** The `observedAt` of the work that made the record. */
  readonly observedAt: number;
}

function keyOfWork(work: QuickConsoleWork): string | null {
  const engine = engineFromSource(work.source);
  return engine === null ? null : sessionKey(engine, work.sessionId);
}

function titleOf(lookup: SessionTitleLookup, engine: WorkEngine, sessionId: string): string | null {
  const title = lookup(engine, sessionId);
  return typeof title === "string" && title.trim() !== "" ? title.trim() : null;
}

class SessionMerge {
  readonly records = new Map<string, SessionRecord>();
  /** Per key, the `occurredAt` of the closing entry that last marked it unread. */
  private readonly markedAt = new Map<string, number>();

  constructor(private readonly lookup: SessionTitleLookup) {}

  /** Makes `work` stand for its session unless a reading at least as new already does. */
  upsert(work: QuickConsoleWork, moment: number): Mutable<DispatchSession> | null {
    const engine = engineFromSource(work.source);
    if (engine === null || work.sessionState !== "active") return null;
    const key = sessionKey(engine, work.sessionId);
    const existing = this.records.get(key);
    if (existing !== undefined && existing.observedAt >= work.observedAt) {
      return existing.session.workId === work.id ? existing.session : null;
    }
    const session: Mutable<DispatchSession> = {
      key,
      engine,
      sessionId: work.sessionId,
      workId: work.id,
      state: work.execution,
      waitKind: null,
      requestText: "",
      unread: existing?.session.unread ?? false,
      resultId: existing?.session.resultId ?? null,
      title: titleOf(this.lookup, engine, work.sessionId),
      at: isFinishedState(work.execution) ? moment : work.observedAt,
      muted: work.muted,
    };
    this.records.set(key, { session, observedAt: work.observedAt });
    return session;
  }

  addOpenEntry(entry: QuickConsoleEntry): void {
    const answered = this.upsert(entry.work, entry.occurredAt || entry.work.observedAt);
    if (isClosingEntryKind(entry.kind)) {
      this.markUnread(entry);
      if (answered !== null && isFinishedState(answered.state) && entry.occurredAt !== 0) answered.at = entry.occurredAt;
      return;
    }
    // The wait shown is the last blocking entry, or the first entry when none blocks.
    if (answered?.state === "waiting" && (answered.waitKind === null || entry.blocking)) {
      answered.waitKind = entry.kind;
      answered.requestText = entry.text;
      if (entry.occurredAt > 0) answered.at = entry.occurredAt;
    }
  }

  private markUnread(entry: QuickConsoleEntry): void {
    const key = keyOfWork(entry.work);
    const record = key === null ? undefined : this.records.get(key);
    if (key === null || record === undefined) return;
    const previous = this.markedAt.get(key);
    if (previous !== undefined && entry.occurredAt <= previous) return;
    this.markedAt.set(key, entry.occurredAt);
    record.session.unread = true;
    record.session.resultId = entry.id;
  }

  /** Earlier finished work brings its session in, but never over a waiting or newer one. */
  addHistoryEntry(entry: QuickConsoleEntry): void {
    const key = keyOfWork(entry.work);
    if (key === null) return;
    const existing = this.records.get(key);
    if (existing !== undefined && (existing.session.state === "waiting" || existing.observedAt >= entry.work.observedAt)) return;
    this.upsert(entry.work, entry.occurredAt || entry.work.observedAt);
  }
}

/** One session per agent session of the snapshot, in dispatch order; empty for none. */
export function mergeDispatchSessions(
  snapshot: QuickConsoleSnapshot | null | undefined,
  lookup: SessionTitleLookup = () => null,
): DispatchSession[] {
  if (!snapshot) return [];
  const merge = new SessionMerge(lookup);
  for (const work of snapshot.works) merge.upsert(work, work.observedAt);
  for (const entry of snapshot.entries) {
    if (entry.state === "open" && entry.work.sessionState === "active") merge.addOpenEntry(entry);
  }
  for (const entry of snapshot.history) {
    if (isClosingEntryKind(entry.kind)) merge.addHistoryEntry(entry);
  }
  return [...merge.records.values()].map((record) => record.session).sort(compareSessionWork);
}
