// The main page's client of the account service: one-time codes, password sign-in,
// sign-up, refresh and the code exchange of the browser sign-in. Every call goes through
// the pages' fetch (inside the app, through the service process) and yields the shared
// session record; every failure is an error whose message is a short code or the
// service's own words.
import { PRODUCT_CONFIG } from "../product-config.js";
import { browserFetch } from "../desktop-fetch.js";
import type { DesktopSession } from "./desktop-session.js";
import { ReauthenticationFailure } from "./reauthentication-failure.js";

export const AUTH_SERVICE_BASE = `${PRODUCT_CONFIG.accountOrigin}/auth/v1`;
export const PUBLISHABLE_KEY = PRODUCT_CONFIG.publishableKey;
export const API_BASE = PRODUCT_CONFIG.cloudApiOrigin;

export type OAuthTarget = "windows" | "mac" | "mac-debug" | "linux";
export type OAuthProvider = "google" | "apple";
export type AuthFetch = (input: string, init: RequestInit) => Promise<Response>;

/** A fresh session counts as another sign-in only when it outlives this margin. */
const REAUTHENTICATION_MIN_LIFETIME_MS = 30_000;
const DEFAULT_EXPIRES_IN_S = 3600;

type JsonRecord = Record<string, unknown>;
const isJsonRecord = (value: unknown): value is JsonRecord => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const finiteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function authHeaders(): Record<string, string> {
  return { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${PUBLISHABLE_KEY}`, "Content-Type": "application/json" };
}

function post(path: string, body: unknown, fetchImpl: AuthFetch): Promise<Response> {
  return fetchImpl(`${AUTH_SERVICE_BASE}${path}`, { method: "POST", headers: authHeaders(), body: JSON.stringify(body) });
}

/** The body as JSON; an empty body is an empty object. */
export async function readAuthJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("invalid_auth_json");
  }
}

function expiresAtOf(answer: JsonRecord, now: number): number {
  if (finiteNumber(answer.expires_at)) return answer.expires_at * 1000;
  return now + (finiteNumber(answer.expires_in) ? answer.expires_in : DEFAULT_EXPIRES_IN_S) * 1000;
}

export function sessionFromAuthResponse(answer: unknown, now: number = Date.now()): DesktopSession {
  if (!isJsonRecord(answer)) throw new Error("invalid_auth_session");
  const { access_token: accessToken, refresh_token: refreshToken, user } = answer;
  if (!nonEmptyText(accessToken) || !nonEmptyText(refreshToken) || !isJsonRecord(user) || !nonEmptyText(user.id)) {
    throw new Error("invalid_auth_session");
  }
  return {
    accessToken,
    refreshToken,
    accountIdentifier: user.id,
    email: typeof user.email === "string" ? user.email : null,
    expiresAt: expiresAtOf(answer, now),
  };
}

/** The error of a refused call: a known code, the service's own message, or the fallback with the status. */
export async function authErrorFrom(response: Response, fallback: string): Promise<Error> {
  const body = await readAuthJson(response);
  if (isJsonRecord(body)) {
    if (body.error_code === "email_not_confirmed" || body.code === "email_not_confirmed") return new Error("email_not_confirmed");
    const message = [body.msg, body.message, body.error_description].find(nonEmptyText);
    if (message !== undefined) return new Error(message);
  }
  return new Error(`${fallback}:${response.status}`);
}

export async function sendEmailOtp(email: string, fetchImpl: AuthFetch = browserFetch): Promise<void> {
  const response = await post("/otp", { email, create_user: true }, fetchImpl);
  if (!response.ok) throw new Error(`otp_send_failed:${response.status}`);
}

export async function verifyEmailOtp(email: string, code: string, fetchImpl: AuthFetch = browserFetch): Promise<DesktopSession> {
  const response = await post("/verify", { email, token: code, type: "email" }, fetchImpl);
  if (!response.ok) throw new Error(`otp_verify_failed:${response.status}`);
  return sessionFromAuthResponse(await readAuthJson(response));
}

export async function signInWithPassword(email: string, password: string, fetchImpl: AuthFetch = browserFetch): Promise<DesktopSession> {
  const response = await post("/token?grant_type=password", { email, password }, fetchImpl);
  if (!response.ok) throw await authErrorFrom(response, "password_sign_in_failed");
  return sessionFromAuthResponse(await readAuthJson(response));
}

/** The new account's session, or nothing while the account awaits its e-mail confirmation. */
export async function signUp(email: string, password: string, fetchImpl: AuthFetch = browserFetch): Promise<DesktopSession | undefined> {
  const response = await post("/signup", { email, password, data: { has_app_password: true } }, fetchImpl);
  if (!response.ok) throw await authErrorFrom(response, "sign_up_failed");
  const body = await readAuthJson(response);
  if (!isJsonRecord(body)) throw new Error("invalid_signup_response");
  const hasToken = (body.access_token !== undefined && body.access_token !== null) || (body.refresh_token !== undefined && body.refresh_token !== null);
  if (hasToken) {
    if (typeof body.access_token !== "string" || typeof body.refresh_token !== "string" || !isJsonRecord(body.user) || typeof body.user.id !== "string") {
      throw new Error("invalid_auth_session");
    }
    return sessionFromAuthResponse(body);
  }
  if (!nonEmptyText(body.id)) throw new Error("invalid_signup_response");
  return undefined;
}

export async function resendSignupConfirmation(email: string, fetchImpl: AuthFetch = browserFetch): Promise<void> {
  const response = await post("/resend", { email, type: "signup" }, fetchImpl);
  if (!response.ok) throw await authErrorFrom(response, "signup_resend_failed");
}

export async function refreshSession(refreshToken: string, fetchImpl: AuthFetch = browserFetch): Promise<DesktopSession> {
  const response = await post("/token?grant_type=refresh_token", { refresh_token: refreshToken }, fetchImpl);
  if (!response.ok) throw new Error(`refresh_failed:${response.status}`);
  return sessionFromAuthResponse(await readAuthJson(response));
}

/** Ends a session at the account service that this page will not keep; every failure is ignored. */
export async function signOutLocally(session: Pick<DesktopSession, "accessToken">, fetchImpl: AuthFetch = browserFetch): Promise<void> {
  try {
    await fetchImpl(`${AUTH_SERVICE_BASE}/logout?scope=local`, {
      method: "POST",
      headers: { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}`, "Content-Type": "application/json" },
    });
  } catch {
    // The session is dropped here either way; the account service lets it lapse.
  }
}

