// One event log per session: history pages and live events merged by event id, in the
// runtime's order, and the test that tells whether a merge changed anything (so that an
// unchanged log keeps its identity and its rows are not rebuilt).
import { isRecord } from "../../../shared/errors.js";
import type { SessionEvent } from "./transcript-types.js";
import { asRecord, asText, firstPresent } from "./payload-readers.js";

const finiteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Where an event sorts: its `nativeSeq`, else its `revision` (compared with each other directly); 0 when it has neither. */
function orderKey(event: SessionEvent): number {
  if (finiteNumber(event.nativeSeq)) return event.nativeSeq;
  return finiteNumber(event.revision) ? event.revision : 0;
}

/**
 * The merged log: one record per `eventId` (a later record replaces the earlier one at
 * the earlier place; new ids follow in arrival order, `known` before `incoming`), sorted
 * stably by `nativeSeq`, else `revision`. Records are kept as they are, never copied;
 * entries that are not records are dropped.
 */
export function mergeTranscriptEvents(known: readonly SessionEvent[], incoming: readonly SessionEvent[]): SessionEvent[] {
  const byId = new Map<unknown, SessionEvent>();
  for (const list of [known, incoming]) for (const event of list) if (isRecord(event)) byId.set(event.eventId, event);
  const merged = [...byId.values()];
  const keys = merged.map(orderKey);
  // Logs mostly arrive in order already; only a log that is not needs the sort.
  if (keys.every((key, i) => i === 0 || (keys[i - 1] as number) <= key)) return merged;
  const places = merged.map((_, place) => place);
  places.sort((a, b) => (keys[a] as number) - (keys[b] as number) || a - b);
  return places.map((place) => merged[place] as SessionEvent);
}

/** Equality of JSON values: same primitives, lists of equal items, records with the same keys and equal values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  if (!isRecord(a) || !isRecord(b) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

function sameEvent(a: SessionEvent, b: SessionEvent): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  return (
    a.eventId === b.eventId &&
    a.kind === b.kind &&
    a.revision === b.revision &&
    a.kernelEpoch === b.kernelEpoch &&
    a.nativeSeq === b.nativeSeq &&
    a.sentAt === b.sentAt &&
    sameJson(a.payload, b.payload)
  );
}

/** Whether two logs hold the same events in the same order. */
export function sameTranscriptEvents(a: readonly SessionEvent[], b: readonly SessionEvent[]): boolean {
  return a === b || (a.length === b.length && a.every((event, i) => sameEvent(event, b[i] as SessionEvent)));
}

/** The call id of an event, as text: the first of the payload's call ids that is present, else the event id. */
export function toolCallKey(event: SessionEvent): string {
  const p = asRecord(isRecord(event) ? event.payload : undefined);
  const content = asRecord(p.message).content;
  const toolResult = asRecord(Array.isArray(content) ? content.map(asRecord).find((item) => item.type === "tool-result") : undefined);
  const call = isRecord(p.call) ? p.call : asRecord(p.toolCall);
  return asText(
    firstPresent(p.callId, p.toolCallId, toolResult.toolCallId, call.id, p.name, p.toolName, isRecord(event) ? event.eventId : undefined),
  );
}
