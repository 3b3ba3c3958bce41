// The JSON text of the worker's answers to a poll whose view is current. Such an answer
// differs from the one before only in its time as long as the ledger, the sources and the
// job stay as they were, so its text is the last one's with the time put in; writing a
// poll's text anew would cost more than the rest of the answer.

import type { LocalUsageReply } from "../../contract/local-usage-dashboard.js";

const TIME_KEY = ',"generatedAt":';

export type Flat = Readonly<Record<string, unknown>>;

// Reused, as the comparison runs for every source of every poll.
const keysOfA: string[] = [];

/** Whether two records would be written the same: the same keys in the same order, and equal values that are no records or lists. */
export function sameFlat(a: Flat, b: Flat): boolean {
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

function sameBesidesTime(a: LocalUsageReply, b: LocalUsageReply): boolean {
  // Member by member, by name: a loop over the names costs more than the rest of the check.
  if (a.version !== b.version || a.accountScope !== b.accountScope || a.device !== b.device || a.pricesChanged !== b.pricesChanged) return false;
  if (a.error !== b.error || a.unchanged !== b.unchanged || a.cacheSource !== b.cacheSource || a.viewUnchanged !== b.viewUnchanged) return false;
  // What a poll's answer never carries.
  if (a.dashboard !== undefined || b.dashboard !== undefined || a.exportFile !== undefined || b.exportFile !== undefined || a.detail !== undefined || b.detail !== undefined) return false;
  // The visible prices are one list per ledger snapshot, never changed in place.
  if (a.prices !== b.prices || a.records.length !== 0 || b.records.length !== 0 || a.activities.length !== 0 || b.activities.length !== 0) return false;
  // The ledger answers the same frozen copies while its sources and job stay as they were.
  if (a.job !== b.job && (a.job === null || b.job === null || !sameFlat(a.job as unknown as Flat, b.job as unknown as Flat))) return false;
  if (a.sources === b.sources) return true;
  if (a.sources.length !== b.sources.length) return false;
  for (let i = 0; i < a.sources.length; i += 1) if (!sameFlat(a.sources[i] as unknown as Flat, b.sources[i] as unknown as Flat)) return false;
  return true;
}

export class UsagePollText {
  /** The last reply, and its text before and after its time. */
  private last: { readonly reply: LocalUsageReply; readonly head: string; readonly tail: string } | null = null;

  /** The reply's JSON text, the same as JSON.stringify writes it. */
  text(reply: LocalUsageReply): string {
    const last = this.last;
    const timed = typeof reply.generatedAt === "string";
    if (last !== null && timed && sameBesidesTime(last.reply, reply)) {
      this.last = { reply, head: last.head, tail: last.tail };
      return last.head + JSON.stringify(reply.generatedAt) + last.tail;
    }
    const text = JSON.stringify(reply);
    // Inside a written text a quote is escaped, so the key's first bare occurrence is the key itself.
    const found = text.indexOf(TIME_KEY);
    const at = found + TIME_KEY.length;
    this.last = found === -1 || !timed ? null : { reply, head: text.slice(0, at), tail: text.slice(at + JSON.stringify(reply.generatedAt).length) };
    return text;
  }
}
