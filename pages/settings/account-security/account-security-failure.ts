// How the account's cloud security calls fail: the error record and class of the security
// client, the mapping of a refused answer onto it, the text each failure shows, and the
// password change's own failure class.
import { translateNetwork } from "../../lib/l10n/index.js";

export type AccountSecurityError =
  | { readonly kind: "unauthorized" }
  | { readonly kind: "stepUpRequired" }
  | { readonly kind: "unsupported" }
  | { readonly kind: "refused"; readonly code: string }
  | { readonly kind: "server"; readonly status: number }
  | { readonly kind: "network" };

export class AccountSecurityFailure extends Error {
  readonly error: AccountSecurityError;
  constructor(error: AccountSecurityError) {
    super(`account_security_${error.kind}`);
    this.name = "AccountSecurityFailure";
    this.error = error;
  }
}

const NETWORK: AccountSecurityError = Object.freeze({ kind: "network" });

/** The failure record of an `AccountSecurityFailure`; anything else counts as a network failure. */
export function accountSecurityErrorOf(error: unknown): AccountSecurityError {
  return error instanceof AccountSecurityFailure ? error.error : NETWORK;
}

/** The failure of a refused answer, from its status and its "error" text. */
export function accountSecurityFailureFromResponse(status: number, body: Readonly<Record<string, unknown>>): AccountSecurityError {
  const error = typeof body.error === "string" ? body.error : undefined;
  if (status === 401) return { kind: "unauthorized" };
  if (status === 403 && error === "step_up_required") return { kind: "stepUpRequired" };
  if (status === 404) return { kind: "unsupported" };
  if (error !== undefined && (status === 400 || status === 403 || status === 409)) return { kind: "refused", code: error };
  return { kind: "server", status };
}

const ERROR_KEYS: Readonly<Record<AccountSecurityError["kind"], string>> = Object.freeze({
  stepUpRequired: "accessFailCode",
  unsupported: "serverUnsupported",
  unauthorized: "sessionExpired",
  network: "network",
  refused: "serverError",
  server: "serverError",
});

export function accountSecurityErrorText(error: AccountSecurityError, language?: unknown): string {
  return translateNetwork(ERROR_KEYS[error.kind], language);
}

export type PasswordFailureCode =
  | "timedOut"
  | "samePassword"
  | "weakPassword"
  | "currentIncorrect"
  | "reauthenticationNeeded"
  | "outcomeUnknown"
  | "failed";

export class PasswordFailure extends Error {
  readonly code: PasswordFailureCode;
  constructor(code: PasswordFailureCode) {
    super(`password_${code}`);
    this.name = "PasswordFailure";
    this.code = code;
  }
}

/** A refused password change, from its status alone. */
export function passwordFailureFromStatus(status: number): PasswordFailure {
  if (status === 401) return new PasswordFailure("reauthenticationNeeded");
  if (status === 400) return new PasswordFailure("weakPassword");
  return new PasswordFailure("failed");
}
