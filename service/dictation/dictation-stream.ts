// One take's stream to the recogniser: the start frame, the audio cut into frames of at most
// 65,536 bytes and the stop frame, sent one at a time in queue order once the socket opens.
// Hold-to-talk takes drop their oldest queued audio when the link falls behind; ring takes
// must arrive whole, so a backlog past its bound ends their stream. Any link failure ends the
// stream with exactly one error event; there is no retry.

import { parseDictationEvent, type DictationEvent } from "./dictation-events.js";
import { MAX_MESSAGE_BYTES, type DictationSocket, type DictationSocketFactory } from "./dictation-socket.js";

export const MAX_FRAME_BYTES = 65_536;
export const LOSSY_QUEUE_FRAMES = 300;
export const LOSSLESS_QUEUE_FRAMES = 6002;
/** 120 s of 16 kHz mono 16-bit audio. */
export const LOSSLESS_QUEUE_BYTES = 3_840_000;
export const STOP_FRAME = '{"type":"stop"}';

export interface DictationStreamOptions {
  /** Ring recordings: nothing is dropped, a backlog past the bounds fails the stream. */
  readonly lossless?: boolean;
}

export interface DictationStream {
  audio(pcm: Uint8Array): void;
  stop(): void;
  cancel(): void;
}

export function startFrame(prompt: string): string {
  return JSON.stringify({ type: "start", prompt, purpose: "dictation" });
}

export function createDictationStream(
  socketFactory: DictationSocketFactory,
  accessToken: string,
  prompt: string,
  emit: (event: DictationEvent) => void,
  options: DictationStreamOptions = {},
): DictationStream {
  const lossless = options.lossless === true;
  const queue: (Uint8Array | string)[] = [startFrame(prompt)];
  let queuedBytes = 0;
  let open = false;
  let inFlight = false;
  let stopped = false;
  let closed = false;
  let unauthorized = false;
  // Set once the factory returns; its handlers may run before that.
  const link: { socket?: DictationSocket } = {};

  const cancel = (): void => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    queuedBytes = 0;
    link.socket?.close();
  };

  const fail = (): void => {
    if (closed) return;
    cancel();
    emit({ kind: "error", code: unauthorized ? "unauthorized" : "transport_error" });
  };

  const pump = (): void => {
    if (closed || !open || inFlight || link.socket === undefined || queue.length === 0) return;
    const frame = queue.shift()!;
    if (typeof frame !== "string") queuedBytes -= frame.byteLength;
    inFlight = true;
    link.socket.send(frame, (error) => {
      inFlight = false;
      if (error) fail();
      else pump();
    });
  };

  // Makes room for one more frame; false when the frame is not to be queued.
  const admit = (frame: Uint8Array | string): boolean => {
    const bytes = typeof frame === "string" ? 0 : frame.byteLength;
    if (lossless) {
      if (queue.length >= LOSSLESS_QUEUE_FRAMES || queuedBytes + bytes > LOSSLESS_QUEUE_BYTES) {
        fail();
        return false;
      }
      return true;
    }
    if (queue.length < LOSSY_QUEUE_FRAMES) return true;
    const oldest = queue.findIndex((queued) => typeof queued !== "string");
    if (oldest < 0) return false;
    queuedBytes -= (queue[oldest] as Uint8Array).byteLength;
    queue.splice(oldest, 1);
    return true;
  };

  const enqueue = (frame: Uint8Array | string): void => {
    if (closed || !admit(frame)) return;
    queue.push(frame);
    if (typeof frame !== "string") queuedBytes += frame.byteLength;
    pump();
  };

  const receive = (text: string): void => {
    if (closed || Buffer.byteLength(text, "utf8") > MAX_MESSAGE_BYTES) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const event = parseDictationEvent(value);
    if (event === undefined) return;
    // The server closes after "done"; that close is the end of the take, not a failure.
    if (event.kind === "done") cancel();
    emit(event);
  };

  const socket = socketFactory(accessToken, {
    open() {
      open = true;
      pump();
    },
    message: receive,
    error(refusedWith401) {
      if (refusedWith401) unauthorized = true;
      fail();
    },
    closed: fail,
  });
  link.socket = socket;
  // A factory may fail synchronously before handing the socket back.
  if (closed) socket.close();
  else pump();

  return {
    audio(pcm) {
      if (stopped || closed) return;
      for (let at = 0; at < pcm.byteLength; at += MAX_FRAME_BYTES) {
        // A copy: the caller may reuse its buffer while the frame waits.
        enqueue(pcm.slice(at, Math.min(at + MAX_FRAME_BYTES, pcm.byteLength)));
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      enqueue(STOP_FRAME);
    },
    cancel,
  };
}
