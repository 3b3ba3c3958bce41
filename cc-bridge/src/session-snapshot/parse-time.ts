// Record times as the agents write them: milliseconds or ISO 8601 text.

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
 * "2025-01-01T10:00:00.000Z", the form nearly every record carries, read by hand: it is a
 * step of every record, and matching and parsing it cost more than the rest of many records.
 * Only values that are plainly valid are taken (day up to 28, no leap second, no "24:00",
 * a year from 1000 on); anything else is left to the general path, which gives the same
 * result for every value taken here.
 */
function utcMillisecondTime(text: string): number | null {
  if (text.length !== 24 || text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return null;
  if (text.charCodeAt(10) !== UPPER_T || text.charCodeAt(13) !== COLON || text.charCodeAt(16) !== COLON) return null;
  if (text.charCodeAt(19) !== DOT || text.charCodeAt(23) !== UPPER_Z) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const millisecond = digits(text, 20, 3);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > 28) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || millisecond < 0) return null;
  return dayStart(year, month, day) + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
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

const DASH = 0x2d;
const COLON = 0x3a;
const DOT = 0x2e;
const UPPER_T = 0x54;
const UPPER_Z = 0x5a;
const ZERO = 0x30;

/** The decimal number of `count` digits at `from`; -1 when one of them is not a digit. */
function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let at = from; at < from + count; at += 1) {
    const digit = text.charCodeAt(at) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}
