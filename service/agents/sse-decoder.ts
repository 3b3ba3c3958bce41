// Server-sent event decoding for the agent activity stream: lines are assembled from the
// pieces of text as they arrive, and only the data of each event is kept. Both the data of
// one event and a line still waiting for its end are bounded, so a stream that never ends a
// line or an event fails at the limit instead of growing without end.

import { NativeError } from "../../shared/errors.js";

/** The largest event, in characters; a line or event reaching it fails the stream. */
export const MAX_EVENT = 65_536;

export const EVENT_TOO_LARGE = "activity_event_too_large";

export interface SseDecoder {
  /** Takes the next piece of stream text; answers the data of every event it completed, in order. */
  push(text: string): string[];
}

const DATA_PREFIX = "data:";

export function createSseDecoder(): SseDecoder {
  /** The text after the last line feed. */
  let rest = "";
  /** The data of the event being assembled. */
  let data = "";

  const checkSize = (length: number): void => {
    if (length + data.length >= MAX_EVENT) throw new NativeError(EVENT_TOO_LARGE);
  };

  const takeLine = (raw: string, events: string[]): void => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    checkSize(line.length);
    if (line === "") {
      if (data !== "") events.push(data);
      data = "";
      return;
    }
    if (!line.startsWith(DATA_PREFIX)) return; // comments, "event:", "id:", "retry:"
    const value = line.charCodeAt(DATA_PREFIX.length) === 0x20 ? line.slice(DATA_PREFIX.length + 1) : line.slice(DATA_PREFIX.length);
    data = data === "" ? value : `${data}\n${value}`;
  };

  return {
    push(text) {
      const events: string[] = [];
      let end = text.indexOf("\n");
      if (end < 0) {
        rest += text;
        checkSize(rest.length);
        return events;
      }
      // Only the new piece is scanned for line ends; the rest never holds one.
      takeLine(rest + text.slice(0, end), events);
      let start = end + 1;
      while ((end = text.indexOf("\n", start)) >= 0) {
        takeLine(text.slice(start, end), events);
        start = end + 1;
      }
      rest = text.slice(start);
      checkSize(rest.length);
      return events;
    },
  };
}
