// The collapsed bar's one-line state, its texts, the counts texts and a session's state
// label. The running summary walks the running sessions as the caller's rotation grows.
import { engineDisplayName } from "../../../contract/agent-engines.js";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { DispatchCounts, DispatchSession, DispatchSummary } from "./dispatch-types.js";
import { countSessionStates, formatCount999 } from "./session-work.js";

const KEY = "dispatch-bar.dispatch.";

/** Beyond this many running sessions the summary names the total beside the focus. */
const NAMED_RUNNING_LIMIT = 3;

function text(key: string, language: unknown, params?: Readonly<Record<string, string>>): string {
  return translateKey(key, language, params);
}

export function summarizeDispatch(sessions: readonly DispatchSession[], rotation = 0): DispatchSummary {
  const counts = countSessionStates(sessions);
  const running = sessions.filter((session) => session.state === "running");
  if (counts.waiting > 0) return { kind: "waiting", count: counts.waiting, running: running.length };
  if (running.length > 0) {
    const turn = Number.isFinite(rotation) ? Math.trunc(rotation) : 0;
    const focus = running[((turn % running.length) + running.length) % running.length]!;
    return { kind: "running", key: focus.key, engine: focus.engine, title: focus.title, total: running.length };
  }
  if (counts.queued > 0) return { kind: "queued", count: counts.queued };
  if (counts.unknown > 0) return { kind: "unknown", count: counts.unknown };
  if (counts.failed > 0) return { kind: "failed", count: counts.failed };
  if (counts.finished > 0) return { kind: "done", unread: counts.unread };
  return { kind: "idle" };
}

export function dispatchSummaryText(summary: DispatchSummary, language: unknown): string {
  switch (summary.kind) {
    case "running": {
      const engine = engineDisplayName(summary.engine);
      const name = summary.title ? `${engine} · ${isolateName(summary.title)}` : engine;
      if (summary.total <= NAMED_RUNNING_LIMIT) return name;
      return text(`${KEY}runningWithSession`, language, { count: formatCount999(summary.total), name });
    }
    case "waiting":
      return summary.running > 0
        ? text(`${KEY}waitingAndRunning`, language, { count: formatCount999(summary.count), running: formatCount999(summary.running) })
        : text(`${KEY}waitingSummary`, language, { count: formatCount999(summary.count) });
    case "queued":
      return text(`${KEY}queuedSummary`, language, { count: formatCount999(summary.count) });
    case "unknown":
      return text(`${KEY}unconfirmedCount`, language, { count: formatCount999(summary.count) });
    case "failed":
      return text(`${KEY}failedCount`, language, { count: formatCount999(summary.count) });
    case "done":
      return summary.unread > 0
        ? text(`${KEY}completedWithUnread`, language, { unread: formatCount999(summary.unread) })
        : text(`${KEY}completedSummary`, language);
    case "idle":
      return text(`${KEY}idle`, language);
  }
}

type CountName = keyof Omit<DispatchCounts, "unread">;

const COUNT_PARTS: readonly (readonly [CountName, string, string | null])[] = [
  ["running", "runningCount", "compactRunningCount"],
  ["queued", "queuedCount", "compactQueuedCount"],
  ["waiting", "waitingCount", "compactWaitingCount"],
  ["unknown", "unconfirmedCount", "compactUnconfirmedCount"],
  ["failed", "failedCount", "compactFailedCount"],
  ["finished", "finishedCount", null],
];

function joinCounts(counts: DispatchCounts, language: unknown, compact: boolean): string {
  const parts: string[] = [];
  for (const [name, fullKey, compactKey] of COUNT_PARTS) {
    const key = compact ? compactKey : fullKey;
    if (key !== null && counts[name] !== 0) parts.push(text(KEY + key, language, { count: formatCount999(counts[name]) }));
  }
  return parts.join(" · ");
}

/** Every state present among the sessions, finished ones included. */
export function dispatchCountsText(sessions: readonly DispatchSession[], language: unknown): string {
  return joinCounts(countSessionStates(sessions), language, false);
}

/** The same without the finished part, for narrow places. */
export function dispatchCompactCountsText(counts: DispatchCounts, language: unknown): string {
  return joinCounts(counts, language, true);
}

const WAIT_LABEL_KEYS = { approval: `${KEY}needsApproval`, question: `${KEY}needsAnswer` } as const;

const STATE_LABEL_KEYS = {
  running: `${KEY}runningStatus`,
  queued: "network.opsQueued",
  unknown: "usage.unconfirmed",
  completed: `${KEY}completed`,
  failed: "diagnostics.check-error",
  cancelled: "network.opsStopped",
} as const;

export function dispatchStateLabel(session: DispatchSession, language: unknown): string {
  if (session.state !== "waiting") return text(STATE_LABEL_KEYS[session.state], language);
  const kind = session.waitKind;
  return text(kind === "approval" || kind === "question" ? WAIT_LABEL_KEYS[kind] : `${KEY}needsAttention`, language);
}
