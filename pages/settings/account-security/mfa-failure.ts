// How two-factor calls fail: one error class carrying a small failure record, the mapping
// of the account service's refusals onto it, and the text each failure shows.
import { translateNetwork } from "../../lib/l10n/index.js";

export type MfaError =
  | { readonly kind: "invalidCode" }
  | { readonly kind: "rateLimited"; readonly retryAfter: number }
  | { readonly kind: "network" }
  | { readonly kind: "sessionExpired" }
  | { readonly kind: "unsupported" }
  | { readonly kind: "server"; readonly status: number };

export const INVALID_CODE_FAILURE: MfaError = Object.freeze({ kind: "invalidCode" });
const NETWORK_FAILURE: MfaError = Object.freeze({ kind: "network" });

export class MfaFailure extends Error {
  readonly error: MfaError;
  constructor(error: MfaError) {
    super(`mfa_${error.kind}`);
    this.name = "MfaFailure";
    this.error = error;
  }
}

/** The failure record of an `MfaFailure`; anything else counts as a network failure. */
export function mfaFailureOf(error: unknown): MfaError {
  return error instanceof MfaFailure ? error.error : NETWORK_FAILURE;
}

/** The failure an enrolment step shows: the same rule as `mfaFailureOf`. */
export function enrollmentFailureOf(error: unknown): MfaError {
  return mfaFailureOf(error);
}

/** Seconds to wait when the service names none. */
export const DEFAULT_RETRY_AFTER_S = 30;

function retryAfterOf(header: string | null | undefined): number {
  const leading = /^\d+/.exec((header ?? "").trim());
  return leading === null ? DEFAULT_RETRY_AFTER_S : Math.max(1, Number.parseInt(leading[0], 10));
}

const INVALID_CODE_CODES = new Set(["mfa_verification_failed", "mfa_challenge_expired", "mfa_verification_rejected"]);

/** The failure of a refused two-factor request, from its status, body and Retry-After header. */
export function mfaFailureFromResponse(status: number, body: unknown, retryAfter: string | null | undefined): MfaError {
  const record = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const raw = [record.error_code, record.code].find((value) => typeof value === "string");
  const code = typeof raw === "string" ? raw.toLowerCase() : "";
  switch (status) {
    case 429:
      return { kind: "rateLimited", retryAfter: retryAfterOf(retryAfter) };
    case 401:
      return { kind: "sessionExpired" };
    case 403:
      return code.includes("jwt") || code === "session_not_found" || code === "session_expired" ? { kind: "sessionExpired" } : { kind: "server", status };
    case 404:
      return { kind: "unsupported" };
    case 400:
    case 422:
      if (INVALID_CODE_CODES.has(code)) return INVALID_CODE_FAILURE;
      if (code.includes("not_enabled") || code.includes("disabled")) return { kind: "unsupported" };
      return { kind: "server", status };
    default:
      return { kind: "server", status };
  }
}

const MFA_ERROR_KEYS: Readonly<Record<MfaError["kind"], string>> = Object.freeze({
  invalidCode: "codeWrong",
  rateLimited: "rateLimited",
  network: "network",
  sessionExpired: "sessionExpired",
  unsupported: "serverUnsupported",
  server: "serverError",
});

export function mfaErrorText(error: MfaError, language?: unknown): string {
  const key = MFA_ERROR_KEYS[error.kind];
  return error.kind === "rateLimited" ? translateNetwork(key, language, { seconds: error.retryAfter }) : translateNetwork(key, language);
}
