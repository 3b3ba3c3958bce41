// What the setup reminders keep in page storage, per account and computer scope: the
// reminders switch and the acknowledgements of the setup notices. Reads never throw; a
// storage that refuses reads as the defaults.
import { pageStorage, readStoredItem, writeStoredItem, type StorageLike } from "../../lib/page-storage.js";

export const setupRemindersKey = (scope: string): string => `velmora.setup.reminders.v1.${scope}`;
export const setupNoticesKey = (scope: string): string => `velmora.setup.notices.v1.${scope}`;

/** Follow-up id to its revision (seen and closed) or "removed:<revision>" (dismissed). */
export type SetupNoticeAcks = Readonly<Record<string, string>>;

export const REMOVED_PREFIX = "removed:";
export const removedAck = (revision: string): string => `${REMOVED_PREFIX}${revision}`;

/** Only the text "false" turns reminders off. */
export function readSetupRemindersEnabled(scope: string, storage: StorageLike | undefined = pageStorage()): boolean {
  return readStoredItem(storage, setupRemindersKey(scope)) !== "false";
}

/** True when the write went through. */
export function writeSetupRemindersEnabled(scope: string, enabled: boolean, storage: StorageLike | undefined = pageStorage()): boolean {
  return writeStoredItem(storage, setupRemindersKey(scope), enabled ? "true" : "false");
}

export function readSetupNotices(scope: string, storage: StorageLike | undefined = pageStorage()): SetupNoticeAcks {
  const text = readStoredItem(storage, setupNoticesKey(scope));
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const acks: Record<string, string> = {};
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) if (typeof value === "string") acks[id] = value;
  return acks;
}

export function writeSetupNotices(scope: string, acks: SetupNoticeAcks, storage: StorageLike | undefined = pageStorage()): void {
  // A lost write only means the notices open again on the next start.
  writeStoredItem(storage, setupNoticesKey(scope), JSON.stringify(acks));
}

/** The stored acknowledgement with any dismissal prefix taken off. */
export function ackRevision(value: string | undefined): string | undefined {
  return value?.startsWith(REMOVED_PREFIX) ? value.slice(REMOVED_PREFIX.length) : value;
}
