// Where each account's model connections are kept: one file per owner in
// "model-connections", named by the SHA-256 digest of the owner, holding the secure string
// store's encryption of the record. Nothing is read or written in the clear, and a file
// that names another owner is refused, so a copied file never hands over connections.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { PERSONAL_MODEL_OWNER } from "../../contract/account-identity.js";
import { NativeError } from "../../shared/errors.js";
import type { ShellSecureStore } from "../../shell/shell.js";
import { writeBytesAtomic } from "../atomic-file.js";
import { linuxCredentialEncryptionAvailable } from "../auth/linux-session-store.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { Platform } from "../paths.js";

export const MODEL_CONNECTIONS_FOLDER = "model-connections";
export const STORAGE_UNAVAILABLE = "credential_storage_unavailable";

export interface ModelStoreDeps {
  readonly platform: Platform;
  readonly secureStore: ShellSecureStore;
  readonly userData: string;
  /** macOS: where a personal model saved by earlier versions may still lie. */
  readonly native: MacNative | null;
}

export interface PersonalModelStore {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export interface ModelConnectionStores {
  /** Settles once the secure string store has answered, or fails "credential_storage_unavailable". */
  requireEncryption(): Promise<void>;
  /**
   * Called as a request of the user's own begins (saving, connecting, removing): a keyring
   * that refused the key before is asked once more, so one refusal never prompts again by
   * itself, yet the user can still give the key later.
   */
  userRequest(): Promise<void>;
  userModelPath(owner: string): string;
  personalModelPath(owner: string): string;
  /** The store of one owner's personal model; `owner` is already the account's model identity. */
  personalModel(owner: string): PersonalModelStore;
  readUserModels(owner: string): Promise<readonly unknown[]>;
  writeUserModels(owner: string, connections: readonly unknown[]): Promise<void>;
}

function ownerDigest(owner: string): string {
  return createHash("sha256").update(owner, "utf8").digest("hex");
}

function unavailable(): NativeError {
  return new NativeError(STORAGE_UNAVAILABLE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createModelStores(deps: ModelStoreDeps): ModelConnectionStores {
  const { platform, secureStore } = deps;
  const folder = path.join(deps.userData, MODEL_CONNECTIONS_FOLDER);

  const requireEncryption = async (): Promise<void> => {
    // The key may first have to be fetched; this call waits for it, nothing else does.
    await secureStore.ready();
    const usable =
      platform === "linux"
        ? linuxCredentialEncryptionAvailable(secureStore)
        : (platform === "darwin" || platform === "win32") && secureStore.isEncryptionAvailable();
    if (!usable) throw unavailable();
  };

  const userModelPath = (owner: string): string => path.join(folder, `${ownerDigest(owner)}.enc`);
  const personalModelPath = (owner: string): string => path.join(folder, `${ownerDigest(owner)}.subscription.enc`);

  /** The decrypted JSON of a file, or undefined when there is none; every other failure is the storage code. */
  const readSealed = (file: string): unknown => {
    let sealed: Buffer;
    try {
      sealed = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw unavailable();
    }
    try {
      return JSON.parse(secureStore.decryptString(sealed)) as unknown;
    } catch {
      throw unavailable();
    }
  };

  const writeSealed = (file: string, value: unknown): void => {
    let sealed: Uint8Array;
    try {
      sealed = secureStore.encryptString(JSON.stringify(value));
    } catch {
      throw unavailable();
    }
    writeBytesAtomic(file, sealed, { platform });
  };

  const legacyMacPersonalModel = async (owner: string): Promise<unknown> => {
    if (platform !== "darwin" || owner !== PERSONAL_MODEL_OWNER || deps.native === null) return null;
    const answer = await deps.native.call("personalModel.read", {});
    if (!isRecord(answer) || typeof answer.value !== "string") return null;
    try {
      return JSON.parse(answer.value) as unknown;
    } catch {
      throw unavailable();
    }
  };

  return {
    requireEncryption,
    userRequest: () => secureStore.ready({ userRequest: true }),
    userModelPath,
    personalModelPath,
    personalModel: (owner) => ({
      async read() {
        await requireEncryption();
        const stored = readSealed(personalModelPath(owner));
        return stored === undefined ? legacyMacPersonalModel(owner) : stored;
      },
      async write(value) {
        await requireEncryption();
        writeSealed(personalModelPath(owner), value);
      },
    }),
    async readUserModels(owner) {
      await requireEncryption();
      const stored = readSealed(userModelPath(owner));
      if (stored === undefined) return [];
      if (!isRecord(stored) || stored.owner !== owner || !Array.isArray(stored.connections)) throw unavailable();
      return stored.connections as readonly unknown[];
    },
    async writeUserModels(owner, connections) {
      await requireEncryption();
      writeSealed(userModelPath(owner), { owner, connections });
    },
  };
}

/** The personal model's and the user models' requests that only the user makes, each of which may keep a secret. */
export const PERSONAL_MODEL_USER_REQUESTS = ["connect", "importApi", "select", "disconnect", "disconnectApi", "askKeyring"] as const;
export const USER_MODEL_USER_REQUESTS = ["save", "remove"] as const;

/** `service` whose `methods` each begin with `userRequest`, so the user's own request may ask the keyring once more; its other members are the service's own. */
export function withUserRequests<S extends object>(service: S | null, methods: readonly (keyof S)[], stores: Pick<ModelConnectionStores, "userRequest">): S | null {
  if (service === null) return null;
  const wrapped = Object.create(service) as Record<PropertyKey, unknown>;
  for (const name of methods) {
    const method = service[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name as PropertyKey] = async (...args: unknown[]) => {
      await stores.userRequest();
      return method.apply(service, args);
    };
  }
  return wrapped as S;
}
