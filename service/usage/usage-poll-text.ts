// The JSON text of the worker's answers to a poll whose view is current. Such an answer
// differs from the one before only in its time as long as the ledger, the sources and the
// job stay as they were, so its text is the last one's with the time put in; writing a
// poll's text anew would cost more than the rest of the answer.

import type { LocalUsageReply } from "../../contract/local-usage-dashboard.js";

const TIME_KEY = ',"generatedAt":';

type Flat = Readonly<Record<string, unknown>>;

// Reused, as the comparison runs for every source of every poll.
const keysOfA: string[] = [];

/** Whether two records would be written the same: the same keys in the same order, and equal values that are no records or lists. */
function sameFlat(a: Flat, b: Flat): boolean {
  let count = 0;
  for (const key in a) {
    const value = a[key];
    // A record or list inside could have changed in place, so it is never taken as the same.
    if (value !== b[key] || (typeof value === "object" && value !== null)) return false;
    keysOfA[count++] = key;
  }
  let at = 0;
  for (const key in b) if (at >= count || keysOfA[at++] !== key) return false;
  return at === count;
}

/** The members that are plain values; the answer's one builder fixes their order. */
const PLAIN = ["version", "accountScope", "device", "pricesChanged", "error", "unchanged", "cacheSource", "viewUnchanged"] as const;
/** What a poll's answer never carries. */
const ABSENT = ["dashboard", "exportFile", "detail"] as const;

function sameBesidesTime(a: LocalUsageReply, b: LocalUsageReply): boolean {
  for (const key of PLAIN) if (a[key] !== b[key]) return false;
  for (const key of ABSENT) if (a[key] !== undefined || b[key] !== undefined) return false;
  // The visible prices are one list per ledger snapshot, never changed in place.
  if (a.prices !== b.prices || a.records.length !== 0 || b.records.length !== 0 || a.activities.length !== 0 || b.activities.length !== 0) return false;
  if (a.job === null || b.job === null ? a.job !== b.job : !sameFlat(a.job as unknown as Flat, b.job as unknown as Flat)) return false;
  if (a.sources.length !== b.sources.length) return false;
  for (let i = 0; i < a.sources.length; i += 1) if (!sameFlat(a.sources[i] as unknown as Flat, b.sources[i] as unknown as Flat)) return false;
  return true;
}

export class UsagePollText {
  private last: { readonly reply: LocalUsageReply; readonly text: string; readonly at: number; readonly length: number } | null = null;

  /** The reply's JSON text, the same as JSON.stringify writes it. */
  text(reply: LocalUsageReply): string {
    const last = this.last;
    const time = JSON.stringify(reply.generatedAt);
    if (last !== null && typeof reply.generatedAt === "string" && sameBesidesTime(last.reply, reply)) {
      const text = last.text.slice(0, last.at) + time + last.text.slice(last.at + last.length);
      this.last = { reply, text, at: last.at, length: time.length };
      return text;
    }
    const text = JSON.stringify(reply);
    // Inside a written text a quote is escaped, so the key's first bare occurrence is the key itself.
    const found = text.indexOf(TIME_KEY);
    this.last = found === -1 || typeof reply.generatedAt !== "string" ? null : { reply, text, at: found + TIME_KEY.length, length: time.length };
    return text;
  }
}
