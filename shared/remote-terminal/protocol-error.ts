// Every frame check fails with this one error, whose message is its code, so that a relay
// can close its transport with the reason without parsing text.

export type ProtocolErrorCode =
  | "invalid_channel"
  | "frame_size"
  | "frame_length"
  | "invalid_json"
  | "duplicate_key"
  | "invalid_header"
  | "invalid_auth_purpose"
  | "wrong_channel"
  | "native_only"
  | "input_size"
  | "empty_payload"
  | "unexpected_payload"
  | "context_mismatch"
  | "wrong_direction"
  | "invalid_uint64";

export class ProtocolError extends Error {
  readonly code: ProtocolErrorCode;

  constructor(code: ProtocolErrorCode) {
    super(code);
    this.name = "ProtocolError";
    this.code = code;
  }
}
