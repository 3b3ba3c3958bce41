// Local wall-clock times in the page language on a 24-hour clock, as the dispatch card and
// the observed-tasks popover show them, with the machine-readable moment beside the text.
import { desktopI18n } from "../lib/l10n/index.js";

export interface ClockText {
  readonly text: string;
  /** ISO 8601, for a `<time dateTime>`. */
  readonly iso: string;
}

const MINUTES: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
const SECONDS: Intl.DateTimeFormatOptions = { ...MINUTES, second: "2-digit" };

/** A time given in milliseconds or as a date-time text; null when it names no moment. */
export function momentOf(value: unknown): number | null {
  const moment = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(moment) && Number.isFinite(new Date(moment).getTime()) ? moment : null;
}

/** Hours and minutes (and seconds when asked); null for a value outside the range of dates. */
export function localClock(value: unknown, language: unknown, withSeconds = false): ClockText | null {
  const moment = momentOf(value);
  if (moment === null) return null;
  return { text: desktopI18n(language).formatTime(moment, withSeconds ? SECONDS : MINUTES), iso: new Date(moment).toISOString() };
}