/** The code exchange that ends the browser sign-in. */
export async function exchangeOAuthCode(code: string, verifier: string, fetchImpl: AuthFetch = browserFetch): Promise<DesktopSession> {
  if (code === "" || verifier === "") throw new Error("oauth_callback_missing");
  const response = await post("/token?grant_type=pkce", { auth_code: code, code_verifier: verifier }, fetchImpl);
  if (!response.ok) throw new Error(`oauth_exchange_failed:${response.status}`);
  return sessionFromAuthResponse(await readAuthJson(response));
}

/** Where the browser sign-in returns: the web site's callback page, which hands over to the app. */
export function oauthCallbackUrl(target: OAuthTarget = "windows"): string {
  return `${PRODUCT_CONFIG.webOrigin}/auth/callback?${new URLSearchParams({ app: target }).toString()}`;
}

export function buildAuthorizeUrl(provider: OAuthProvider, codeChallenge: string, state: string, target: OAuthTarget = "windows"): string {
  const query = new URLSearchParams([
    ["provider", provider],
    ["redirect_to", oauthCallbackUrl(target)],
    ["code_challenge", codeChallenge],
    ["code_challenge_method", "s256"],
    ["flow_type", "pkce"],
    ["state", state],
  ]);
  if (provider === "google") query.set("prompt", "select_account");
  return `${AUTH_SERVICE_BASE}/authorize?${query.toString()}`;
}

/** The claims of a JSON Web Token, read without checking its signature; none when unreadable. */
export function tokenClaims(token: string): JsonRecord | null {
  const payload = token.split(".")[1];
  if (payload === undefined) return null;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
    const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0))));
    return isJsonRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** Whether a second sign-in confirmed the same user with a new, lasting session. */
export function checkReauthenticationCandidate(
  current: DesktopSession,
  candidate: DesktopSession,
  now: number = Date.now(),
): ReauthenticationFailure | undefined {
  const candidateClaims = tokenClaims(candidate.accessToken);
  const subject = candidateClaims?.sub;
  if (candidate.accountIdentifier !== current.accountIdentifier || (typeof subject === "string" && subject !== current.accountIdentifier)) {
    return new ReauthenticationFailure("wrongAccount");
  }
  const currentSessionId = tokenClaims(current.accessToken)?.session_id;
  const candidateSessionId = candidateClaims?.session_id;
  const sameSession =
    typeof currentSessionId === "string" && typeof candidateSessionId === "string"
      ? currentSessionId === candidateSessionId
      : current.refreshToken === candidate.refreshToken;
  if (sameSession || candidate.expiresAt <= now + REAUTHENTICATION_MIN_LIFETIME_MS) return new ReauthenticationFailure("invalidCandidate");
  return undefined;
}
