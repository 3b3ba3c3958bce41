// How the support endpoint's answers read: the closed set of failures a problem-report request
// can end in, the failure each error answer stands for, and the receipts of a success answer.
// A create may have been written even when its answer says otherwise, so a server error there
// is an unknown outcome; a status or abandon read changes nothing, so it is only unavailable.

import { DISPOSITIONS, PROCESSING, REPORT_ID, validReceipt, WORKFLOW, type FeedbackReceipt } from "../../contract/feedback-record.js";

export type UnauthorizedReason =
  | "signedOut"
  | "tokenInvalid"
  | "tokenExpired"
  | "deviceSessionStale"
  | "deviceIdentityMismatch"
  | "deviceRevoked"
  | "inactiveAccount"
  | "other";

export type FeedbackClientFailure =
  | { readonly kind: "unauthorized"; readonly reason: UnauthorizedReason }
  | { readonly kind: "provenPreSend" }
  | { readonly kind: "outcomeUnknown" }
  | { readonly kind: "invalidResponse" }
  | { readonly kind: "invalidRequest" }
  | { readonly kind: "inactiveAccount" }
  | { readonly kind: "hostNotOwned" }
  | { readonly kind: "idempotencyMismatch" }
  | { readonly kind: "reportInProgress"; readonly existingReportId: string; readonly retryAfterSeconds: number; readonly nextAllowedAt: number }
  | { readonly kind: "idempotencyAbandoned" }
  | { readonly kind: "payloadTooLarge" }
  | { readonly kind: "rateLimited"; readonly retryAfterSeconds: number; readonly nextAllowedAt: number }
  | { readonly kind: "unavailable" }
  | { readonly kind: "server"; readonly status: number };

export type FeedbackFailureKind = FeedbackClientFailure["kind"];

/** The one error the client throws. */
export class FeedbackClientError extends Error {
  readonly failure: FeedbackClientFailure;

  constructor(failure: FeedbackClientFailure) {
    super(`feedback_client_${failure.kind}`);
    this.name = "FeedbackClientError";
    this.failure = failure;
  }
}

export const failWith = (failure: FeedbackClientFailure): never => {
  throw new FeedbackClientError(failure);
};
const invalidResponse = (): never => failWith({ kind: "invalidResponse" });

/** A status receipt carries no cooldown of its own; the next report waits this long. */
export const STATUS_RECEIPT_RETRY_AFTER_S = 600;

type Json = Record<string, unknown>;
export const isJsonObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const isListed = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);
const isSeconds = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

