// How often and how long a remote window tries again: the back-off table, the attempt
// budget, the wait for an offline host, the host's state in the cloud's list and the close
// reasons that allow or end reconnection.
import type { RemoteHostEntry } from "./remote-api-records.js";

const BACKOFF_SECONDS = [0, 1, 2, 4, 8, 15, 30] as const;
const MAX_BACKOFF_MS = 30_000;
export const HOST_WAIT_MS = 180_000;

export function backoffDelayMs(attempt: number, random: number): number {
  const index = Number.isFinite(attempt) ? Math.min(BACKOFF_SECONDS.length - 1, Math.max(0, Math.floor(attempt))) : 0;
  const jitter = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 0;
  return Math.min(MAX_BACKOFF_MS, (BACKOFF_SECONDS[index] as number) * 1000 * (1 + jitter * 0.25));
}

export class ReconnectBudget {
  attempts = 0;

  constructor(readonly maximum = 6) {}

  get exhausted(): boolean {
    return this.attempts >= this.maximum;
  }

  take(): number {
    const attempt = this.attempts;
    this.attempts += 1;
    return attempt;
  }

  reset(): void {
    this.attempts = 0;
  }
}

/** One outage's wait for a host to come back, 180 s at most. */
export class HostWaitBudget {
  polls = 0;

  constructor(readonly startedAt: number) {}

  nextDelayMs(now: number, random: number): number | null {
    const remaining = this.startedAt + HOST_WAIT_MS - now;
    if (remaining <= 0) return null;
    this.polls += 1;
    return Math.min(remaining, backoffDelayMs(Math.min(this.polls, 5), random));
  }
}

export type RemoteHostState = "remote_host_not_found" | "remote_host_offline" | "remote_host_unavailable" | "busy" | "ready";

export function remoteHostState(entry: RemoteHostEntry | null | undefined): RemoteHostState {
  if (!entry) return "remote_host_not_found";
  if (!entry.online) return "remote_host_offline";
  if (entry.availability !== null && entry.availability !== "ready") return "remote_host_unavailable";
  if (entry.busy) return "busy";
  return entry.canConnect ? "ready" : "remote_host_offline";
}

const RETRYABLE: ReadonlySet<string> = new Set([
  "webrtc_control_channel_closed",
  "webrtc_peer_closed",
  "webrtc_peer_failed",
  "remote_transport_closed",
  "remote_input_transport_failed",
  "remote_connection_failed",
  "remote_ice_recovery_failed",
  "remote_session_expired",
  "session_heartbeat_expired",
  "remote_host_unavailable",
  "remote_display_presentation_timeout",
  "host_restarting",
]);

const SESSION_ENDING: ReadonlySet<string> = new Set([
  "remote_session_closed",
  "remote_session_expired",
  "remote_session_not_found",
  "remote_session_state_conflict",
  "remote_host_revoked",
  "remote_host_not_found",
  "remote_session_forbidden",
  "remote_host_session_forbidden",
  "session_taken_over",
  "device_revoked",
]);

const NORMALISED: Readonly<Record<string, string>> = Object.freeze({
  peer_connection_failed: "webrtc_peer_failed",
  remote_control_channel_closed: "webrtc_control_channel_closed",
  remote_signaling_failed: "remote_connection_failed",
  signal_send_failed: "remote_connection_failed",
  signal_queue_overflow: "remote_signaling_overflow",
  remote_control_message_limit: "remote_input_transport_failed",
  remote_signal_backpressure: "remote_signaling_overflow",
  remote_transport_closed: "remote_transport_closed",
});

export const isRetryableCloseReason = (reason: string): boolean => RETRYABLE.has(reason);
export const isSessionEndingCode = (code: string): boolean => SESSION_ENDING.has(code);
export const normalizeCloseReason = (name: string): string => (Object.hasOwn(NORMALISED, name) ? (NORMALISED[name] as string) : name);
