// Record times as the agents write them: milliseconds or ISO 8601 text.

// The engine's date parser also takes loose forms ("1", "May 5"), which would turn stray text
// into dates of another century; only ISO 8601 shapes are handed to it.
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Milliseconds since the epoch, or null for anything that is not a finite time. */
export function parseTime(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (!ISO_DATE_TIME.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}