const SERVER_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+(?:Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an ISO 8601 time with a fraction and a zone; undefined for any other text. */
export function parseServerTime(value: unknown): number | undefined {
  if (typeof value !== "string" || !SERVER_TIME.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

const UNAUTHORIZED_REASONS: Readonly<Record<string, UnauthorizedReason>> = {
  "invalid token": "tokenInvalid",
  invalid_token: "tokenInvalid",
  token_invalid: "tokenInvalid",
  unauthorized: "tokenExpired",
  token_expired: "tokenExpired",
  expired_token: "tokenExpired",
  device_session_stale: "deviceSessionStale",
  device_identity_mismatch: "deviceIdentityMismatch",
  device_revoked: "deviceRevoked",
  inactive_account: "inactiveAccount",
};

export function unauthorizedReason(parsed: unknown): UnauthorizedReason {
  if (!isJsonObject(parsed) || typeof parsed.error !== "string") return "other";
  const error = parsed.error.toLowerCase();
  return Object.hasOwn(UNAUTHORIZED_REASONS, error) ? UNAUTHORIZED_REASONS[error]! : "other";
}

const PLAIN_ERRORS: Readonly<Record<string, readonly [number, FeedbackFailureKind]>> = {
  invalid_request: [400, "invalidRequest"],
  idempotency_mismatch: [409, "idempotencyMismatch"],
  idempotency_abandoned: [410, "idempotencyAbandoned"],
  payload_too_large: [413, "payloadTooLarge"],
  feedback_unavailable: [503, "unavailable"],
};

function cooldownOf(answer: Json): { retryAfterSeconds: number; nextAllowedAt: number } | undefined {
  const nextAllowedAt = parseServerTime(answer.nextAllowedAt);
  return isSeconds(answer.retryAfterSeconds) && nextAllowedAt !== undefined ? { retryAfterSeconds: answer.retryAfterSeconds, nextAllowedAt } : undefined;
}

function knownErrorFailure(status: number, answer: Json & { error: string }): FeedbackClientFailure | undefined {
  const { error } = answer;
  const plain = Object.hasOwn(PLAIN_ERRORS, error) ? PLAIN_ERRORS[error] : undefined;
  if (plain !== undefined && plain[0] === status) return { kind: plain[1] } as FeedbackClientFailure;
  if (status === 403 && error === "inactive_account") return { kind: "inactiveAccount" };
  if (status === 403 && error === "host_not_owned") return { kind: "hostNotOwned" };
  if (status === 409 && error === "report_in_progress") {
    const cooldown = cooldownOf(answer);
    const existing = answer.existingReportId;
    return cooldown !== undefined && typeof existing === "string" && REPORT_ID.test(existing) ? { kind: "reportInProgress", existingReportId: existing, ...cooldown } : { kind: "invalidResponse" };
  }
  if (status === 429 && error === "rate_limited") {
    const cooldown = cooldownOf(answer);
    return cooldown !== undefined ? { kind: "rateLimited", ...cooldown } : { kind: "invalidResponse" };
  }
  return undefined;
}

/** The failure of an answer other than 2xx and 401; `mayHaveCommitted` holds for a create. */
export function mapFeedbackHttpFailure(status: number, parsed: unknown, mayHaveCommitted: boolean): FeedbackClientFailure {
  const serverError = status >= 500 && status <= 599;
  if (!isJsonObject(parsed) || parsed.ok !== false || typeof parsed.error !== "string") {
    if (serverError) return { kind: mayHaveCommitted ? "outcomeUnknown" : "unavailable" };
    return status >= 400 && status <= 499 ? { kind: "server", status } : { kind: "invalidResponse" };
  }
  const known = knownErrorFailure(status, parsed as Json & { error: string });
  if (known !== undefined) return known;
  return serverError && mayHaveCommitted ? { kind: "outcomeUnknown" } : { kind: "server", status };
}

const checked = (receipt: FeedbackReceipt): FeedbackReceipt => (validReceipt(receipt) ? receipt : invalidResponse());

/** The receipt of a create answer; `workflowStatus` is always "open" for a report just sent. */
export function parseCreateReceipt(value: unknown): FeedbackReceipt {
  if (!isJsonObject(value) || value.ok !== true || typeof value.reportId !== "string" || value.status !== "accepted") return invalidResponse();
  if (!isListed(PROCESSING, value.processingStatus) || !isSeconds(value.retryAfterSeconds)) return invalidResponse();
  const submittedAt = parseServerTime(value.submittedAt);
  const nextAllowedAt = parseServerTime(value.nextAllowedAt);
  if (submittedAt === undefined || nextAllowedAt === undefined) return invalidResponse();
  const { disposition } = value;
  if (disposition != null && !isListed(DISPOSITIONS, disposition)) return invalidResponse();
  return checked({
    reportId: value.reportId,
    status: "accepted",
    processingStatus: value.processingStatus,
    workflowStatus: "open",
    submittedAt,
    retryAfterSeconds: value.retryAfterSeconds,
    nextAllowedAt,
    ...(isListed(DISPOSITIONS, disposition) ? { disposition } : {}),
  });
}

/** The receipt of a status or abandon answer, with the standard cooldown from its submission. */
export function parseStatusReceipt(value: unknown): FeedbackReceipt {
  if (!isJsonObject(value) || value.ok !== true || typeof value.reportId !== "string" || value.status !== "accepted") return invalidResponse();
  if (!isListed(PROCESSING, value.processingStatus) || !isListed(WORKFLOW, value.workflowStatus)) return invalidResponse();
  const submittedAt = parseServerTime(value.submittedAt);
  if (submittedAt === undefined) return invalidResponse();
  return checked({
    reportId: value.reportId,
    status: "accepted",
    processingStatus: value.processingStatus,
    workflowStatus: value.workflowStatus,
    submittedAt,
    retryAfterSeconds: STATUS_RECEIPT_RETRY_AFTER_S,
    nextAllowedAt: submittedAt + STATUS_RECEIPT_RETRY_AFTER_S * 1000,
  });
}
