// The Linux session store: the session sealed by the platform's secure string store in one
// file of the user-data folder, but only when a real keyring protects the seal. With a
// plain-text fallback the seal would be no protection at all, so the session then lives in
// memory for the life of the process and any file left from before is deleted.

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

  function load(): void {
    if (loaded || persistenceUnavailable) return;
    loaded = true;
    held = null;
    let sealed: Buffer;
    try {
      sealed = readFileSync(path);
    } catch (error) {
      if (!isMissingFile(error)) persistenceUnavailable = true;
      return;
    }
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
      load();
      return held === null ? null : { ...held };
    },

    async writeSession(raw) {
      const session = parseDesktopSession(raw);
      await serialised(async () => {
        load();
        if (held === null || held.accountIdentifier !== session.accountIdentifier) await drop();
        let sealed: Uint8Array | null = null;
        if (!persistenceUnavailable && linuxCredentialEncryptionAvailable(storage)) {
          try {
            sealed = storage.encryptString(JSON.stringify(session));
          } catch {
            sealed = null;
          }
        }
        try {
          if (sealed !== null) writeBytesAtomic(path, sealed, { platform: "linux" });
          else if (packaged) removeIfPresent(path);
        } catch {
          throw new NativeError("credential_storage_unavailable");
        }
        persistent = sealed !== null;
        persistenceUnavailable = !persistent;
        held = session;
      });
    },

    clearSession: () => serialised(drop),
  };
}
