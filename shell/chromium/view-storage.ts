// What the browsing sessions' documents store in the engine's default context (a view's frame
// drawn in its window, a headed window of a session), which a kept profile keeps on disk. A
// session's storage lasts only as long as the session: each document's storage key is written
// to a record in the profile before the document is answered, and cleared when its session
// lets go of it. A quit or a lost engine comes before that clear, or makes it fail; so whatever
// the record still holds of sessions that are gone is cleared once an engine's first window has
// loaded (a run that opens no session keeps nothing of an earlier one), and again before a
// document of a session opens, so that no session ever reads what an earlier one stored.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ProtocolSession } from "./protocol-connection.js";

/** The record of the storage keys to clear, in the engine's profile folder. */
export const VIEW_STORAGE_RECORD = "velmora-session-storage.json";

export interface ViewStorage {
  /**
   * Notes that `owner`'s document stores under `storageKey`, to be cleared through `on` (a
   * page of the context). Resolves once a clear of that key under way has ended, so that
   * the document is answered only after it.
   */
  note(owner: object, storageKey: string, on: ProtocolSession): Promise<void>;
  /**
   * `owner` lets go of its keys: each that no other owner still holds is cleared (when `clear`
   * comes true) and leaves the record; one that could not be cleared stays in it for the next
   * clear of leftovers. Every clear is under way when this returns, so a document of a later
   * session that notes one of these keys waits for it, even while `clear` is still unknown.
   * The owner holds no key from then on: one it notes later is cleared at once and left recorded.
   */
  release(owner: object, clear: boolean | Promise<boolean>): Promise<void>;
  /** Clears, through `on`, every key of the record that no live owner holds. */
  clearLeftovers(on: ProtocolSession): Promise<void>;
  /**
   * `wiping` clears what a frame of `owner` keeps in its window's tab rather than in the
   * profile (its session storage), which a clear by key leaves on some engines: a document of
   * any of `owner`'s keys noted from now on is answered only once it has ended.
   */
  wipe(owner: object, wiping: Promise<unknown>): void;
}

/** The key of `origin`'s documents in the partition `partitionOf`'s key names (the part from its first "^"), or first-party. */
export function storageKeyOf(origin: string, partitionOf: string): string {
  const at = partitionOf.indexOf("^");
  return `${origin}/${at < 0 ? "" : partitionOf.slice(at)}`;
}

function readRecord(file: string): Set<string> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return new Set(Array.isArray(value) ? value.filter((key): key is string => typeof key === "string") : []);
  } catch {
    // None yet (a new profile), or unreadable: nothing is known to clear.
    return new Set();
  }
}

function writeRecord(file: string, keys: ReadonlySet<string>): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(temporary, JSON.stringify([...keys]), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // A profile that cannot be written keeps nothing either.
  }
}

async function clearKey(on: ProtocolSession, storageKey: string): Promise<boolean> {
  try {
    await on.send("Storage.clearDataForStorageKey", { storageKey, storageTypes: "all" });
    return true;
  } catch {
    return false;
  }
}

/** `profileDir` answers the running engine's profile folder (a new one after a loss where profiles are not kept). */
export function createViewStorage(profileDir: () => string | null): ViewStorage {
  let loadedFor: string | null = null;
  let recorded = new Set<string>();
  const owners = new Map<object, Map<string, ProtocolSession>>();
  const clearing = new Map<string, Promise<boolean>>();
  const wiping = new Map<string, Promise<unknown>>();
  const letGo = new WeakSet<object>();

  const record = (): Set<string> => {
    const folder = profileDir();
    if (folder !== loadedFor) {
      loadedFor = folder;
      recorded = folder === null ? new Set() : readRecord(join(folder, VIEW_STORAGE_RECORD));
    }
    return recorded;
  };
  const save = (): void => {
    if (loadedFor !== null) writeRecord(join(loadedFor, VIEW_STORAGE_RECORD), recorded);
  };
  // Written before the document that stores under the key is answered, so a quit cannot lose it.
  const remember = (storageKey: string): void => {
    if (record().has(storageKey)) return;
    recorded.add(storageKey);
    save();
  };
  // A key is live while an owner noted it on a session that still exists (a lost engine's are closed).
  const held = (storageKey: string): boolean => [...owners.values()].some((keys) => keys.get(storageKey)?.closed === false);
  const forget = (storageKey: string): void => {
    if (!held(storageKey) && record().delete(storageKey)) save();
  };
  const clearOnce = (storageKey: string, clear: () => Promise<boolean>): Promise<boolean> => {
    const known = clearing.get(storageKey);
    if (known) return known;
    const cleared = clear().finally(() => clearing.delete(storageKey));
    clearing.set(storageKey, cleared);
    return cleared;
  };
  // What a session's documents note once it was let go of (the engine telling a document's key
  // after the view's close, a late navigation of its closing frame) never makes the session hold
  // that key again: a held key is left alone by every later clear, so each later session would
  // read what this one stored. The key is cleared now, and stays recorded, since the closing
  // document may still write, for the clear of leftovers before the next view and at the next start.
  const noteAfterRelease = async (storageKey: string, on: ProtocolSession): Promise<void> => {
    remember(storageKey);
    if (!held(storageKey)) await clearOnce(storageKey, async () => !on.closed && (await clearKey(on, storageKey)));
    await wiping.get(storageKey);
  };

  return {
    async note(owner, storageKey, on) {
      if (letGo.has(owner)) return await noteAfterRelease(storageKey, on);
      let keys = owners.get(owner);
      if (!keys) owners.set(owner, (keys = new Map()));
      keys.set(storageKey, on);
      remember(storageKey);
      await Promise.all([clearing.get(storageKey), wiping.get(storageKey)]);
    },
    async release(owner, clear) {
      // Taken first, so that a failed decision is handled on every path, an owner of no keys too.
      const decided = Promise.resolve(clear).catch(() => false);
      letGo.add(owner);
      const keys = owners.get(owner);
      owners.delete(owner);
      if (!keys) return;
      const released = [...keys]
        .filter(([storageKey]) => !held(storageKey))
        .map(async ([storageKey, on]) => {
          const cleared = await clearOnce(storageKey, async () => (await decided) && !on.closed && (await clearKey(on, storageKey)));
          if (cleared) forget(storageKey);
        });
      await Promise.all(released);
    },
    async clearLeftovers(on) {
      const left = [...record()].filter((storageKey) => !held(storageKey));
      const results = await Promise.all(left.map(async (storageKey) => [storageKey, await clearOnce(storageKey, () => clearKey(on, storageKey))] as const));
      for (const [storageKey, cleared] of results) if (cleared) forget(storageKey);
    },
    wipe(owner, work) {
      const done = work.catch(() => undefined);
      for (const storageKey of owners.get(owner)?.keys() ?? []) {
        const wiped = Promise.all([wiping.get(storageKey), done]).finally(() => {
          if (wiping.get(storageKey) === wiped) wiping.delete(storageKey);
        });
        wiping.set(storageKey, wiped);
      }
    },
  };
}
