// Small shared rules over dispatch sessions and quick console records: keys, order,
// counts, grouping, the shown subset of a group, and capped count texts.
import { WORK_ENGINES, type WorkEngine } from "../../../contract/agent-engines.js";
import type { DispatchCounts, DispatchSession } from "./dispatch-types.js";
import type { QuickConsoleEntry, QuickConsoleSnapshot, QuickConsoleWork, WorkState } from "./quick-console.js";

export function isFinishedState(state: WorkState): boolean {
  return state === "completed" || state === "failed" || state === "cancelled";
}

export function sessionKey(engine: WorkEngine, sessionId: string): string {
  return `${engine}:${sessionId}`;
}

function stateRank(state: WorkState): number {
  if (state === "running" || state === "queued") return 0;
  if (state === "waiting") return 1;
  if (state === "unknown") return 2;
  return 3;
}

/** Live work first, then unread, then newest, then engine order, then session id. */
export function compareSessionWork(a: DispatchSession, b: DispatchSession): number {
  return (
    stateRank(a.state) - stateRank(b.state) ||
    Number(b.unread) - Number(a.unread) ||
    b.at - a.at ||
    WORK_ENGINES.indexOf(a.engine) - WORK_ENGINES.indexOf(b.engine) ||
    (a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0)
  );
}

export function countSessionStates(sessions: readonly DispatchSession[]): DispatchCounts {
  const counts = { running: 0, queued: 0, waiting: 0, unknown: 0, failed: 0, finished: 0, unread: 0 };
  for (const session of sessions) {
    if (session.state === "completed" || session.state === "cancelled") counts.finished += 1;
    else counts[session.state] += 1;
    if (session.unread && session.state !== "failed") counts.unread += 1;
  }
  return counts;
}

export interface DispatchEngineGroup {
  readonly engine: WorkEngine;
  readonly sessions: readonly DispatchSession[];
  readonly counts: DispatchCounts;
}

/** The sessions in dispatch order, grouped per engine in order of first appearance. */
export function groupSessionsByEngine(sessions: readonly DispatchSession[]): DispatchEngineGroup[] {
  const groups = new Map<WorkEngine, DispatchSession[]>();
  for (const session of [...sessions].sort(compareSessionWork)) {
    const group = groups.get(session.engine);
    if (group) group.push(session);
    else groups.set(session.engine, [session]);
  }
  return [...groups].map(([engine, members]) => ({ engine, sessions: members, counts: countSessionStates(members) }));
}

const SHOWN_UNREAD_FINISHED = 3;
const SHOWN_RECENT_FINISHED = 2;

/**
 * Every unfinished session of a group, then the finished ones worth a row: the first three
 * unread, the two most recent and the selected one; `rest` counts the finished ones left out.
 */
export function pickShownSessions(
  sessions: readonly DispatchSession[],
  selectedKey: string | null,
): { readonly shown: DispatchSession[]; readonly rest: number } {
  const finished = sessions.filter((session) => isFinishedState(session.state));
  const kept = new Set<DispatchSession>(finished.filter((session) => session.unread).slice(0, SHOWN_UNREAD_FINISHED));
  for (const session of [...finished].sort((a, b) => b.at - a.at).slice(0, SHOWN_RECENT_FINISHED)) kept.add(session);
  for (const session of finished) if (session.key === selectedKey) kept.add(session);
  const shown = [
    ...sessions.filter((session) => !isFinishedState(session.state)),
    ...finished.filter((session) => kept.has(session)),
  ];
  return { shown, rest: finished.length - kept.size };
}

function formatCapped(n: number, cap: number): string {
  const whole = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : n > 0 ? Infinity : 0;
  return whole > cap ? `${cap}+` : String(whole);
}

/** The whole count, at least 0; "999+" above 999. */
export function formatCount999(n: number): string {
  return formatCapped(n, 999);
}

/** The whole count, at least 0; "99+" above 99. */
export function formatCount99(n: number): string {
  return formatCapped(n, 99);
}

/** Engine id to the number of its running sessions; engines with none are absent. */
export function countRunningByEngine(sessions: readonly DispatchSession[]): Map<WorkEngine, number> {
  const counts = new Map<WorkEngine, number>();
  for (const session of sessions) {
    if (session.state === "running") counts.set(session.engine, (counts.get(session.engine) ?? 0) + 1);
  }
  return counts;
}

/**
 * The newest reading of each work of a snapshot: history first, then entries, then the
 * device's works, a later candidate winning ties; in order of first appearance.
 */
export function latestWorksById(snapshot: QuickConsoleSnapshot): Map<string, QuickConsoleWork> {
  const latest = new Map<string, QuickConsoleWork>();
  const candidates = [...snapshot.history.map((entry) => entry.work), ...snapshot.entries.map((entry) => entry.work), ...snapshot.works];
  for (const work of candidates) {
    const kept = latest.get(work.id);
    if (kept === undefined || work.observedAt >= kept.observedAt) latest.set(work.id, work);
  }
  return latest;
}

export function isOpenAttentionEntry(entry: QuickConsoleEntry): boolean {
  return entry.state === "open" && (entry.kind === "question" || entry.kind === "approval" || entry.kind === "attention");
}

export interface ResultEntryScope {
  readonly deviceId: string;
  readonly sessionId: string;
  /** Turn id to the id of the transcript row that answers it. */
  readonly answerRows: ReadonlyMap<string, string>;
}

/**
 * The open result entries of one session of the app's own agent whose answer row is on
 * screen: reading them there is what acknowledges them.
 */
export function visibleResultEntryIds(
  entries: readonly QuickConsoleEntry[],
  scope: ResultEntryScope,
  isVisible: (rowId: string) => boolean,
): string[] {
  return entries
    .filter((entry) => {
      const work = entry.work;
      if (entry.kind !== "result" || entry.state !== "open" || work.sessionState !== "active") return false;
      if (work.source !== "computer" || work.sourceDeviceId !== scope.deviceId || work.sessionId !== scope.sessionId) return false;
      const rowId = work.turnId === undefined ? undefined : scope.answerRows.get(work.turnId);
      return rowId !== undefined && isVisible(rowId);
    })
    .map((entry) => entry.id);
}

export type QuickConsoleStatus = "ok" | "stale" | "unavailable";

/** The bar hides only when there is neither a feed nor a tile to show. */
export function showsDispatchBar(status: QuickConsoleStatus, tileCount: number): boolean {
  return !(status === "unavailable" && tileCount === 0);
}
