// The four account operations behind the password sheet: set a first password, check the
// current one, change it on the cloud, and sign this computer in again with the new one.
// Every session made only to check something is ended before the operation returns.
import {
  AUTH_SERVICE_BASE,
  authHeaders,
  PUBLISHABLE_KEY,
  refreshSession,
  signInWithPassword,
  signOutLocally,
  type AuthFetch,
} from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { findVerifiedTotpFactor } from "../../lib/account/second-factor.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { browserFetch } from "../../lib/desktop-fetch.js";
import { PasswordFailure } from "./account-security-failure.js";
import type { AccountSecurityClient } from "./account-security-client.js";
import { AUTH_REQUEST_TIMEOUT_MS, writeHasAppPasswordFlag } from "./password-rules.js";

export type SignInAgainResult = { readonly kind: "secondFactor"; readonly candidate: SecondFactorCandidate } | { readonly kind: "committed" };

export interface CancelSignal {
  readonly cancelled: boolean;
}

export interface PasswordPort {
  setInitial(password: string): Promise<void>;
  verifyCurrent(password: string): Promise<void>;
  changeOnServer(newPassword: string): Promise<void>;
  /** A secondFactor answer hands its candidate session to the caller, who must use or end it. */
  signInAgain(newPassword: string, cancel: CancelSignal): Promise<SignInAgainResult>;
}

export interface PasswordAccount {
  readonly session: DesktopSession | null;
  adoptSession(session: DesktopSession): Promise<void>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

async function bodyOf(response: Response): Promise<Json> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const errorCodeOf = (body: Json): string => {
  const code = body.error_code ?? body.code;
  return code === undefined || code === null ? "" : String(code);
};

/** An account service request that gives "timedOut" when it fails in transport or runs past its limit. */
async function authRequest(fetchImpl: AuthFetch, path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(`${AUTH_SERVICE_BASE}${path}`, { ...init, signal: AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS) });
  } catch {
    throw new PasswordFailure("timedOut");
  }
}

const REAUTHENTICATION_CODES = new Set(["reauthentication_needed", "reauthentication_not_valid", "session_not_found"]);

function setPasswordFailure(status: number, code: string): PasswordFailure {
  if (code === "same_password") return new PasswordFailure("samePassword");
  if (code === "weak_password") return new PasswordFailure("weakPassword");
  if (REAUTHENTICATION_CODES.has(code) || status === 401) return new PasswordFailure("reauthenticationNeeded");
  return new PasswordFailure("failed");
}

export interface PasswordPortOptions {
  readonly fetch?: AuthFetch;
  readonly refresh?: (refreshToken: string, fetchImpl?: AuthFetch) => Promise<DesktopSession>;
}

export function createPasswordPort(account: () => PasswordAccount, client: Pick<AccountSecurityClient, "changePassword">, options: PasswordPortOptions = {}): PasswordPort {
  const fetchImpl = options.fetch ?? browserFetch;
  const refresh = options.refresh ?? refreshSession;
  const signedIn = (): DesktopSession => {
    const session = account().session;
    if (!session) throw new PasswordFailure("failed");
    return session;
  };
  const end = (session: Pick<DesktopSession, "accessToken">): Promise<void> => signOutLocally(session, fetchImpl);

  return {
    async setInitial(password) {
      const session = signedIn();
      const response = await authRequest(fetchImpl, "/user", {
        method: "PUT",
        headers: { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ password, data: { has_app_password: true } }),
      });
      if (!response.ok) throw setPasswordFailure(response.status, errorCodeOf(await bodyOf(response)));
      writeHasAppPasswordFlag(session.accountIdentifier, true);
      // Setting a password may rotate the session; a failed refresh leaves the old one, which still works.
      try {
        const current = account();
        await current.adoptSession(await refresh(session.refreshToken, fetchImpl));
      } catch {
        // ignored, as above
      }
    },

    async verifyCurrent(password) {
      const session = signedIn();
      if (!session.email) throw new PasswordFailure("failed");
      const response = await authRequest(fetchImpl, "/token?grant_type=password", {
        method: "POST",
        headers: authHeaders(),
        body: JSON.stringify({ email: session.email, password }),
      });
      const body = await bodyOf(response);
      // The check's own session is never kept, whatever the answer.
      if (typeof body.access_token === "string" && body.access_token !== "") await end({ accessToken: body.access_token });
      if (response.status === 400 || errorCodeOf(body) === "invalid_credentials") throw new PasswordFailure("currentIncorrect");
      if (!response.ok) throw new PasswordFailure("failed");
      const user = isRecord(body.user) ? body.user : {};
      if (user.id !== session.accountIdentifier) throw new PasswordFailure("failed");
    },

    changeOnServer(newPassword) {
      return client.changePassword(newPassword);
    },

    async signInAgain(newPassword, cancel) {
      const email = account().session?.email;
      if (!email) throw new Error("email_missing");
      const expected = account().session?.accountIdentifier;
      const fresh = await signInWithPassword(email, newPassword, fetchImpl);
      try {
        if (fresh.accountIdentifier !== expected) throw new Error("account_mismatch");
        if (cancel.cancelled) throw new Error("cancelled");
        const factor = await findVerifiedTotpFactor(fresh, fetchImpl);
        if (cancel.cancelled) throw new Error("cancelled");
        if (factor !== undefined) return { kind: "secondFactor", candidate: { session: fresh, factorId: factor.factorId } };
        await account().adoptSession(fresh);
        return { kind: "committed" };
      } catch (error) {
        await end(fresh);
        throw error;
      }
    },
  };
}
