// The secure string store over the desktop's Secret Service (the keyring that GNOME's keyring
// daemon and KDE's wallet serve on the session bus). The keyring keeps one random key of the
// application under the product's name; strings are sealed with it in this process by an
// authenticated cipher, so a sealed file is worth nothing without the user's keyring.
//
// Fetching the key may wait on the user: a locked keyring shows its own unlock prompt first,
// for as long as the user leaves it up. So the key is fetched off this thread, once, and kept
// for the run as soon as the keyring gives it; the store's questions answer at once from what
// it knows, "unavailable" while the fetch is under way. A keyring that refused (the user
// pressed Cancel, none answered, the entry holds something that is not our key) is asked
// again only for a request of the user's own, so one refusal never turns into a prompt for
// every later call. Without a key the store says so the way the engine's own store does: the
// backend "basic_text" and no encryption.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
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
export const SECURE_STORE_FOREIGN_SEAL = "secure_store_foreign_seal";

/** The keyring as this store uses it: one secret text by name, read or written whole, never on this thread. */
export interface KeyringEntry {
  read(): Promise<string | null>;
  write(secret: string): Promise<void>;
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
  // A new entry for each fetch: each connects to the bus anew, so a keyring that came since
  // the last fetch is found.
  const open = async (): Promise<AsyncEntry> => new AsyncEntry(service, name, { linux: { store: "secret-service" } });
  return {
    read: async () => (await open()).getPassword(),
    write: async (secret) => (await open()).setPassword(secret),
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

/** The application's key as the keyring holds it, made on first use; fails with the store's code when the keyring will not give one. */
async function fetchKey(entry: KeyringEntry): Promise<Buffer> {
  let stored: string | null;
  try {
    stored = await entry.read();
  } catch {
    throw new NativeError(SECURE_STORE_UNAVAILABLE);
  }
  const key = decodeKey(stored);
  if (key) return key;
  // A key that is not one of ours is never overwritten: what it sealed would be lost.
  if (stored !== null) throw new NativeError(SECURE_STORE_REFUSED);
  try {
    await entry.write(randomBytes(KEY_BYTES).toString("base64"));
    // Read back, so that a keyring that took the write but keeps nothing (or another
    // process that made its key at the same moment) decides the key in use.
    const kept = decodeKey(await entry.read());
    if (kept) return kept;
  } catch {
    // Refused below.
  }
  throw new NativeError(SECURE_STORE_UNAVAILABLE);
}

function seal(key: Buffer, plain: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([SEAL_MARK, iv, body, cipher.getAuthTag()]));
}

/** The bytes' mark and length are checked before the key is asked for: a foreign seal is foreign with or without one. */
function checkSealForm(bytes: Buffer): void {
  if (bytes.length < SEAL_MARK.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, SEAL_MARK.length).equals(SEAL_MARK)) {
    throw new NativeError(SECURE_STORE_FOREIGN_SEAL);
  }
}

function unseal(key: Buffer, bytes: Buffer): string {
  const iv = bytes.subarray(SEAL_MARK.length, SEAL_MARK.length + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  try {
    const plain = Buffer.concat([decipher.update(bytes.subarray(SEAL_MARK.length + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new NativeError(SECURE_STORE_FOREIGN_SEAL);
  }
}

export function createSecretServiceStore(options: SecretServiceStoreOptions): ShellSecureStore {
  const entry = (options.entry ?? secretServiceEntry)(options.product, KEY_ENTRY);
  /** The key, once the keyring gave it: kept for the run. */
  let key: Buffer | null = null;
  /** Why there is no key; the code a seal or an unseal fails with. */
  let refusal = SECURE_STORE_UNAVAILABLE;
  let fetching: Promise<void> | null = null;
  let asked = false;

  /** Settles when the fetch under way has; starts one when none was made yet, or the user asks again after a refusal. */
  const ready = ({ userRequest = false }: { readonly userRequest?: boolean } = {}): Promise<void> => {
    if (key !== null) return Promise.resolve();
    if (fetching !== null) return fetching;
    if (asked && !userRequest) return Promise.resolve();
    asked = true;
    refusal = SECURE_STORE_UNAVAILABLE;
    fetching = fetchKey(entry).then(
      (fetched) => {
        key = fetched;
      },
      (error: unknown) => {
        refusal = error instanceof NativeError ? error.code : SECURE_STORE_UNAVAILABLE;
      },
    );
    void fetching.finally(() => {
      fetching = null;
    });
    return fetching;
  };

  /** The key as known now; a first question starts the fetch and is answered without a key. */
  const keyNow = (): Buffer | null => {
    if (key === null) void ready();
    return key;
  };
  const requireKey = (): Buffer => {
    const known = keyNow();
    if (known === null) throw new NativeError(refusal);
    return known;
  };

  return {
    ready,
    isEncryptionAvailable: () => keyNow() !== null,
    selectedStorageBackend: () => (keyNow() !== null ? desktopKeyringBackend(options.env) : "basic_text"),
    encryptString: (plain) => seal(requireKey(), plain),
    decryptString(sealed) {
      const bytes = Buffer.from(sealed);
      checkSealForm(bytes);
      return unseal(requireKey(), bytes);
    },
  };
}
