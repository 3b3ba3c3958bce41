// The dispatch bar's derived values that need no page: the figure's counts, the bar's tone,
// the collapsed line's focus session, a row's detail sentence and the list's height limit.
import { engineDisplayName } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import { formatClockTime } from "./dispatch-clock.js";
import type { DispatchEvent, DispatchSession, DispatchSummary } from "./dispatch-types.js";
import type { FigureMoodCounts } from "./figure-mood.js";
import { WORK_STATES } from "./quick-console.js";

const KEY = "dispatch-bar.dispatch.";
const WORK_STATE_SET: ReadonlySet<string> = new Set(WORK_STATES);

/** The figure's counts: failures count only while unread; `other` is any state outside the seven. */
export function figureCountsOf(sessions: readonly DispatchSession[]): FigureMoodCounts {
  const counts = { running: 0, waiting: 0, queued: 0, unknown: 0, failed: 0, other: 0 };
  for (const session of sessions) {
    const state: string = session.state;
    if (state === "running" || state === "waiting" || state === "queued" || state === "unknown") counts[state] += 1;
    else if (state === "failed") counts.failed += session.unread ? 1 : 0;
    else if (!WORK_STATE_SET.has(state)) counts.other += 1;
  }
  return counts;
}

export type DispatchBarMode = "open" | "event" | "compact";
export type DispatchBarTone = "alert" | "hold" | "info" | "live" | "calm";

const HOLD_EVENTS: ReadonlySet<string> = new Set(["approval", "question", "attention"]);

export function dispatchBarTone(mode: DispatchBarMode, event: DispatchEvent | null, summary: DispatchSummary, sessions: readonly DispatchSession[]): DispatchBarTone {
  if (mode === "event" && event !== null) {
    if (event.kind === "failed") return "alert";
    return HOLD_EVENTS.has(event.kind) ? "hold" : "info";
  }
  if (summary.kind === "waiting") return "hold";
  if (summary.kind === "failed" || sessions.some((session) => session.state === "failed" && session.unread)) return "alert";
  if (sessions.some((session) => session.unread)) return "info";
  if (summary.kind === "running" || summary.kind === "queued") return "live";
  return "calm";
}

/** The session the collapsed line is about: the running one in focus, or the first waiting one. */
export function focusSessionOf(summary: DispatchSummary, sessions: readonly DispatchSession[]): DispatchSession | null {
  if (summary.kind === "running") return sessions.find((session) => session.key === summary.key) ?? null;
  if (summary.kind === "waiting") return sessions.find((session) => session.state === "waiting") ?? null;
  return null;
}

/**
 * The sentence of an opened row. Where the session cannot be opened here, it says where to
 * handle it, or where its result or failure can be read.
 */
export function dispatchSessionDetailText(session: DispatchSession, openable: boolean, language: unknown, now: number): string {
  const params = { name: engineDisplayName(session.engine), time: formatClockTime(session.at, now) };
  const say = (key: string): string => translateKey(`${KEY}${key}`, language, params);
  const elsewhere = (key: string): string => (openable ? "" : say(key));
  switch (session.state) {
    case "waiting":
      return (say("agentWaiting") + elsewhere("handleOnThisComputer")).trim();
    case "running":
      return say("runningAt");
    case "queued":
      return say("queuedAt");
    case "unknown":
      return say("lastObservationUnconfirmed");
    case "completed":
      return (say("finishedAt") + elsewhere("resultInSession")).trim();
    case "failed":
      return (say("failedAt") + elsewhere("checkFailureInSession")).trim();
    case "cancelled":
      return say("cancelledAt");
  }
}

export const LIST_MAX_HEIGHT_PX = 330;
export const LIST_MARGIN_PX = 12;
export const LIST_OVERFLOW_SLACK_PX = 4;

/**
 * The session list's height limit: the room between the chat area's top and the bar's
 * bottom, less the margin and the rest of the bar, never above 330 px nor below 0.
 */
export function listHeightLimit(barBottom: number, mainTop: number | null, rest: number): number {
  const top = mainTop === null || mainTop < 0 ? 0 : mainTop;
  const room = Math.trunc(barBottom - top - LIST_MARGIN_PX - rest);
  return Math.max(0, Math.min(LIST_MAX_HEIGHT_PX, room));
}

/** More than 4 px of the list lie below its visible part. */
export function listOverflows(list: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight > LIST_OVERFLOW_SLACK_PX;
}
