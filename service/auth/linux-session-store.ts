// The Linux session store: the session sealed by the platform's secure string store in one
// file of the user-data folder, but only when a real keyring protects the seal. With a
// plain-text fallback the seal would be no protection at all, so the session then lives in
// memory for the life of the process and any file left from before is deleted.
//
// Opening the file needs the key, which the secure store may first have to fetch: a locked
// keyring asks its user, for as long as the user takes. Only a read that finds a file waits for
// it, so a start signed out never brings up the keyring's prompt.

import { readFileSync } from "node:fs";
import type { ShellSecureStore } from "../../shell/shell.js";
import { NativeError } from "../../shared/errors.js";
import { removeIfPresent, writeBytesAtomic } from "../atomic-file.js";
import { createMutex } from "../mutex.js";
import { parseDesktopSession, type DesktopSession, type SessionStorageMode } from "./desktop-session.js";

export const LINUX_SESSION_FILE = "auth-session.enc";

const KEYRING_BACKENDS: ReadonlySet<string> = new Set(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);

export function linuxCredentialEncryptionAvailable(storage: ShellSecureStore): boolean {
  try {
    return KEYRING_BACKENDS.has(storage.selectedStorageBackend()) && storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

export interface LinuxSessionStore {
  sessionStorage(): SessionStorageMode;
  readSession(): Promise<DesktopSession | null>;
  writeSession(raw: unknown): Promise<void>;
  clearSession(): Promise<void>;
}

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

function sealOrNull(storage: ShellSecureStore, session: DesktopSession): Uint8Array | null {
  try {
    return storage.encryptString(JSON.stringify(session));
  } catch {
    return null;
  }
}

/** `path` is the session file; `revoke` ends the work bound to the account being left. */
export function createLinuxSessionStore(
  path: string,
  storage: ShellSecureStore,
  packaged: boolean,
  revoke: () => Promise<void> = async () => undefined,
): LinuxSessionStore {
  const serialised = createMutex();
  let loaded = false;
  let held: DesktopSession | null = null;
  let persistent = false;
  // An unpackaged build never touches the file: it would share it with the installed copy.
  let persistenceUnavailable = !packaged;

  let loading: Promise<void> | null = null;

  /** Loads the file once; concurrent callers share the one load. */
  function load(): Promise<void> {
    if (loaded || persistenceUnavailable) return Promise.resolve();
    loading ??= loadFile().finally(() => {
      loading = null;
    });
    return loading;
  }

  async function loadFile(): Promise<void> {
    let sealed: Buffer;
    try {
      sealed = readFileSync(path);
    } catch (error) {
      loaded = true;
      held = null;
      if (!isMissingFile(error)) persistenceUnavailable = true;
      return;
    }
    // Only a file needs the key: the store may have to fetch it first, and a locked keyring
    // asks its user. What waits is this read alone.
    await storage.ready();
    // A sign-out while the key was on its way decided already: the file is gone.
    if (loaded) return;
    loaded = true;
    held = null;
    try {
      if (!linuxCredentialEncryptionAvailable(storage)) throw new NativeError("credential_storage_unavailable");
      held = parseDesktopSession(JSON.parse(storage.decryptString(sealed)));
      persistent = true;
    } catch {
      held = null;
      persistenceUnavailable = true;
    }
  }

  async function drop(): Promise<void> {
    loaded = true;
    held = null;
    persistent = false;
    let deleted = true;
    if (packaged) {
      try {
        removeIfPresent(path);
      } catch {
        deleted = false;
      }
    }
    await revoke();
    if (!deleted) throw new NativeError("credential_storage_unavailable");
  }

  return {
    sessionStorage: () => (persistent ? "persistent" : "process"),

    async readSession() {
      await load();
      return held === null ? null : { ...held };
    },

    async writeSession(raw) {
      const session = parseDesktopSession(raw);
      await serialised(async () => {
        await load();
        if (held === null || held.accountIdentifier !== session.accountIdentifier) await drop();
        // Held at once: the key may sit behind an unlock prompt for as long as the user leaves
        // it up, and the signed-in app (its computer among it) does not wait for the file.
        const before = held;
        held = session;
        let sealed: Uint8Array | null = null;
        if (!persistenceUnavailable) {
          // A sign-in is the user's own request: a keyring that refused earlier is asked once more.
          await storage.ready({ userRequest: true });
          if (linuxCredentialEncryptionAvailable(storage)) sealed = sealOrNull(storage, session);
        }
        try {
          if (sealed !== null) writeBytesAtomic(path, sealed, { platform: "linux" });
          else if (packaged) removeIfPresent(path);
        } catch {
          held = before;
          throw new NativeError("credential_storage_unavailable");
        }
        persistent = sealed !== null;
        persistenceUnavailable = !persistent;
      });
    },

    clearSession: () => serialised(drop),
  };
}
