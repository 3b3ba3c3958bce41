// What a new app password must be, and the per-account memory of whether the account has
// one. The flag lets the account pane say "Change password" at once; the account service's
// user record settles it.
import { useEffect, useState } from "react";
import { AUTH_SERVICE_BASE, PUBLISHABLE_KEY, type AuthFetch } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { browserFetch } from "../../lib/desktop-fetch.js";
import { pageStorage, readStoredItem, writeStoredItem } from "../../lib/page-storage.js";

/** In user-perceived characters (extended grapheme clusters). */
export const MIN_PASSWORD_LENGTH = 8;
/** Account service requests of the password sheet are aborted after this long. */
export const AUTH_REQUEST_TIMEOUT_MS = 25_000;

export type PasswordRuleError = "tooShort" | "mismatch";

let segmenter: Intl.Segmenter | undefined;

/** The number of extended grapheme clusters: an emoji with its modifiers counts once. */
export function graphemeCount(text: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let count = 0;
  for (const _segment of segmenter.segment(text)) count += 1;
  return count;
}

export function passwordRuleError(next: string, confirmation: string): PasswordRuleError | null {
  if (graphemeCount(next) < MIN_PASSWORD_LENGTH) return "tooShort";
  if (next !== confirmation) return "mismatch";
  return null;
}

const FLAG_PREFIX = "velmora.account.hasAppPassword.";

export function hasAppPasswordKey(accountIdentifier: string): string {
  return `${FLAG_PREFIX}${accountIdentifier}`;
}

/** Unreadable storage reads as no password. */
export function readHasAppPasswordFlag(accountIdentifier: string): boolean {
  return readStoredItem(pageStorage(), hasAppPasswordKey(accountIdentifier)) === "1";
}

/** A failed write is ignored: the next read of the user record writes it again. */
export function writeHasAppPasswordFlag(accountIdentifier: string, hasPassword: boolean): void {
  writeStoredItem(pageStorage(), hasAppPasswordKey(accountIdentifier), hasPassword ? "1" : "0");
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** The user record's own word on the password: true, false, or none when it says nothing. */
function metadataSays(body: unknown): boolean | undefined {
  const metadata = isRecord(body) ? body.user_metadata : undefined;
  const value = isRecord(metadata) ? metadata.has_app_password : undefined;
  return typeof value === "boolean" ? value : undefined;
}

/**
 * Whether the account has an app password, from the account service's user record. A record
 * that says nothing keeps a stored "1" (accounts made before the field existed); an explicit
 * false clears it, so a password removed elsewhere can be set again.
 */
export async function readHasAppPassword(session: Pick<DesktopSession, "accessToken" | "accountIdentifier">, fetchImpl: AuthFetch = browserFetch): Promise<boolean> {
  const response = await fetchImpl(`${AUTH_SERVICE_BASE}/user`, {
    method: "GET",
    headers: { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}` },
    signal: AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`user_read_failed:${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = {};
  }
  const said = metadataSays(body);
  const hasPassword = said ?? readHasAppPasswordFlag(session.accountIdentifier);
  writeHasAppPasswordFlag(session.accountIdentifier, hasPassword);
  return hasPassword;
}

/** The stored flag at first, then the user record's answer each time the account or token changes. */
export function useHasAppPassword(session: DesktopSession | null | undefined, read: typeof readHasAppPassword = readHasAppPassword): boolean {
  const account = session?.accountIdentifier;
  const token = session?.accessToken;
  const [state, setState] = useState(() => ({ account, value: account === undefined ? false : readHasAppPasswordFlag(account) }));
  if (state.account !== account) setState({ account, value: account === undefined ? false : readHasAppPasswordFlag(account) });
  useEffect(() => {
    if (account === undefined || token === undefined) return undefined;
    let live = true;
    read({ accountIdentifier: account, accessToken: token }).then(
      (value) => {
        if (live) setState({ account, value });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [account, token, read]);
  return state.value;
}
