// The one carrier of whole file frames that the transfer engine sends on and listens to,
// whether the "file" data channel is in this page or lent by another window. Senders never
// queue without bound: a busy link answers "backpressure" and the sender tries again.

import type { DataChannelLike } from "../peer-platform.js";

export type LinkSendOutcome = "sent" | "backpressure" | "closed";

export interface FrameLink {
  /** Whether frames can be sent now. */
  readonly open: boolean;
  /** One whole frame; "backpressure" sent nothing, "closed" is for ever. */
  send(bytes: Uint8Array): LinkSendOutcome;
  onFrame(listener: (bytes: Uint8Array) => void): () => void;
  onClose(listener: () => void): () => void;
  /** Ends the link from this side, without calling its close listeners. */
  close(): void;
}

/** Outgoing bytes buffered on the data channel above which a file frame waits. */
export const DATA_CHANNEL_BACKPRESSURE_BYTES = 262_144;
export const SEND_RETRY_MS = 4;

/** The bytes of a buffer or a view; a buffer made in another realm (a port's message) counts too. */
export function bytesOfBinary(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === "[object ArrayBuffer]") return new Uint8Array(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Calls every listener; one that throws stops neither the others nor the link. */
export function emitAll<T extends unknown[]>(listeners: ReadonlySet<(...args: T) => void>, ...args: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // A listener's failure is its own.
    }
  }
}

export function addListener<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

/**
 * A link straight on a data channel. `inputBuffered` gives the bytes waiting on the session's
 * input channels: while there are any, file frames wait, so that remote input always goes first.
 * The session owns the channel, so closing the link leaves the channel open.
 */
export function createDataChannelLink(channel: DataChannelLike, inputBuffered: () => number): FrameLink {
  const frames = new Set<(bytes: Uint8Array) => void>();
  const closes = new Set<() => void>();
  let closed = false;
  let listening = true;

  const stopListening = (): void => {
    if (!listening) return;
    listening = false;
    if (channel.onmessage === onMessage) channel.onmessage = null;
    if (channel.onclose === onClose) channel.onclose = null;
  };
  const onMessage = (event: { readonly data: unknown }): void => {
    if (!listening || typeof event.data === "string") return;
    const bytes = bytesOfBinary(event.data);
    if (bytes !== null) emitAll(frames, bytes);
  };
  const onClose = (): void => {
    closed = true;
    stopListening();
    emitAll(closes);
  };

  channel.binaryType = "arraybuffer";
  channel.onmessage = onMessage;
  channel.onclose = onClose;

  return {
    get open() {
      return !closed && channel.readyState === "open";
    },
    send(bytes) {
      if (closed || channel.readyState !== "open") return "closed";
      if (channel.bufferedAmount > DATA_CHANNEL_BACKPRESSURE_BYTES || inputBuffered() > 0) return "backpressure";
      try {
        channel.send(bytes);
        return "sent";
      } catch {
        // The channel's own close, which follows, still tells the listeners.
        closed = true;
        return "closed";
      }
    },
    onFrame: (listener) => addListener(frames, listener),
    onClose: (listener) => addListener(closes, listener),
    close() {
      closed = true;
      stopListening();
    },
  };
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends one frame, waiting out back-pressure: true once sent, false when the link closed or
 * `alive()` turned false while waiting.
 */
export async function sendOnLink(link: FrameLink, bytes: Uint8Array, alive: () => boolean, sleep: (ms: number) => Promise<void> = timerSleep): Promise<boolean> {
  for (;;) {
    const outcome = link.send(bytes);
    if (outcome === "sent") return true;
    if (outcome === "closed" || !alive()) return false;
    await sleep(SEND_RETRY_MS);
    if (!alive()) return false;
  }
}
