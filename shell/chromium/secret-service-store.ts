// The secure string store over the desktop's Secret Service (the keyring that GNOME's keyring
// daemon and KDE's wallet serve on the session bus). The keyring keeps one random key of the
// application under the product's name; strings are sealed with it in this process by an
// authenticated cipher, so a sealed file is worth nothing without the user's unlocked keyring.
//
// The key is read from the keyring again for every question and every seal: a keyring that
// was locked, stopped or taken away since the last call refuses that call (an error the
// callers turn into their own), and nothing is ever sealed with a key the keyring no longer
// vouches for. When no Secret Service answers, or it stays locked, the store says so the way
// the engine's own store does: the backend "basic_text" and no encryption.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { NativeError } from "../../shared/errors.js";
import type { ShellSecureStore } from "../shell.js";

/** The keyring entry's user name under the product's name. */
const KEY_ENTRY = "storage-key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first bytes of every sealed string: the format's version. */
const SEAL_MARK = Buffer.from("vs1:", "latin1");

export const SECURE_STORE_UNAVAILABLE = "secure_store_unavailable";
export const SECURE_STORE_REFUSED = "secure_store_refused";

/** The keyring as this store uses it: one secret text by name, read or written whole. */
export interface KeyringEntry {
  read(): string | null;
  write(secret: string): void;
}

export interface SecretServiceStoreOptions {
  /** The product's name, under which the keyring keeps the key. */
  readonly product: string;
  /** The session's environment, which names the desktop (the wallet on KDE). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The keyring entry; by default the Secret Service's, through the session bus. */
  readonly entry?: (service: string, name: string) => KeyringEntry;
}

function secretServiceEntry(service: string, name: string): KeyringEntry {
  // A new entry each time: each connects to the bus anew, so a keyring that came or went
  // since the last call is seen as it is now.
  const open = (): Entry => new Entry(service, name, { linux: { store: "secret-service" } });
  return {
    read: () => open().getPassword(),
    write: (secret) => open().setPassword(secret),
  };
}

/** The engine's name of the keyring backend a desktop serves the Secret Service with. */
export function desktopKeyringBackend(env: Readonly<Record<string, string | undefined>>): string {
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ""}:${env.DESKTOP_SESSION ?? ""}`.toUpperCase();
  if (!desktop.split(/[:\s]/).some((part) => part === "KDE" || part === "PLASMA" || part.startsWith("PLASMA"))) return "gnome_libsecret";
  const version = env.KDE_SESSION_VERSION;
  return version === "5" || version === "6" ? `kwallet${version}` : "kwallet";
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export function createSecretServiceStore(options: SecretServiceStoreOptions): ShellSecureStore {
  const entry = (options.entry ?? secretServiceEntry)(options.product, KEY_ENTRY);

  /** The application's key as the keyring holds it now, made on first use; throws when the keyring will not give one. */
  const currentKey = (): Buffer => {
    let stored: string | null;
    try {
      stored = entry.read();
    } catch {
      throw new NativeError(SECURE_STORE_UNAVAILABLE);
    }
    const key = decodeKey(stored);
    if (key) return key;
    // A key that is not one of ours is never overwritten: what it sealed would be lost.
    if (stored !== null) throw new NativeError(SECURE_STORE_REFUSED);
    try {
      entry.write(randomBytes(KEY_BYTES).toString("base64"));
      // Read back, so that a keyring that took the write but keeps nothing (or another
      // process that made its key at the same moment) decides the key in use.
      const kept = decodeKey(entry.read());
      if (kept) return kept;
    } catch {
      // Refused below.
    }
    throw new NativeError(SECURE_STORE_UNAVAILABLE);
  };

  const available = (): boolean => {
    try {
      currentKey();
      return true;
    } catch {
      return false;
    }
  };

  return {
    isEncryptionAvailable: available,
    selectedStorageBackend: () => (available() ? desktopKeyringBackend(options.env) : "basic_text"),
    encryptString(plain) {
      const key = currentKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([SEAL_MARK, iv, body, cipher.getAuthTag()]));
    },
    decryptString(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < SEAL_MARK.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, SEAL_MARK.length).equals(SEAL_MARK)) {
        throw new NativeError("secure_store_foreign_seal");
      }
      const key = currentKey();
      const iv = bytes.subarray(SEAL_MARK.length, SEAL_MARK.length + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      try {
        const plain = Buffer.concat([decipher.update(bytes.subarray(SEAL_MARK.length + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new NativeError("secure_store_foreign_seal");
      }
    },
  };
}
