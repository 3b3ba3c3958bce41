// The events a remote page has been sent and not yet acknowledged: a fixed number of slots
// and bytes, so that a page that stops reading holds the worker back rather than the memory.

export const DELIVERY_SLOTS = 32;
export const DELIVERY_LIMIT = 2_200_000;
export const STALL_MS = 5_000;

interface Pending {
  readonly bytes: number;
  readonly at: number;
}

export class DeliveryWindow {
  readonly #pending = new Map<number, Pending>();
  #bytes = 0;
  #lastId = 0;

  /** The next event id, or null when the window is full. */
  reserve(bytes: number, now: number): number | null {
    if (this.#pending.size >= DELIVERY_SLOTS || this.#bytes + bytes > DELIVERY_LIMIT || this.#lastId >= Number.MAX_SAFE_INTEGER) return null;
    this.#lastId += 1;
    this.#pending.set(this.#lastId, { bytes, at: now });
    this.#bytes += bytes;
    return this.#lastId;
  }

  /** Whether a pending event of that id was found and removed; acknowledgements come in any order. */
  acknowledge(id: number): boolean {
    const entry = this.#pending.get(id);
    if (entry === undefined) return false;
    this.#pending.delete(id);
    this.#bytes -= entry.bytes;
    return true;
  }

  get awaitingAck(): boolean {
    return this.#pending.size > 0;
  }

  /** Whether the oldest pending event has waited more than `STALL_MS`. */
  stalled(now: number): boolean {
    // Ids grow, and the map keeps insertion order, so the first entry is the oldest.
    for (const entry of this.#pending.values()) return now - entry.at > STALL_MS;
    return false;
  }
}
