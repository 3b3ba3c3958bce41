// Builders of small event logs for the transcript tests.
import type { SessionEvent } from "./transcript-types.js";

export interface EventLog {
  /** Adds an event of `kind` with `payload`; ids and sequence numbers count up. */
  readonly add: (kind: string, payload?: unknown, fields?: Partial<SessionEvent>) => SessionEvent;
  readonly events: SessionEvent[];
}

export function eventLog(): EventLog {
  const events: SessionEvent[] = [];
  return {
    events,
    add(kind, payload = {}, fields = {}) {
      const n = events.length + 1;
      const event: SessionEvent = { eventId: `e${n}`, kind, revision: n, kernelEpoch: "k1", nativeSeq: n, payload, ...fields };
      events.push(event);
      return event;
    },
  };
}

export function event(eventId: string, nativeSeq: number | undefined, fields: Partial<SessionEvent> = {}): SessionEvent {
  return {
    eventId,
    kind: "assistant/chunk",
    revision: nativeSeq ?? 0,
    kernelEpoch: "k1",
    ...(nativeSeq === undefined ? {} : { nativeSeq }),
    payload: {},
    ...fields,
  };
}
