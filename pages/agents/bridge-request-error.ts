// How a cloud bridge request fails: one error type carrying a `BridgeFailure`, and the
// classification of a cloud answer that is not a success. Every cloud call of the agents
// screens (bridge status, sessions, pairing, presence, tunnel modes) fails through these.
import { isRecord } from "../../shared/errors.js";
import type { BridgeFailure } from "./bridge-status.js";

/** The message of a failure: its own text, "rate_limited", or "server_<status>". */
export function bridgeFailureMessage(kind: BridgeFailure): string {
  if (typeof kind === "string") return kind;
  if ("rateLimited" in kind) return "rate_limited";
  return `server_${kind.server}`;
}

export class BridgeRequestError extends Error {
  readonly kind: BridgeFailure;

  constructor(kind: BridgeFailure) {
    super(bridgeFailureMessage(kind));
    this.name = "BridgeRequestError";
    this.kind = kind;
  }
}

/** The kind of a `BridgeRequestError`; anything else failed on the way, so "network". */
export function failureKindOf(error: unknown): BridgeFailure {
  return error instanceof BridgeRequestError ? error.kind : "network";
}

/** A "Retry-After" header as whole seconds (1 to 6 digits once trimmed); any other form, or none, is null. */
export function parseRetryAfter(header: string | null | undefined): number | null {
  if (typeof header !== "string") return null;
  const trimmed = header.trim();
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : null;
}

/** The failure a cloud answer with a status that is not a success stands for. */
export function bridgeFailureFromResponse(status: number, body: unknown, retryAfter: string | null): BridgeFailure {
  const error = isRecord(body) && typeof body.error === "string" ? body.error.toLowerCase() : "";
  if (status === 403 && error === "device_not_found") return "deviceNotFound";
  if (status === 429) return { rateLimited: parseRetryAfter(retryAfter) };
  if (error === "device_revoked") return "deviceRevoked";
  if (status === 401 || status === 403) {
    if (error === "device_session_stale") return "deviceSessionStale";
    if (error === "device_identity_mismatch") return "deviceIdentityMismatch";
    if (error === "mfa_required") return "mfaRequired";
    return "unauthorized";
  }
  return { server: status };
}
