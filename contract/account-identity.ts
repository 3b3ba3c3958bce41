// How account identifiers are compared wherever a bridge's owner is checked: letter case
// is ignored only between two UUIDs, every other pair must match character for character.
// Account device ids are never compared through these: they always compare exactly.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuidText(value: string): boolean {
  return UUID.test(value);
}

/** The rule for two present identifiers. */
export function sameBridgeAccount(a: string, b: string): boolean {
  if (a === b) return true;
  return isUuidText(a) && isUuidText(b) && a.toLowerCase() === b.toLowerCase();
}

function present(value: string | null | undefined): value is string {
  return typeof value === "string" && value.length > 0;
}

/** False when either identifier is missing: a missing account never differs from anything. */
export function accountsDiffer(a: string | null | undefined, b: string | null | undefined): boolean {
  return present(a) && present(b) && !sameBridgeAccount(a, b);
}

/** True only when both are present: a missing account never matches anything. */
export function accountsMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  return present(a) && present(b) && sameBridgeAccount(a, b);
}

/**
 * The looser rule of the account re-entry: UUIDs without letter case, other texts trimmed and
 * without letter case. A missing or blank identifier matches nothing.
 */
export function sameIdentifier(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const left = a.trim().toLowerCase();
  return left !== "" && left === b.trim().toLowerCase();
}

/** Letter case ignored for every pair; a missing identifier matches nothing. */
export function sameIgnoringCase(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === "string" && typeof b === "string" && a !== "" && a.toLowerCase() === b.toLowerCase();
}

/** The owner a personal model service uses when it is built for no account. */
export const PERSONAL_MODEL_OWNER = "6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5";

/** The owner identity of an account's model connections: a UUID in lower case, any other text unchanged. */
export function modelAccountIdentity(accountIdentifier: string): string {
  return isUuidText(accountIdentifier) ? accountIdentifier.toLowerCase() : accountIdentifier;
}
