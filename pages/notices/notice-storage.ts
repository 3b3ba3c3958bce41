// What the security and schedule notices keep in page storage: the security cursor of an
// account (under a key derived from a digest of the account id) and the keys of the
// schedule notices already shown on this computer. Values that cannot be read count as
// absent; storage that cannot be reached counts as empty.
import { UUID_PATTERN } from "./notice-constants.js";

/** The members of page storage these readers use. */
export interface NoticeStorage {
  getItem(key: string): string | null;
}

export interface SecurityCursor {
  /** Time in ms of the newest event seen. */
  readonly lastAt: number;
  /** The ids of the last events seen, oldest first. */
  readonly recentIds: readonly string[];
}

export const SECURITY_CURSOR_KEY_PREFIX = "velmora.network.securityCursor.";
export const SCHEDULE_NOTICES_KEY_PREFIX = "velmora.agent.notices.";
/** The cursor key keeps this many bytes of the account id's SHA-256 digest. */
const CURSOR_DIGEST_BYTES = 12;

const pageStorage = (): NoticeStorage | null => globalThis.localStorage ?? null;

export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function stringValueOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Trimmed; a UUID also lower-cased. */
export function normalizeAccountId(accountId: string): string {
  const trimmed = accountId.trim();
  return UUID_PATTERN.test(trimmed) ? trimmed.toLowerCase() : trimmed;
}

/** "velmora.agent.notices.<account>.<device>". */
export function scheduleNoticesStorageKey(accountId: string, deviceId: string): string {
  return `${SCHEDULE_NOTICES_KEY_PREFIX}${normalizeAccountId(accountId)}.${deviceId}`;
}

/** "velmora.network.securityCursor." + 24 lower-case hex digits of the account id's SHA-256 digest. */
export async function securityCursorStorageKey(accountId: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(accountId)));
  const hex = Array.from(digest.subarray(0, CURSOR_DIGEST_BYTES), (byte) => byte.toString(16).padStart(2, "0")).join("");
  return SECURITY_CURSOR_KEY_PREFIX + hex;
}

/** The same key, under the name the desktop notices use. */
export const securityCursorKeyFor = securityCursorStorageKey;

function readJson(key: string, storage: NoticeStorage | null): unknown {
  try {
    const text = storage?.getItem(key);
    return text === null || text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The stored list with its non-text entries dropped; empty when missing, unreadable or not a list. */
export function readStoredIdList(key: string, storage: NoticeStorage | null = pageStorage()): string[] {
  const value = readJson(key, storage);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The stored cursor when it has a numeric `lastAt` and a list `recentIds` (text ids kept); else null. */
export function readSecurityCursor(key: string, storage: NoticeStorage | null = pageStorage()): SecurityCursor | null {
  const value = readJson(key, storage);
  if (!isObjectRecord(value)) return null;
  const { lastAt, recentIds } = value;
  if (typeof lastAt !== "number" || !Number.isFinite(lastAt) || !Array.isArray(recentIds)) return null;
  return { lastAt, recentIds: recentIds.filter((id): id is string => typeof id === "string") };
}
