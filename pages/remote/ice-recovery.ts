// What the controller knows about one ICE outage: the reason it names when it asks the host to
// restart ICE (a hash of the failed offer, so the host can tell repeated failures apart), and
// the limiter that keeps one outage from asking for more than three distinct restarts.

const FNV_OFFSET_BASIS = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;
export const MAX_RESTART_KEYS_PER_OUTAGE = 3;
export const ICE_RESTART_FEATURE = "ice.restartRequest.v1";

/** The 64-bit FNV-1a hash of the text's UTF-8 bytes in lower-case hexadecimal, without leading zeros. */
export function fnv1a64Hex(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16);
}

export function iceFailureReason(offerSdp: string | null): string {
  return offerSdp === null ? "ice_failed" : `ice_failed:${fnv1a64Hex(offerSdp)}`;
}

export class IceRestartLimiter {
  #outage: string | null = null;
  readonly #keys = new Set<string>();

  constructor(readonly hostSupportsRequests: boolean) {}

  allows(outage: string, key: string): boolean {
    if (!this.hostSupportsRequests) return false;
    if (outage !== this.#outage) return true;
    return this.#keys.size < MAX_RESTART_KEYS_PER_OUTAGE && !this.#keys.has(key);
  }

  record(outage: string, key: string): void {
    if (outage !== this.#outage) {
      this.#outage = outage;
      this.#keys.clear();
    }
    this.#keys.add(key);
  }
}
