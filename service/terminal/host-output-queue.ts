// Carries one hosted session's frames from the terminal manager to the native peer. Control
// frames and output frames wait in lanes of their own, so a keystroke's echo or a resize
// never queues behind a screenful of output, and each lane is capped: a peer that stops
// taking frames ends the session instead of growing the service process without bound.

import { CHANNELS } from "../../shared/remote-terminal/index.js";

export type SendFrame = (channel: string, bytes: Uint8Array) => Promise<unknown>;

export const OUTPUT_QUEUE_CAPS = Object.freeze({
  control: Object.freeze({ frames: 128, bytes: 65_536 }),
  output: Object.freeze({ frames: 2_304, bytes: 18_874_368 }),
});

/** Frames handed to the peer at once; the peer answers each, so a batch fills its pipeline. */
export const OUTPUT_BATCH = 16;

interface QueuedFrame {
  readonly channel: string;
  readonly bytes: Uint8Array;
}

interface Lane {
  readonly caps: { readonly frames: number; readonly bytes: number };
  queue: QueuedFrame[];
  /** Frames queued or being sent, and their bytes. */
  count: number;
  bytes: number;
  running: boolean;
}

const newLane = (caps: Lane["caps"]): Lane => ({ caps, queue: [], count: 0, bytes: 0, running: false });

export class TerminalHostOutputQueue {
  readonly #send: SendFrame;
  readonly #failed: () => void;
  readonly #control = newLane(OUTPUT_QUEUE_CAPS.control);
  readonly #output = newLane(OUTPUT_QUEUE_CAPS.output);
  #ended = false;

  constructor(send: SendFrame, failed: () => void) {
    this.#send = send;
    this.#failed = failed;
  }

  enqueue(channel: string, bytes: Uint8Array): void {
    if (this.#ended) return;
    const lane = channel === CHANNELS.control ? this.#control : this.#output;
    if (lane.count + 1 > lane.caps.frames || lane.bytes + bytes.byteLength > lane.caps.bytes) {
      this.#giveUp();
      return;
    }
    lane.queue.push({ channel, bytes });
    lane.count += 1;
    lane.bytes += bytes.byteLength;
    if (lane.running) return;
    lane.running = true;
    // Started after this step, so that frames enqueued together go out in one batch.
    queueMicrotask(() => void this.drain(lane === this.#control));
  }

  /** Drops the output waiting to be sent; frames already with the peer are not recalled. */
  discardOutput(): void {
    this.#drop(this.#output);
  }

  close(): void {
    this.#ended = true;
    this.#drop(this.#control);
    this.#drop(this.#output);
  }

  /** The sending loop of one lane. */
  async drain(control: boolean): Promise<void> {
    const lane = control ? this.#control : this.#output;
    try {
      while (!this.#ended && lane.queue.length > 0) {
        const batch = lane.queue.splice(0, OUTPUT_BATCH);
        const outcomes = await Promise.all(batch.map((frame) => this.#deliver(lane, frame)));
        if (outcomes.includes(false) && !this.#ended) this.#giveUp();
      }
    } finally {
      lane.running = false;
    }
  }

  /** True when the frame reached the peer; it leaves the lane's totals once settled. */
  async #deliver(lane: Lane, frame: QueuedFrame): Promise<boolean> {
    const settled = (): void => {
      lane.count -= 1;
      lane.bytes -= frame.bytes.byteLength;
    };
    // A delivery earlier in the batch may have ended the queue.
    if (this.#ended) {
      settled();
      return true;
    }
    try {
      await this.#send(frame.channel, frame.bytes);
      return true;
    } catch {
      return false;
    } finally {
      settled();
    }
  }

  #drop(lane: Lane): void {
    for (const frame of lane.queue) {
      lane.count -= 1;
      lane.bytes -= frame.bytes.byteLength;
    }
    lane.queue = [];
  }

  #giveUp(): void {
    if (this.#ended) return;
    this.close();
    this.#failed();
  }
}
