// Which version texts the Pi packages service takes as versions: any the semantic-version
// comparator accepts, and of those the exact ones a profile may pin or a manifest may carry.

import semver from "semver";

export const MAX_VERSION_LENGTH = 128;

/** Three numbers without leading zeros, an optional pre-release and build part; an optional "v". */
export const EXACT_VERSION = /^[vV]?(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function validVersion(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_VERSION_LENGTH && semver.valid(value) !== null;
}

/** The exact version without its leading "v", or null. */
export function exactVersion(value: unknown): string | null {
  if (!validVersion(value) || !EXACT_VERSION.test(value)) return null;
  return /^[vV]/.test(value) ? value.slice(1) : value;
}

/** Whether the comparator reads the text as a range of versions. */
export function isVersionRange(value: string): boolean {
  return semver.validRange(value) !== null;
}
