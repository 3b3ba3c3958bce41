// What the user types and pastes, on its way to one attachment's shell. The window that relays
// the page's messages ends the connection when too many wait, so the page never has more than
// a paste budget of input unanswered: every input frame is answered by the host's
// inputAccepted, and the next frames go out only as answers come. A paste of any size thus
// goes out whole and in order, at the pace the way to the shell takes it.
import { LIMITS } from "../../shared/remote-terminal/limits.js";

/** Input frames unanswered at most: the protocol's paste budget in full frames. */
export const INPUT_FRAMES_IN_FLIGHT = LIMITS.paste / LIMITS.input;

export interface InputFrame {
  readonly inputSeq: bigint;
  readonly payload: Uint8Array;
}

export class PacedInput {
  #queue: Uint8Array[] = [];
  #queuedBytes = 0;
  #sentSeq = 0n;
  #answeredSeq = 0n;

  /** Bytes waiting, and frames sent but not yet answered. */
  get unsent(): boolean {
    return this.#queuedBytes > 0 || this.#sentSeq > this.#answeredSeq;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.#queue.push(bytes);
    this.#queuedBytes += bytes.length;
  }

  /** Frames sent that the host has yet to answer. */
  get awaiting(): boolean {
    return this.#sentSeq > this.#answeredSeq;
  }

  /** The host answered every frame up to `inputSeq`; an answer of a frame not sent moves nothing. */
  answered(inputSeq: bigint): void {
    if (inputSeq > this.#answeredSeq && inputSeq <= this.#sentSeq) this.#answeredSeq = inputSeq;
  }

  /** The next frame that may go out now, of at most the input limit, or null. */
  next(): InputFrame | null {
    if (this.#queuedBytes === 0 || this.#sentSeq - this.#answeredSeq >= BigInt(INPUT_FRAMES_IN_FLIGHT)) return null;
    const payload = this.#take(Math.min(LIMITS.input, this.#queuedBytes));
    this.#sentSeq += 1n;
    return { inputSeq: this.#sentSeq, payload };
  }

  /** A new attachment counts from 1 again; answers true when input was dropped unsent or unanswered. */
  reset(): boolean {
    const dropped = this.unsent;
    this.#queue = [];
    this.#queuedBytes = 0;
    this.#sentSeq = 0n;
    this.#answeredSeq = 0n;
    return dropped;
  }

  #take(length: number): Uint8Array {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const head = this.#queue[0]!;
      const part = head.subarray(0, length - filled);
      out.set(part, filled);
      filled += part.length;
      if (part.length === head.length) this.#queue.shift();
      else this.#queue[0] = head.subarray(part.length);
    }
    this.#queuedBytes -= length;
    return out;
  }
}

/**
 * What the user typed while no shell showed (the connection lost, or the shell still being
 * attached), kept for the shell it was typed for: at most a paste budget, handed to that shell
 * once it shows, and reported lost when another shell comes instead.
 */
export class HeldInput {
  #held: Uint8Array[] = [];
  #bytes = 0;
  #for: string | null = null;

  get empty(): boolean {
    return this.#bytes === 0;
  }

  /** Keeps `bytes` typed for shell `ptyId` (null: no shell yet, whichever comes); false when over the budget. */
  push(bytes: Uint8Array, ptyId: string | null): boolean {
    if (bytes.length === 0) return true;
    if (this.#bytes + bytes.length > LIMITS.paste) return false;
    if (this.#bytes === 0) this.#for = ptyId;
    this.#held.push(bytes);
    this.#bytes += bytes.length;
    return true;
  }

  /** Empties the store: what was typed for `ptyId`, or "lost" when it was typed for another shell. */
  take(ptyId: string): Uint8Array[] | "lost" {
    const held = this.#held;
    const typedFor = this.#for;
    this.#held = [];
    this.#bytes = 0;
    this.#for = null;
    return typedFor !== null && typedFor !== ptyId && held.length > 0 ? "lost" : held;
  }
}
