// How a tunnel operation ended, read from its error code, and the one telemetry record per
// finished connect attempt, handed to whoever listens on the page's outcome channel (the
// problem report, while problem reports are enabled).
import {
  TUNNEL_CLOUD_FAILURES,
  TUNNEL_INSTALL_FAILURES,
  type TunnelCloudFailure,
  type TunnelFailure,
  type TunnelInstallFailure,
} from "./tunnel-records.js";

const CLOUD_PREFIX = "tunnel_cloud:";
const INSTALL_MARKER = "TunnelAgentInstallFailure.";

function isListed<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

function cloudFailureOf(rest: string): TunnelCloudFailure {
  const server = /^server_(\d+)$/.exec(rest);
  if (server) return { server: Number(server[1]) };
  return isListed(TUNNEL_CLOUD_FAILURES, rest) ? rest : "network";
}

/** The failure an error code stands for; anything not recognised is `processFailed`. */
export function parseTunnelFailure(code: string): TunnelFailure {
  if (code === "native_helper_exited" || code === "native_helper_timeout") return "helperInterrupted";
  if (code.startsWith(CLOUD_PREFIX)) return { cloudFailed: cloudFailureOf(code.slice(CLOUD_PREFIX.length)) };
  // An account switch ends the attempt quietly.
  if (code === "tunnel_account_changed") return "cancelled";
  if (code.includes(INSTALL_MARKER)) {
    const name = code.slice(code.lastIndexOf(".") + 1);
    if (isListed(TUNNEL_INSTALL_FAILURES, name)) return name;
  }
  return "processFailed";
}

export type LatencyBucket = "under_100ms" | "100_500ms" | "500ms_2s" | "2_10s" | "10_30s" | "over_30s" | "unknown";

export function latencyBucket(durationMs: number): LatencyBucket {
  if (!Number.isFinite(durationMs) || durationMs < 0) return "unknown";
  if (durationMs < 100) return "under_100ms";
  if (durationMs < 500) return "100_500ms";
  if (durationMs < 2_000) return "500ms_2s";
  if (durationMs < 10_000) return "2_10s";
  if (durationMs < 30_000) return "10_30s";
  return "over_30s";
}

export const LOCAL_INSTALL_FAILURES: readonly TunnelInstallFailure[] = [
  "executableNotFound",
  "bundledArtifactMissing",
  "invalidBundledManifest",
  "invalidRuntimePath",
  "runtimeHashMismatch",
  "incompatibleRuntime",
  "appLocationNotInstallable",
];

export type TunnelFailureCode = "tunnel_cloud_relay_failed" | "operation_cancelled" | "tunnel_local_install_failed" | "tunnel_local_channel_failed";

export function tunnelFailureCategory(failure: TunnelFailure): TunnelFailureCode {
  if (typeof failure === "object" || failure === "provisioningRejected") return "tunnel_cloud_relay_failed";
  if (failure === "cancelled") return "operation_cancelled";
  return isListed(LOCAL_INSTALL_FAILURES, failure) ? "tunnel_local_install_failed" : "tunnel_local_channel_failed";
}

export type TunnelOutcomeResult = { readonly kind: "succeeded" } | { readonly kind: "cancelled" } | { readonly kind: "failed"; readonly failure: TunnelFailure };

export interface TunnelOutcomeRecord {
  readonly category: "tunnel";
  readonly code: "operation_succeeded" | TunnelFailureCode;
  readonly outcome: "success" | "cancelled" | "failure";
  readonly occurredAt: number;
  readonly duration: LatencyBucket;
}

export function buildTunnelOutcomeRecord(result: TunnelOutcomeResult, startedAt: number, now: number): TunnelOutcomeRecord {
  const duration = latencyBucket(now - startedAt);
  switch (result.kind) {
    case "succeeded":
      return { category: "tunnel", code: "operation_succeeded", outcome: "success", occurredAt: now, duration };
    case "cancelled":
      return { category: "tunnel", code: "operation_cancelled", outcome: "cancelled", occurredAt: now, duration };
    case "failed":
      return { category: "tunnel", code: tunnelFailureCategory(result.failure), outcome: "failure", occurredAt: now, duration };
  }
}

export interface OutcomeChannel<T> {
  /** Replaces the listener; the answer detaches it, and does nothing once another took its place. */
  attach(listener: (record: T) => void): () => void;
  /** Hands the record to the listener; with none attached it is dropped. */
  emit(record: T): void;
}

export function createOutcomeChannel<T = TunnelOutcomeRecord>(): OutcomeChannel<T> {
  let current: ((record: T) => void) | null = null;
  return {
    attach(listener) {
      current = listener;
      return () => {
        if (current === listener) current = null;
      };
    },
    emit(record) {
      current?.(record);
    },
  };
}

/** The page's one tunnel outcome channel. */
export const tunnelOutcomes: OutcomeChannel<TunnelOutcomeRecord> = createOutcomeChannel();

export function reportTunnelOutcome(result: TunnelOutcomeResult, startedAt: number, now: () => number = Date.now): void {
  tunnelOutcomes.emit(buildTunnelOutcomeRecord(result, startedAt, now()));
}
