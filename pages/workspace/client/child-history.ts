// A subagent's transcript, read page by page from the newest end until the pages reach what
// is already known (the anchor) or the history's start.
import { NativeError, isRecord } from "../../../shared/errors.js";
import { mergeTranscriptEvents } from "../transcript/transcript-events.js";
import type { SessionEvent } from "../transcript/transcript-types.js";

export const CHILD_HISTORY_MISMATCH = "child_history_mismatch";
export const CHILD_HISTORY_CURSOR_UNAVAILABLE = "child_history_cursor_unavailable";

const MESSAGE_KINDS: ReadonlySet<string> = new Set(["user/message", "assistant/message"]);

const isMessage = (event: SessionEvent): boolean => MESSAGE_KINDS.has(event.kind);

/** The newest known message with a store position: a page holding it joins the known log. */
function anchorOf(known: readonly SessionEvent[]): SessionEvent | undefined {
  for (let i = known.length - 1; i >= 0; i -= 1) {
    const event = known[i] as SessionEvent;
    if (isRecord(event) && typeof event.nativeSeq === "number" && isMessage(event)) return event;
  }
  return undefined;
}

const sameEvent = (a: SessionEvent, b: SessionEvent): boolean =>
  a.eventId === b.eventId && a.nativeSeq === b.nativeSeq && a.kernelEpoch === b.kernelEpoch;

/** The page's cursor as a number; without one, its oldest message position. */
function nextCursor(cursor: unknown, events: readonly SessionEvent[]): number {
  if (typeof cursor === "number") return cursor;
  if (typeof cursor === "string") return /^\d+$/.test(cursor) ? Number(cursor) : Number.NaN;
  if (cursor !== undefined && cursor !== null) return Number.NaN;
  const positions = events.filter((event) => isMessage(event) && typeof event.nativeSeq === "number").map((event) => event.nativeSeq as number);
  return positions.length > 0 ? Math.min(...positions) : Number.NaN;
}

export interface ChildHistoryRead {
  readonly sessionId: string;
  readonly childId: string;
  readonly isCurrent: () => boolean;
  readonly known: readonly SessionEvent[];
  /** Reads one page; `before` is the cursor of an older page. */
  readonly page: (before: number | undefined) => Promise<unknown>;
}

export async function readChildEvents({ childId, isCurrent, known, page }: ChildHistoryRead): Promise<SessionEvent[]> {
  const anchor = anchorOf(known);
  const collected: SessionEvent[] = [];
  let cursor: number | undefined;
  while (isCurrent()) {
    const answer = await page(cursor);
    if (!isCurrent()) break;
    const record = isRecord(answer) ? answer : {};
    if (typeof record.childSessionId === "string" && record.childSessionId !== childId) throw new NativeError(CHILD_HISTORY_MISMATCH);
    const events = (Array.isArray(record.events) ? record.events : []).filter(isRecord) as unknown as SessionEvent[];
    collected.push(...events);
    const hasMore = record.hasMore === true;
    if (anchor && hasMore && events.some((event) => sameEvent(event, anchor))) return mergeTranscriptEvents(known, collected);
    if (!hasMore) break;
    const next = nextCursor(record.cursor, events);
    if (!Number.isSafeInteger(next) || next < 0 || (cursor !== undefined && next >= cursor)) throw new NativeError(CHILD_HISTORY_CURSOR_UNAVAILABLE);
    cursor = next;
  }
  return mergeTranscriptEvents([], collected);
}
