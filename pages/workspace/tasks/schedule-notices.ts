// Reminders the agent set and that fired: their identity, which of them are the agent's
// own watch instructions (never shown as reminders), their order and their texts. The
// notification presenter reads the runtime's notice list with the same rules.
import { desktopLocaleOf } from "../../../contract/desktop-i18n.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { ScheduleNotice } from "./task-view.js";

export const RECENT_NOTICE_WINDOW_MS = 86_400_000;
export const RECENT_NOTICE_LIMIT = 3;

/** A point in time, or nothing for a text that does not parse. */
export function parseScheduleTime(time: string): number | undefined {
  const at = Date.parse(time);
  return Number.isFinite(at) ? at : undefined;
}

export function isListenPrompt(prompt: string): boolean {
  const text = prompt.toLowerCase().replace(/\s+/g, " ").trim();
  return (
    text.startsWith("listen to the ") &&
    text.includes(" session ") &&
    text.includes("call agent_listen with engine ") &&
    text.includes("report to ") &&
    text.endsWith("do not start new work.")
  );
}

export function scheduleNoticeKey(notice: ScheduleNotice): string {
  const source = notice.sourceSessionId !== "" ? `${notice.sourceSessionId}/` : "";
  return `${source}${notice.scheduleId}@${notice.occurrenceAt}`;
}

/** One notice per key, no watch instructions, newest first; unparsable times last. */
export function orderScheduleNotices(notices: readonly ScheduleNotice[]): ScheduleNotice[] {
  const byKey = new Map<string, ScheduleNotice>();
  for (const notice of notices) {
    const key = scheduleNoticeKey(notice);
    if (!byKey.has(key)) byKey.set(key, notice);
  }
  const kept = [...byKey].filter(([, notice]) => !isListenPrompt(notice.prompt));
  const timeOf = (notice: ScheduleNotice) => parseScheduleTime(notice.occurrenceAt) ?? Number.NEGATIVE_INFINITY;
  return kept
    .sort(([keyA, a], [keyB, b]) => {
      const timeA = timeOf(a);
      const timeB = timeOf(b);
      if (timeA !== timeB) return timeB > timeA ? 1 : -1;
      return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
    })
    .map(([, notice]) => notice);
}

/** The first three ordered notices of the last 24 hours. */
export function recentScheduleNotices(notices: readonly ScheduleNotice[], now: number = Date.now()): ScheduleNotice[] {
  return orderScheduleNotices(notices)
    .filter((notice) => {
      const at = parseScheduleTime(notice.occurrenceAt);
      return at !== undefined && now - at >= 0 && now - at < RECENT_NOTICE_WINDOW_MS;
    })
    .slice(0, RECENT_NOTICE_LIMIT);
}

export function scheduleNoticeText(prompt: string, language?: unknown): string {
  if (isListenPrompt(prompt)) return translateKey("native.scheduleCheckReply", language);
  const trimmed = prompt.trim();
  return trimmed !== "" ? trimmed : translateKey("native.scheduleReminder", language);
}

export function formatScheduleTime(time: string, language?: unknown): string {
  const at = parseScheduleTime(time);
  if (at === undefined) return translateKey("native.scheduleTimeUnavailable", language);
  return new Intl.DateTimeFormat(desktopLocaleOf(language), {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
  }).format(at);
}
