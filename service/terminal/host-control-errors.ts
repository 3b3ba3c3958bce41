// The failures of the host's terminal control client that its callers tell apart, and how a
// network failure is classified: passing (a heartbeat tries once more) or not.

import { NativeError } from "../../shared/errors.js";

/** The cloud refused the host credential (401 or 403). */
export class TerminalCredentialsRejected extends NativeError {
  constructor(readonly status: number) {
    super(`terminal_control_${status}`);
    this.name = "TerminalCredentialsRejected";
  }
}

/** The cloud refused a heartbeat as stale. */
export class TerminalHeartbeatRejected extends NativeError {
  constructor(readonly reason: "terminal_policy_stale" | "terminal_transport_not_live") {
    super(reason);
    this.name = "TerminalHeartbeatRejected";
  }
}

/** A heartbeat attempt failed for a passing reason. */
export class TerminalHeartbeatTransient extends NativeError {
  constructor(code: string) {
    super(code);
    this.name = "TerminalHeartbeatTransient";
  }
}

/** Any other unsuccessful status. */
export class TerminalControlHttpError extends NativeError {
  constructor(readonly status: number) {
    super(`terminal_control_${status}`);
    this.name = "TerminalControlHttpError";
  }
}

export const TRANSIENT_NETWORK_CODES: readonly string[] = [
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_TIMED_OUT",
  "ERR_NETWORK_CHANGED",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_EMPTY_RESPONSE",
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
];

export const HEARTBEAT_DIAGNOSTIC_CODES: readonly string[] = [
  "net::ERR_ABORTED",
  "net::ERR_ADDRESS_UNREACHABLE",
  "net::ERR_CONNECTION_ABORTED",
  "net::ERR_FAILED",
  "net::ERR_NAME_NOT_RESOLVED",
  "net::ERR_NETWORK_IO_SUSPENDED",
  "net::ERR_TUNNEL_CONNECTION_FAILED",
  "net::ERR_PROXY_CONNECTION_FAILED",
  "net::ERR_PROXY_CERTIFICATE_INVALID",
  "net::ERR_HTTP2_PROTOCOL_ERROR",
  "net::ERR_HTTP2_SERVER_REFUSED_STREAM",
  "net::ERR_QUIC_PROTOCOL_ERROR",
  "net::ERR_SSL_PROTOCOL_ERROR",
  "net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH",
  "net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED",
  "net::ERR_CERT_AUTHORITY_INVALID",
  "net::ERR_CERT_COMMON_NAME_INVALID",
  "net::ERR_CERT_DATE_INVALID",
  "terminal_account_changed",
  "terminal_auth_challenge",
  "terminal_control_identity",
  "terminal_control_origin",
  "terminal_control_schema",
  "terminal_heartbeat_expired",
  "terminal_heartbeat_unknown",
  "terminal_host_identity",
];

const NET_NAME = /^net::(ERR_[A-Z0-9_]+)/;

function ownCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string") return code;
  return typeof message === "string" ? NET_NAME.exec(message)?.[1] : undefined;
}

/** Its own code, a "net::ERR_…" message's name, or the code of the error that caused it. */
export function isTransientNetworkError(error: unknown): boolean {
  const own = ownCode(error);
  if (own !== undefined && TRANSIENT_NETWORK_CODES.includes(own)) return true;
  const cause = typeof error === "object" && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const caused = ownCode(cause);
  return caused !== undefined && TRANSIENT_NETWORK_CODES.includes(caused);
}

/** The diagnostic text of a heartbeat failure, for the host's reports. */
export function terminalHeartbeatFailureCode(error: unknown): string {
  if (error instanceof TerminalControlHttpError && Number.isInteger(error.status) && error.status >= 100 && error.status <= 599) {
    return `http_status_${error.status}`;
  }
  if (error instanceof SyntaxError) return "terminal_heartbeat_invalid_json";
  const message = error instanceof Error ? error.message : undefined;
  if (message !== undefined && HEARTBEAT_DIAGNOSTIC_CODES.includes(message)) return message;
  return "terminal_heartbeat_error_unknown";
}

const DIAGNOSTIC = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

/**
 * Why a control call failed, as a code safe for the log (never a message, which may hold an
 * address or a token): an HTTP status, the error's own code or its cause's, else its kind.
 */
export function terminalControlFailureCode(error: unknown): string {
  if (error instanceof TerminalControlHttpError && Number.isInteger(error.status) && error.status >= 100 && error.status <= 599) return `http_status_${error.status}`;
  const cause = typeof error === "object" && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const kind = error instanceof Error ? error.name : undefined;
  const code = [ownCode(error), ownCode(cause), kind].find((candidate) => candidate !== undefined && DIAGNOSTIC.test(candidate));
  return code ?? "unknown";
}
