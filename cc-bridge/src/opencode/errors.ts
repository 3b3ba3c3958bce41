// The one error of the OpenCode client: its message and `code` are the error code, and
// `ambiguous` says that a request which changes state may or may not have been carried out.

import { NativeError } from "../../../shared/errors.js";

export class OpenCodeError extends NativeError {
  readonly ambiguous: boolean;

  constructor(code: string, ambiguous = false) {
    super(code);
    this.name = "OpenCodeError";
    this.ambiguous = ambiguous;
  }
}

export const OPENCODE_INVALID_ENDPOINT = "opencode_invalid_endpoint";
export const OPENCODE_RUNTIME_CLOSED = "opencode_runtime_closed";
export const OPENCODE_INVALID_REQUEST = "opencode_invalid_request";
export const OPENCODE_NATIVE_UNAUTHORIZED = "opencode_native_unauthorized";
export const OPENCODE_NATIVE_NOT_FOUND = "opencode_native_not_found";
export const OPENCODE_NATIVE_CONFLICT = "opencode_native_conflict";
export const OPENCODE_NATIVE_REJECTED = "opencode_native_rejected";
export const OPENCODE_NATIVE_UNAVAILABLE = "opencode_native_unavailable";
export const OPENCODE_INVALID_NATIVE_RESPONSE = "opencode_invalid_native_response";
export const OPENCODE_RESPONSE_OVERFLOW = "opencode_response_overflow";
export const OPENCODE_STREAM_OVERFLOW = "opencode_stream_overflow";
export const OPENCODE_STREAM_FAILED = "opencode_stream_failed";
export const OPENCODE_SERVICE_OWNER_CHANGED = "opencode_service_owner_changed";
export const OPENCODE_SESSION_IDENTITY_MISMATCH = "opencode_session_identity_mismatch";
export const OPENCODE_UNSUPPORTED_VERSION = "opencode_unsupported_version";
