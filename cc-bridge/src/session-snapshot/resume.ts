// The resume protocol both readers follow: the checkpoint's last span opens the read, a span
// that had already ended is only a base for what this read adds to it, and the new
// checkpoint takes the read's last span as its tail.

import { compactClosedTail } from "./checkpoint.js";
import type { LifecycleEvent } from "./records.js";
import { closedBaseEvent, spansToEvents, type SerializedSpan, type TurnSpan } from "./spans.js";

/** The spans of one read, the restored tail first. */
export interface SpanTrack<S extends TurnSpan = TurnSpan> {
  spans: S[];
  /** The restored tail when it had already ended: never passed to `spansToEvents`. */
  closedBase: S | null;
  /** A record of this read acted on the closed base. */
  closedBaseChanged: boolean;
}

/** Starts a read's spans from the checkpoint's restored tail (null for a fresh read). */
export function startSpanTrack<S extends TurnSpan>(tail: S | null, tailAlreadyClosed: boolean): SpanTrack<S> {
  if (tail === null) return { spans: [], closedBase: null, closedBaseChanged: false };
  if (!tailAlreadyClosed) return { spans: [tail], closedBase: null, closedBaseChanged: false };
  // Everything it held was reported by the read that closed it; only new paths count now.
  tail.editedFiles.clear();
  tail.shellFiles.clear();
  tail.pullRequests.clear();
  return { spans: [tail], closedBase: tail, closedBaseChanged: false };
}

/** Notes that a record acted on `span`; for the closed base that means it is reported again. */
export function markSpanChanged<S extends TurnSpan>(track: SpanTrack<S>, span: S): void {
  if (span === track.closedBase) track.closedBaseChanged = true;
}

export function lastSpan<S extends TurnSpan>(track: SpanTrack<S>): S | null {
  return track.spans[track.spans.length - 1] ?? null;
}

/** The read's events: the changed closed base first, then the events of every other span. */
export function trackEvents(sessionId: string, track: SpanTrack): LifecycleEvent[] {
  const others = track.closedBase === null ? track.spans : track.spans.filter((span) => span !== track.closedBase);
  const events = spansToEvents(sessionId, others);
  // Put in front rather than spreading the others into a new list: a long log has more
  // events than a call takes arguments.
  if (track.closedBase !== null && track.closedBaseChanged) events.unshift(closedBaseEvent(sessionId, track.closedBase));
  return events;
}

export interface CheckpointTail<S extends TurnSpan, P extends SerializedSpan> {
  /** The span the new checkpoint continues from (pending entries must belong to it). */
  tail: S | null;
  tailSpan: P | null;
  tailAlreadyClosed: boolean;
}

/** The tail of the new checkpoint: the read's last span, compact when it has ended. */
export function checkpointTail<S extends TurnSpan, P extends SerializedSpan>(
  track: SpanTrack<S>,
  serialize: (span: S) => P,
): CheckpointTail<S, P> {
  const tail = lastSpan(track);
  if (tail === null) return { tail, tailSpan: null, tailAlreadyClosed: true };
  const closed = tail.endedAt !== null;
  const plain = serialize(tail);
  return { tail, tailSpan: closed ? compactClosedTail(plain) : plain, tailAlreadyClosed: closed };
}

/** The pending entries a checkpoint keeps: only those of an open tail. */
export function pendingOfOpenTail<T extends { span: TurnSpan }>(tail: TurnSpan | null, entries: Iterable<T>): T[] {
  if (tail === null || tail.endedAt !== null) return [];
  return [...entries].filter((entry) => entry.span === tail);
}
