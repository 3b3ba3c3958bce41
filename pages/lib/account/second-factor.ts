// The account service's side of the second-factor sign-in step: whether a fresh session
// still needs its authenticator code, and the code's verification, which raises that
// session, and the recovery code that turns two-step verification off instead. Every failure
// is a `SecondFactorFailure`.
import { browserFetch } from "../desktop-fetch.js";
import { API_BASE, AUTH_SERVICE_BASE, PUBLISHABLE_KEY, readAuthJson, sessionFromAuthResponse, tokenClaims, type AuthFetch } from "./account-service.js";
import type { DesktopSession } from "./desktop-session.js";

export type SecondFactorCode =
  | "rate_limited"
  | "session_expired"
  | "invalid_code"
  | "invalid_recovery_code"
  | "unsupported"
  | "unavailable"
  | "network";

export class SecondFactorFailure extends Error {
  readonly code: SecondFactorCode;
  readonly retryAfterSeconds: number | null;

  constructor(code: SecondFactorCode, retryAfterSeconds: number | null = null) {
    super(code);
    this.name = "SecondFactorFailure";
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Keeps a `SecondFactorFailure`; anything else becomes "unavailable". */
export function toSecondFactorFailure(error: unknown): SecondFactorFailure {
  return error instanceof SecondFactorFailure ? error : new SecondFactorFailure("unavailable");
}

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord => typeof value === "object" && value !== null && !Array.isArray(value);

function authServiceHeaders(session: DesktopSession): Record<string, string> {
  return { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}`, "Content-Type": "application/json" };
}

/** The answer as a record, or nothing when it holds none (an empty body included). */
async function accountRecord(response: Response): Promise<JsonRecord | undefined> {
  try {
    const body = JSON.parse(await response.text()) as unknown;
    return isRecord(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

/** The answer as a record; anything unreadable is an empty one. */
async function answerRecord(response: Response): Promise<JsonRecord> {
  return (await accountRecord(response)) ?? {};
}

async function send(fetchImpl: AuthFetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch {
    throw new SecondFactorFailure("network");
  }
}

const wholeSeconds = (value: number): number | null => (Number.isFinite(value) && value > 0 ? Math.ceil(value) : null);

/** The wait the service asked for: the body's "retryAfterSeconds", else the Retry-After header; a date gives none. */
export function retryAfterSeconds(response: Response, body: JsonRecord): number | null {
  if (typeof body.retryAfterSeconds === "number") {
    const seconds = wholeSeconds(body.retryAfterSeconds);
    if (seconds !== null) return seconds;
  }
  const header = response.headers.get("retry-after");
  return header === null || header.trim() === "" ? null : wholeSeconds(Number(header));
}

export async function secondFactorFailureFromResponse(response: Response): Promise<SecondFactorFailure> {
  const body = await answerRecord(response);
  const code = typeof body.error_code === "string" ? body.error_code : typeof body.code === "string" ? body.code : undefined;
  const status = response.status;
  if (status === 429 || code === "over_request_rate_limit") return new SecondFactorFailure("rate_limited", retryAfterSeconds(response, body));
  if (status === 401 || status === 403) return new SecondFactorFailure("session_expired");
  if (status === 422 || status === 400 || code === "mfa_verification_failed" || code === "mfa_challenge_expired") {
    return new SecondFactorFailure("invalid_code");
  }
  return new SecondFactorFailure("unavailable");
}

/** The account's first verified authenticator, or nothing when none or the session already has its second level. */
export async function findVerifiedTotpFactor(session: DesktopSession, fetchImpl: AuthFetch = browserFetch): Promise<{ factorId: string } | undefined> {
  if (tokenClaims(session.accessToken)?.aal === "aal2") return undefined;
  const response = await send(fetchImpl, `${AUTH_SERVICE_BASE}/user`, { method: "GET", headers: authServiceHeaders(session) });
  if (response.status === 401 || response.status === 403) throw new SecondFactorFailure("session_expired");
  if (!response.ok) throw new SecondFactorFailure("unavailable");
  // An answer that cannot be read says nothing about the account's factors: taking it for
  // "none" would let the sign-in skip its authenticator code.
  const body = await accountRecord(response);
  if (body === undefined) throw new SecondFactorFailure("unavailable");
  const { factors } = body;
  if (!Array.isArray(factors)) return undefined;
  const factor = factors.find(
    (entry: unknown) => isRecord(entry) && entry.factor_type === "totp" && entry.status === "verified" && typeof entry.id === "string",
  ) as { id: string } | undefined;
  return factor === undefined ? undefined : { factorId: factor.id };
}

/** Challenges the factor and verifies the code; answers the raised session. */
export async function verifySecondFactor(
  session: DesktopSession,
  factorId: string,
  code: string,
  fetchImpl: AuthFetch = browserFetch,
): Promise<DesktopSession> {
  const base = `${AUTH_SERVICE_BASE}/factors/${encodeURIComponent(factorId)}`;
  const headers = authServiceHeaders(session);
  const challenge = await send(fetchImpl, `${base}/challenge`, { method: "POST", headers, body: "{}" });
  if (!challenge.ok) throw await secondFactorFailureFromResponse(challenge);
  const challengeId = (await answerRecord(challenge)).id;
  if (typeof challengeId !== "string" || challengeId === "") throw new SecondFactorFailure("unavailable");
  const verified = await send(fetchImpl, `${base}/verify`, { method: "POST", headers, body: JSON.stringify({ challenge_id: challengeId, code }) });
  if (!verified.ok) throw await secondFactorFailureFromResponse(verified);
  try {
    return sessionFromAuthResponse(await readAuthJson(verified));
  } catch {
    throw new SecondFactorFailure("unavailable");
  }
}

/**
 * Signs in with a recovery code in place of the authenticator: the cloud turns two-step
 * verification off (and Computer Link on every computer) and says on how many computers.
 */
export async function recoverWithRecoveryCode(
  session: DesktopSession,
  recoveryCode: string,
  fetchImpl: AuthFetch = browserFetch,
): Promise<{ computersTurnedOff: number }> {
  // The candidate session is not this computer's yet, so no device id goes with it.
  const headers = { Authorization: `Bearer ${session.accessToken}`, "Content-Type": "application/json" };
  const response = await send(fetchImpl, `${API_BASE}/api/v1/account/mfa/recover`, { method: "POST", headers, body: JSON.stringify({ code: recoveryCode }) });
  const body = await answerRecord(response);
  if (response.ok) {
    const turnedOff = body.computersTurnedOff;
    return { computersTurnedOff: typeof turnedOff === "number" && Number.isFinite(turnedOff) ? turnedOff : 0 };
  }
  const error = body.error;
  if (response.status === 429 || error === "rate_limited") throw new SecondFactorFailure("rate_limited", retryAfterSeconds(response, body));
  if (error === "invalid_recovery_code" || response.status === 400) throw new SecondFactorFailure("invalid_recovery_code");
  if (response.status === 401) throw new SecondFactorFailure("session_expired");
  if (response.status === 404) throw new SecondFactorFailure("unsupported");
  throw new SecondFactorFailure("unavailable");
}
