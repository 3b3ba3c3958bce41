// Durations and clock times of the dispatch bar: how long a state has lasted, a coarse
// "1h 2m" through the translator's narrow units, and the time of day of a moment.
import { desktopI18n } from "../../lib/l10n/index.js";
import type { DispatchSession } from "./dispatch-types.js";
import type { WorkState } from "./quick-console.js";

const DAY_S = 86400;
const HOUR_S = 3600;

function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The time since the earliest moment of a state: "05:09", "1:02:03" or "2d 03h"; "" for none. */
export function oldestStateClock(sessions: readonly DispatchSession[], state: WorkState, now: number): string {
  const moments = sessions.filter((session) => session.state === state && session.at > 0).map((session) => session.at);
  if (moments.length === 0) return "";
  const s = wholeSeconds(now - Math.min(...moments));
  if (s >= DAY_S) return `${Math.floor(s / DAY_S)}d ${two(Math.floor((s % DAY_S) / HOUR_S))}h`;
  const clock = `${two(Math.floor((s % HOUR_S) / 60))}:${two(s % 60)}`;
  return s >= HOUR_S ? `${Math.floor(s / HOUR_S)}:${clock}` : clock;
}

const COARSE_UNITS = ["day", "hour", "minute", "second"] as const;

/** The largest part that is not 0 and, when not 0, the one after it: "1h 2m", "1d", "0s". */
export function formatCoarseDuration(ms: number, language: unknown = "en"): string {
  const s = wholeSeconds(ms);
  const values = [Math.floor(s / DAY_S), Math.floor((s % DAY_S) / HOUR_S), Math.floor((s % HOUR_S) / 60), s % 60];
  const i18n = desktopI18n(language);
  const part = (index: number): string =>
    i18n.formatNumber(values[index]!, { style: "unit", unit: COARSE_UNITS[index], unitDisplay: "narrow" });
  const first = values.findIndex((value) => value !== 0);
  if (first === -1) return part(values.length - 1);
  const next = first + 1 < values.length && values[first + 1] !== 0 ? [part(first + 1)] : [];
  return [part(first), ...next].join(" ");
}

/** Local "HH:MM", with "M/D " before it when the moment is on another day than now; "" for none. */
export function formatClockTime(moment: number | null | undefined, now: number): string {
  if (moment == null || moment === 0 || !Number.isFinite(moment)) return "";
  const date = new Date(moment);
  const today = new Date(now);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const sameDay =
    date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
  return sameDay ? time : `${date.getMonth() + 1}/${date.getDate()} ${time}`;
}

/** How long a waiting session has waited; "" for any other session or an unknown start. */
export function waitingDurationText(session: DispatchSession, now: number, language: unknown): string {
  return session.state === "waiting" && session.at > 0 ? formatCoarseDuration(now - session.at, language) : "";
}
