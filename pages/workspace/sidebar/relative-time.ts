// The age label of a session row: minutes within the hour, hours within today, then
// "Yesterday", then the month and day.
import { translateKey } from "../../lib/l10n/index.js";

export interface SidebarTime {
  /** The session's time in milliseconds. */
  readonly date: Date;
  readonly label: string;
}

/** Timestamps at or below this are not real times. */
const EARLIEST_TIMESTAMP = 1_000_000_000;
/** Below this a timestamp counts seconds, not milliseconds. */
const SECONDS_BELOW = 100_000_000_000;
/** A clock this far ahead of ours is not trusted. */
const FUTURE_SKEW_MS = 300_000;
const MINUTE_MS = 60_000;

function startOfLocalDay(now: number, daysBack: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - daysBack);
  return day.getTime();
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

export function sidebarRelativeTime(timestamp: unknown, now: number, language?: unknown): SidebarTime | null {
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp) || timestamp <= EARLIEST_TIMESTAMP) return null;
  const time = timestamp < SECONDS_BELOW ? timestamp * 1000 : timestamp;
  if (time - now > FUTURE_SKEW_MS) return null;
  const date = new Date(time);
  const minutes = Math.floor(Math.max(0, now - time) / MINUTE_MS);
  return { date, label: ageLabel(time, now, minutes, date, language) };
}

function ageLabel(time: number, now: number, minutes: number, date: Date, language: unknown): string {
  if (minutes === 0) return translateKey("workspace.workspaceSidebar.justNow", language);
  if (minutes < 60) return `${minutes}m`;
  if (time >= startOfLocalDay(now, 0)) return `${Math.floor(minutes / 60)}h`;
  if (time >= startOfLocalDay(now, 1)) return translateKey("network.yesterday", language);
  return `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;
}
