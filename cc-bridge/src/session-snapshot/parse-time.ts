// Record times as the agents write them: milliseconds or ISO 8601 text.

import { utcInstantFields } from "../../../shared/utc-instant.js";

// The engine's date parser also takes loose forms ("1", "May 5"), which would turn stray text
// into dates of another century; only ISO 8601 shapes are handed to it.
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Milliseconds since the epoch, or null for anything that is not a finite time. */
export function parseTime(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== "string") return null;
  const fast = utcMillisecondTime(raw);
  if (fast !== null) return fast;
  const text = raw.trim();
  if (!ISO_DATE_TIME.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

/**
 * A record's time as a session's card can hold it: `parseTime`, and null for a time before the
 * epoch. A card refuses such a time, so one record carrying it (a clock set wrong, a stray
 * sign) would keep its whole log out of the snapshots; passed over, it is a record without a
 * time.
 */
export function recordTime(raw: unknown): number | null {
  const at = parseTime(raw);
  return at !== null && at >= 0 ? at : null;
}

/**
 * "2025-01-01T10:00:00.000Z", the form nearly every record carries, read by hand: it is a
 * step of every record, and matching and parsing it cost more than the rest of many records.
 * Only values that are plainly valid are taken (day up to 28, no leap second, no "24:00",
 * a year from 1000 on); anything else is left to the general path, which gives the same
 * result for every value taken here.
 */
function utcMillisecondTime(text: string): number | null {
  const f = utcInstantFields(text);
  if (f === null || f.year < 1000 || f.day > 28) return null;
  return dayStart(f.year, f.month, f.day) + ((f.hour * 60 + f.minute) * 60 + f.second) * 1000 + f.millisecond;
}

// Records of one log come in time order, so most share the day of the one before.
let lastDay = -1;
let lastDayStart = 0;

function dayStart(year: number, month: number, day: number): number {
  const key = (year * 100 + month) * 100 + day;
  if (key !== lastDay) {
    lastDayStart = Date.UTC(year, month - 1, day);
    lastDay = key;
  }
  return lastDayStart;
}
