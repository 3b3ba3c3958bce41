// The terminal service's account bookkeeping while no terminal host runs on this computer:
// which account and device the terminal belongs to, its current access token, and whether
// it is suspended. It answers the page's account commands the way the full service does,
// so that sign-in, re-authentication and sign-out work; opening terminals is not served.
import { NativeError } from "../../shared/errors.js";
import { tokenAccount2 } from "../auth/token-account.js";
import type * as M from "../composition/members.js";

export const TERMINAL_ACCOUNT = "terminal_account";
export const TERMINAL_ACCOUNT_CHANGE_REQUIRED = "terminal_account_change_required";
const UNIMPLEMENTED = "native_command_unimplemented";
const MAX_TOKEN = 32_768;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;

interface Binding {
  readonly accountId: string;
  readonly deviceId: string;
  accessToken: string | null;
}

const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTIFIER.test(value);

function tokenBelongsTo(token: unknown, accountId: string): token is string {
  if (typeof token !== "string" || token.length > MAX_TOKEN) return false;
  try {
    return tokenAccount2(token) === accountId;
  } catch {
    return false;
  }
}

/** The terminal service's state as the account commands leave it (for tests and diagnostics). */
export interface TerminalAccounts extends M.TerminalService {
  binding(): { readonly accountId: string; readonly deviceId: string; readonly hasToken: boolean; readonly suspended: boolean } | null;
}

export function createTerminalAccounts(): TerminalAccounts {
  let bound: Binding | null = null;
  let suspended = false;

  function configure(raw: unknown): Promise<null> {
    const args = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
    const { accountId, deviceId, accessToken } = args;
    if (!isIdentifier(accountId) || !isIdentifier(deviceId) || !tokenBelongsTo(accessToken, accountId)) return Promise.reject(new NativeError(TERMINAL_ACCOUNT));
    if (bound !== null && (bound.accountId !== accountId || bound.deviceId !== deviceId)) return Promise.reject(new NativeError(TERMINAL_ACCOUNT_CHANGE_REQUIRED));
    if (bound === null) bound = { accountId, deviceId, accessToken };
    else bound.accessToken = accessToken;
    suspended = false;
    return Promise.resolve(null);
  }

  // Nothing runs without a terminal host, so leaving never needs the user's confirmation.
  async function leave(): Promise<boolean> {
    bound = null;
    suspended = false;
    return true;
  }

  return {
    configure,
    leave,
    async prepareAccount(accountId) {
      if (!isIdentifier(accountId)) throw new NativeError(TERMINAL_ACCOUNT);
      if (bound === null || bound.accountId === accountId) return true;
      return leave();
    },
    suspend() {
      suspended = true;
      if (bound !== null) bound.accessToken = null;
      return null;
    },
    resume() {
      suspended = false;
    },
    // No terminal window is open to relabel.
    setLocale() {},
    local: () => Promise.reject(new NativeError(UNIMPLEMENTED)),
    open: () => Promise.reject(new NativeError(UNIMPLEMENTED)),
    binding: () => (bound === null ? null : { accountId: bound.accountId, deviceId: bound.deviceId, hasToken: bound.accessToken !== null, suspended }),
  };
}
