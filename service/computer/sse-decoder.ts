// The runtime's session events arrive as server-sent events. The decoder turns the text of
// one connection into frames for the page, forwarding only the three kinds the pages know
// and holding at most one bounded event in memory; the cancel token is what ties a
// subscription's loop, its registry entry and its open connection together.

/** One event as the page receives it, or the service's own final "error". */
export interface ComputerStreamFrame {
  readonly event: string;
  readonly data: unknown;
  readonly id?: string;
}

/** One event's data plus the line being read, in characters of decoded text. */
export const EVENT_LIMIT = 2_097_152;
export const FORWARDED: ReadonlySet<string> = new Set(["snapshot", "event", "rebuild"]);

/** Takes a frame and answers whether to go on. */
export type FrameSink = (frame: ComputerStreamFrame) => boolean;

const TRAILING_BREAKS = /[\r\n]+$/;

export class SseDecoder {
  private pending = "";
  private event = "";
  private data = "";
  private id = "";

  /** Feeds one piece of text; false when the connection must be dropped. */
  feed(chunk: string, emit: FrameSink): boolean {
    this.pending += chunk;
    for (;;) {
      const end = this.pending.indexOf("\n");
      if (end < 0) return this.data.length + this.pending.length <= EVENT_LIMIT;
      const line = this.pending.slice(0, end + 1);
      this.pending = this.pending.slice(end + 1);
      if (this.data.length + line.length > EVENT_LIMIT) return false;
      if (!this.readLine(line, emit)) return false;
    }
  }

  /** Takes the assembled event and starts the next; true for an event that is not forwarded. */
  dispatch(emit: FrameSink): boolean {
    const { event, data, id } = this;
    this.event = "";
    this.data = "";
    this.id = "";
    if (!FORWARDED.has(event)) return true;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return true;
    }
    return emit(id === "" ? { event, data: parsed } : { event, data: parsed, id });
  }

  private readLine(line: string, emit: FrameSink): boolean {
    const bare = line.replace(TRAILING_BREAKS, "");
    if (bare === "") return this.dispatch(emit);
    if (line.startsWith("event:")) this.event = line.slice(6).trim();
    else if (line.startsWith("id:")) this.id = line.slice(3).trim();
    else if (line.startsWith("data:")) {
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
