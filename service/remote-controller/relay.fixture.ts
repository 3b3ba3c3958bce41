// What the relay's tests share: a page stream that records its frames, and the code of a failure.

import type { StreamSender } from "../ipc/stream-sender.js";

export interface RecordingStream extends StreamSender {
  readonly frames: Record<string, unknown>[];
  readonly ended: boolean;
}

export function recordingStream(): RecordingStream {
  const frames: Record<string, unknown>[] = [];
  let ended = false;
  return {
    frames,
    get ended() {
      return ended;
    },
    get closed() {
      return ended;
    },
    send(message) {
      if (ended) return false;
      frames.push(message as Record<string, unknown>);
      return true;
    },
    end() {
      ended = true;
    },
  };
}

/** The code a call fails with, or undefined when it succeeds. */
export async function codeOf(work: () => unknown): Promise<string | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}
