// What just happened between two readings of the quick console: works that finished after
// running or queueing, and works that began to wait for the user. The first reading of a
// device announces nothing.
import { engineDisplayName, engineFromSource } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { DispatchEvent, DispatchEventKind } from "./dispatch-types.js";
import type { AttentionEntryKind, QuickConsoleEntry, QuickConsoleSnapshot, QuickConsoleWork } from "./quick-console.js";
import { isFinishedState, isOpenAttentionEntry, latestWorksById, sessionKey } from "./session-work.js";

function isOpenBlockingAttention(entry: QuickConsoleEntry): boolean {
  return entry.blocking && isOpenAttentionEntry(entry);
}

function previouslyWaitingIds(previous: QuickConsoleSnapshot, previousLatest: Map<string, QuickConsoleWork>): Set<string> {
  const ids = new Set(previous.entries.filter(isOpenBlockingAttention).map((entry) => entry.workId));
  for (const [id, work] of previousLatest) if (work.execution === "waiting") ids.add(id);
  return ids;
}

/** Per work id, the first open attention entry's kind, replaced by any later blocking one. */
function waitKinds(entries: readonly QuickConsoleEntry[]): Map<string, AttentionEntryKind> {
  const kinds = new Map<string, AttentionEntryKind>();
  for (const entry of entries) {
    if (!isOpenAttentionEntry(entry)) continue;
    if (entry.blocking || !kinds.has(entry.workId)) kinds.set(entry.workId, entry.kind as AttentionEntryKind);
  }
  return kinds;
}

export function diffQuickConsoleEvents(
  previous: QuickConsoleSnapshot | null | undefined,
  current: QuickConsoleSnapshot,
): DispatchEvent[] {
  if (!previous || previous.deviceId !== current.deviceId) return [];
  const previousLatest = latestWorksById(previous);
  const wasWaiting = previouslyWaitingIds(previous, previousLatest);
  const kinds = waitKinds(current.entries);
  const events: DispatchEvent[] = [];
  const announced = new Set<string>();
  const add = (work: QuickConsoleWork, kind: DispatchEventKind): void => {
    const engine = engineFromSource(work.source);
    if (engine === null || work.muted || work.sessionState !== "active" || announced.has(work.id)) return;
    announced.add(work.id);
    events.push({ workId: work.id, sessionKey: sessionKey(engine, work.sessionId), engine, kind });
  };
  for (const [id, work] of latestWorksById(current)) {
    const before = previousLatest.get(id)?.execution;
    if (isFinishedState(work.execution)) {
      if (before === "running" || before === "queued") add(work, work.execution as DispatchEventKind);
    } else if (work.execution === "waiting" && !wasWaiting.has(id)) {
      add(work, kinds.get(id) ?? "attention");
    }
  }
  for (const entry of current.entries) {
    if (isOpenBlockingAttention(entry) && !wasWaiting.has(entry.workId) && !isFinishedState(entry.work.execution)) {
      add(entry.work, entry.kind as AttentionEntryKind);
    }
  }
  return events;
}

const EVENT_HEAD_KEYS: Readonly<Record<DispatchEventKind, string>> = {
  completed: "agentFinished",
  failed: "agentFailed",
  cancelled: "stopped",
  approval: "stoppedForApproval",
  question: "stoppedWithAQuestion",
  attention: "stoppedAndNeedsYou",
};

/** The announcement of an event: what happened, and the label of the action that shows it. */
export function dispatchEventText(event: DispatchEvent, language: unknown): { readonly head: string; readonly action: string } {
  const name = engineDisplayName(event.engine);
  return {
    head: translateKey(`dispatch-bar.dispatch.${EVENT_HEAD_KEYS[event.kind]}`, language, { name }),
    action: translateKey(`dispatch-bar.dispatch.${event.kind === "completed" ? "seeResult" : "viewWork"}`, language),
  };
}
