// The file channel lent from the controller window to the files window of the same host over
// a message port the service process paired. The controller window bridges its data-channel
// link to the port; the files window sees a frame link on its end. The bytes the files window
// has in flight are bounded by credit: the provider tells how many of them the data channel
// took, and the consumer holds back while a window's worth is unacknowledged.

import { addListener, bytesOfBinary, emitAll, sendOnLink, type FrameLink } from "./frame-link.js";

export type FilePortMessage =
  | { readonly type: "open" }
  | { readonly type: "closed" }
  | { readonly type: "frame"; readonly data: Uint8Array }
  | { readonly type: "credit"; readonly bytes: number };

/** The part of a message port both ends use. */
export interface FilePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  start(): void;
  close(): void;
}

export const CONSUMER_CREDIT_BYTES = 262_144;
export const PORT_CLOSE_DELAY_MS = 1_000;

export function parsePortMessage(value: unknown): FilePortMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const { type, data, bytes } = value as { type?: unknown; data?: unknown; bytes?: unknown };
  switch (type) {
    case "open":
    case "closed":
      return { type };
    case "frame": {
      const frame = bytesOfBinary(data);
      return frame === null ? null : { type, data: frame };
    }
    case "credit":
      return Number.isSafeInteger(bytes) && (bytes as number) >= 0 ? { type, bytes: bytes as number } : null;
    default:
      return null;
  }
}

/** Posts a frame as a copy in a fresh buffer, handed over with the message, so the sender may reuse its own. */
function postFrame(port: FilePort, bytes: Uint8Array): void {
  const copy = bytes.slice();
  port.postMessage({ type: "frame", data: copy.buffer }, [copy.buffer]);
}

function postQuietly(port: FilePort, message: FilePortMessage): void {
  try {
    port.postMessage(message);
  } catch {
    // The other side is gone; nothing to tell.
  }
}

function closeLater(port: FilePort): void {
  setTimeout(() => port.close(), PORT_CLOSE_DELAY_MS);
}

/**
 * The controller window's side: frames of the link go to the port, the consumer's frames go to
 * the link in arrival order, each acknowledged with credit once the link took it. Answers the
 * bridge's end, which also comes by itself when the link ends, the consumer closes, or a frame
 * cannot be delivered.
 */
export function bridgeLinkToPort(port: FilePort, link: FrameLink): () => void {
  let ended = false;
  let queue: Uint8Array[] = [];
  let sending = false;

  const end = (): void => {
    if (ended) return;
    ended = true;
    queue = [];
    offFrame();
    offClose();
    port.removeEventListener("message", onMessage);
    postQuietly(port, { type: "closed" });
    closeLater(port);
  };
  const deliver = async (): Promise<void> => {
    if (sending) return;
    sending = true;
    while (!ended && queue.length > 0) {
      const frame = queue.shift()!;
      const sent = await sendOnLink(link, frame, () => !ended);
      if (ended) break;
      if (!sent) {
        end();
        break;
      }
      postQuietly(port, { type: "credit", bytes: frame.byteLength });
    }
    sending = false;
  };
  const onMessage = (event: MessageEvent): void => {
    const message = parsePortMessage(event.data);
    if (ended || message === null) return;
    if (message.type === "closed") end();
    else if (message.type === "frame") {
      queue.push(message.data);
      void deliver();
    }
  };

  const offFrame = link.onFrame((bytes) => {
    if (!ended) postFrame(port, bytes);
  });
  const offClose = link.onClose(end);
  port.addEventListener("message", onMessage);
  port.start();
  postQuietly(port, { type: "open" });
  return end;
}

/**
 * The files window's side: resolves with the link once the provider says "open", or with null
 * when the provider closes first.
 */
export function openPortLink(port: FilePort): Promise<FrameLink | null> {
  return new Promise((resolve) => {
    const frames = new Set<(bytes: Uint8Array) => void>();
    const closes = new Set<() => void>();
    let state: "waiting" | "open" | "closed" = "waiting";
    let unacknowledged = 0;

    const finish = (): void => {
      state = "closed";
      port.removeEventListener("message", onMessage);
      closeLater(port);
    };
    const link: FrameLink = {
      get open() {
        return state === "open";
      },
      send(bytes) {
        if (state !== "open") return "closed";
        // A single frame always goes when nothing is in flight, however large it is.
        if (unacknowledged > 0 && unacknowledged + bytes.byteLength > CONSUMER_CREDIT_BYTES) return "backpressure";
        unacknowledged += bytes.byteLength;
        postFrame(port, bytes);
        return "sent";
      },
      onFrame: (listener) => addListener(frames, listener),
      onClose: (listener) => addListener(closes, listener),
      close() {
        if (state !== "open") return;
        postQuietly(port, { type: "closed" });
        finish();
        emitAll(closes);
      },
    };
    const onMessage = (event: MessageEvent): void => {
      const message = parsePortMessage(event.data);
      if (message === null || state === "closed") return;
      switch (message.type) {
        case "open":
          if (state !== "waiting") return;
          state = "open";
          resolve(link);
          return;
        case "closed": {
          const wasOpen = state === "open";
          finish();
          if (wasOpen) emitAll(closes);
          else resolve(null);
          return;
        }
        case "credit":
          unacknowledged = Math.max(0, unacknowledged - message.bytes);
          return;
        case "frame":
          if (state === "open") emitAll(frames, message.data);
      }
    };
    port.addEventListener("message", onMessage);
    port.start();
  });
}
