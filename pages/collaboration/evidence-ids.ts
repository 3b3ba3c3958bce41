// Event and evidence ids of the cloud are decimal digits in text and may exceed what a
// float holds exactly, so they are compared as integers of any size.

const DECIMAL = /^[0-9]+$/;

export function isDecimalId(value: unknown): value is string {
  return typeof value === "string" && DECIMAL.test(value);
}

/** True when both are decimal ids and `id` is the larger integer. */
export function isLaterId(id: unknown, than: unknown): boolean {
  return isDecimalId(id) && isDecimalId(than) && BigInt(id) > BigInt(than);
}
