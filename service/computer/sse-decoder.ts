// The runtime's session events arrive as server-sent events. The decoder turns the text of
// one connection into frames for the page, forwarding only the three kinds the pages know
// and holding at most one bounded event in memory; the cancel token is what ties a
// subscription's loop, its registry entry and its open connection together.
//
// An event too big to hold (a long user message comes back as one event) is read past, not
// answered by dropping the connection: the runtime would replay the same event on every
// reconnect until the subscription gave up, and the conversation would say it is reconnecting
// while the connection is up. The page gets a "rebuild" frame in its place, carrying the
// event's id, and loads the session's history, whose reads have a limit of their own.

/** One event as the page receives it, or the service's own final "error". */
export interface ComputerStreamFrame {
  readonly event: string;
  readonly data: unknown;
  readonly id?: string;
}

/** One event's data plus the line being read, in characters of decoded text. */
export const EVENT_LIMIT = 2_097_152;
export const FORWARDED: ReadonlySet<string> = new Set(["snapshot", "event", "rebuild"]);
/** The data of the "rebuild" frame sent in place of an event over the limit. */
export const OVERSIZED_EVENT = Object.freeze({ code: "event_too_large" });

/** Takes a frame and answers whether to go on. */
export type FrameSink = (frame: ComputerStreamFrame) => boolean;

const TRAILING_BREAKS = /[\r\n]+$/;
const BLANK_LINE = /^[\r\n]+$/;

const isBlank = (line: string): boolean => BLANK_LINE.test(line);

export class SseDecoder {
  private pending = "";
  private event = "";
  private data = "";
  private id = "";
  /** The event being read passed the limit: its data is read past until its blank line. */
  private oversized = false;
  /** The rest of the line being read belongs to a line already read past. */
  private skippingLine = false;

  /** Feeds one piece of text; false when the sink refused a frame and the connection must be dropped. */
  feed(chunk: string, emit: FrameSink): boolean {
    this.pending += chunk;
    for (;;) {
      const end = this.pending.indexOf("\n");
      if (end < 0) {
        // A lone carriage return may still become the blank line that ends the event.
        if (this.pending !== "\r" && this.data.length + this.pending.length > EVENT_LIMIT) this.readPastLine();
        return true;
      }
      const line = this.pending.slice(0, end + 1);
      this.pending = this.pending.slice(end + 1);
      if (this.skippingLine) this.skippingLine = false;
      else if (this.data.length + line.length > EVENT_LIMIT && !isBlank(line)) this.overflow();
      else if (!this.readLine(line, emit)) return false;
    }
  }

  /** Takes the assembled event and starts the next; true for an event that is not forwarded. */
  dispatch(emit: FrameSink): boolean {
    const { event, data, id, oversized } = this;
    this.event = "";
    this.data = "";
    this.id = "";
    this.oversized = false;
    if (!FORWARDED.has(event)) return true;
    if (oversized) return emit(id === "" ? { event: "rebuild", data: OVERSIZED_EVENT } : { event: "rebuild", data: OVERSIZED_EVENT, id });
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return true;
    }
    return emit(id === "" ? { event, data: parsed } : { event, data: parsed, id });
  }

  /** The unfinished line passes the limit: forget it and the rest of it still to come. */
  private readPastLine(): void {
    this.pending = "";
    this.skippingLine = true;
    this.overflow();
  }

  private overflow(): void {
    this.oversized = true;
    this.data = "";
  }

  private readLine(line: string, emit: FrameSink): boolean {
    if (isBlank(line)) return this.dispatch(emit);
    if (line.startsWith("event:")) this.event = line.slice(6).trim();
    else if (line.startsWith("id:")) this.id = line.slice(3).trim();
    else if (line.startsWith("data:") && !this.oversized) {
      const value = line.slice(5).replace(/^ +/, "").replace(TRAILING_BREAKS, "");
      this.data = this.data === "" ? value : `${this.data}\n${value}`;
    }
    // Comments, "retry:", other fields and lines without a colon carry nothing the pages use.
    return true;
  }
}

export class CancelToken {
  private flag = false;
  private listeners: (() => void)[] = [];

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    if (this.flag) return;
    this.flag = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }

  /** Calls `listener` on cancellation (at once when already cancelled); answers its remover. */
  onCancel(listener: () => void): () => void {
    if (this.flag) {
      listener();
      return () => undefined;
    }
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }
}
