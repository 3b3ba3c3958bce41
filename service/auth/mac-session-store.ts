// The macOS session store: one Keychain item, read and written through the native helper.
// The item holds the account service's own token record, so a refresh keeps whatever that
// service put in its user record.

import { NativeError, isRecord } from "../../shared/errors.js";
import { createMutex } from "../mutex.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { NativeHelperChoice } from "../native-mac/native-helper-choice.js";
import type { Platform } from "../paths.js";
import {
  desktopSessionFromStored,
  parseDesktopSession,
  storedFromDesktopSession,
  type DesktopSession,
  type SessionStorageMode,
} from "./desktop-session.js";
import { logCode } from "../log.js";

export const AUTH_KEYCHAIN_ITEM = {
  service: "app.velmora.desktop.mac.auth.production.v1",
  account: "supabase.auth.token",
} as const;

export interface MacSessionStore {
  readonly storageMode: SessionStorageMode;
  read(): Promise<DesktopSession | null>;
  write(raw: unknown): Promise<void>;
  clear(): Promise<void>;
  /** The account the store last saw, or null. */
  currentAccount(): string | null;
}

/** A development build whose helper may not change anything keeps the session in memory. */
export function macSessionStorageMode(platform: Platform, packaged: boolean, choice: NativeHelperChoice | null | undefined): SessionStorageMode {
  return platform === "darwin" && !packaged && choice != null && !choice.mutations ? "process" : "persistent";
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

function decodeItem(value: string): unknown {
  if (!BASE64.test(value) || value.length % 4 !== 0) return null;
  try {
    return JSON.parse(utf8.decode(Buffer.from(value, "base64"))) as unknown;
  } catch {
    return null;
  }
}

function codeOf(error: unknown): string {
  return error instanceof NativeError ? error.code : "unknown";
}

export function createMacSessionStore(
  native: Pick<MacNative, "call">,
  log: (code: string) => void = logCode,
  onAccountLeft: (previousAccount: string) => void = () => undefined,
  storageMode: SessionStorageMode = "persistent",
  onAccountEntered: (account: string) => void = () => undefined,
): MacSessionStore {
  const serialised = createMutex();
  const item = { service: AUTH_KEYCHAIN_ITEM.service, account: AUTH_KEYCHAIN_ITEM.account };
  let current: string | null = null;
  let memory: DesktopSession | null = null;

  // A hook that fails must neither undo a stored session nor surface as an unhandled rejection.
  function notify(hook: (account: string) => void, account: string, failure: string): void {
    try {
      const result: unknown = hook(account);
      if (result instanceof Promise) result.catch((error: unknown) => log(`${failure}:${codeOf(error)}`));
    } catch (error) {
      log(`${failure}:${codeOf(error)}`);
    }
  }

  function setCurrent(next: string | null): void {
    const previous = current;
    current = next;
    if (previous !== null && previous !== next) notify(onAccountLeft, previous, "auth_session_account_left_failed");
    if (next !== null && next !== previous) notify(onAccountEntered, next, "auth_session_account_entered_failed");
  }

  async function readItem(): Promise<unknown> {
    const answer = await native.call("keychain.get", item);
    if (answer === null || answer === undefined) return null;
    if (!isRecord(answer) || typeof answer.value !== "string") throw new NativeError("keychain_value_invalid");
    return decodeItem(answer.value);
  }

  return {
    storageMode,

    read: () =>
      serialised(async () => {
        if (storageMode === "process") return memory === null ? null : { ...memory };
        const session = desktopSessionFromStored(await readItem());
        setCurrent(session?.accountIdentifier ?? null);
        return session;
      }),

    async write(raw) {
      const session = parseDesktopSession(raw);
      await serialised(async () => {
        if (storageMode === "process") {
          memory = session;
          setCurrent(session.accountIdentifier);
          return;
        }
        let previous: unknown = null;
        try {
          previous = await readItem();
        } catch (error) {
          log(`auth_session_previous_read_failed:${codeOf(error)}`);
        }
        const stored = storedFromDesktopSession(session, previous);
        const value = Buffer.from(JSON.stringify(stored), "utf8").toString("base64");
        await native.call("keychain.set", { ...item, value });
        setCurrent(session.accountIdentifier);
      });
    },

    clear: () =>
      serialised(async () => {
        if (storageMode === "process") memory = null;
        else await native.call("keychain.delete", item);
        setCurrent(null);
      }),

    currentAccount: () => current,
  };
}
