// The failures the setup model meets, each translated once: the cloud bridge client's and the
// pairing reply's failures, the bridge install command's codes and the configuration writer's
// codes to setup failure kinds; failures and unconfirmed reasons to the evidence codes the
// setup evidence queue uploads. Pure and total: no input makes these throw.
import { BridgeRequestError } from "./bridge-request-error.js";
import type { SetupFailure, SetupFailureKind, UnconfirmedReason } from "./engine-records.js";

/** Every outcome code a setup stage may report, and nothing else. */
export const EVIDENCE_CODES = [
  "program_not_found",
  "program_cli_missing",
  "auth_required",
  "device_revoked",
  "mfa_required",
  "network_unreachable",
  "rate_limited",
  "server_unavailable",
  "session_mismatch",
  "write_denied",
  "disk_full",
  "write_failed",
  "task_register_denied",
  "script_blocked",
  "start_failed",
  "background_not_allowed",
  "runtime_missing",
  "timeout",
  "cancelled",
  "control_route_required",
  "old_bridge_conflict",
  "credential_missing",
  "core_mismatch",
  "permission_denied",
  "crash_loop",
  "not_started",
  "tls_intercepted",
  "credential_rejected",
  "device_in_use_elsewhere",
  "upgrade_required",
  "unconfirmed",
  "succeeded",
  "device_signed_out",
  "other",
] as const;
export type EvidenceCode = (typeof EVIDENCE_CODES)[number];

export function isEvidenceCode(value: unknown): value is EvidenceCode {
  return typeof value === "string" && (EVIDENCE_CODES as readonly string[]).includes(value);
}

function ownValue<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The pairing reply's own refusals: the cloud answered, but not with a pairing. */
const PAIRING_REPLY_FAILURES = new Set(["pairing_rejected", "missing_token"]);

function messageOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
}

/** A failed pairing or bridge call as a setup failure. */
export function setupFailureFromBridgeError(error: unknown): SetupFailure {
  if (!(error instanceof BridgeRequestError)) {
    const message = messageOf(error);
    return typeof message === "string" && PAIRING_REPLY_FAILURES.has(message) ? "serverUnavailable" : "networkUnreachable";
  }
  const kind = error.kind;
  if (typeof kind === "object" && kind !== null) {
    if ("rateLimited" in kind) return { rateLimited: typeof kind.rateLimited === "number" ? kind.rateLimited : null };
    if ("server" in kind) return kind.server >= 500 ? "serverUnavailable" : "sessionMismatch";
    return "networkUnreachable";
  }
  switch (kind) {
    case "deviceNotFound":
    case "invalidResponse":
      return "serverUnavailable";
    case "mfaRequired":
      return "mfaRequired";
    case "deviceRevoked":
      return "deviceRevoked";
    case "deviceSessionStale":
    case "deviceIdentityMismatch":
      return "sessionMismatch";
    case "unauthorized":
    case "signedOut":
      return "authenticationRequired";
    default:
      return "networkUnreachable";
  }
}

/** The bridge was installed but its service did not start; the service stage decides what follows. */
export const SERVICE_START_FAILED = "startFailed";
export type ServiceFailure = SetupFailureKind | typeof SERVICE_START_FAILED;

const SERVICE_FAILURE_CODES: Readonly<Record<string, ServiceFailure>> = {
  service_task_register_denied: "taskRegisterDenied",
  service_script_blocked: "scriptBlocked",
  service_start_failed: SERVICE_START_FAILED,
  service_runtime_missing: "runtimeMissing",
  desktop_engine_installer_missing: "runtimeMissing",
  velmora_cc_bridge_missing: "runtimeMissing",
  bridge_install_timeout: "serviceTimedOut",
  native_helper_timeout: "serviceTimedOut",
  bridge_install_cancelled: "cancelled",
  service_resume_failed: "serviceStartFailed",
};

/** An error code of the bridge install command; nothing for a code this map does not know. */
export function parseServiceFailureCode(code: unknown): ServiceFailure | undefined {
  return ownValue(SERVICE_FAILURE_CODES, code);
}

/** An error code of the bridge configuration writer. */
export function configWriteFailure(code: unknown): "writeDenied" | "diskFull" | "writeFailed" {
  if (code === "config_write_denied") return "writeDenied";
  if (code === "config_disk_full") return "diskFull";
  return "writeFailed";
}

const FAILURE_EVIDENCE: Readonly<Record<SetupFailureKind, EvidenceCode>> = {
  invalidInstaller: "other",
  processFailed: "other",
  downloadFailed: "network_unreachable",
  networkUnreachable: "network_unreachable",
  authenticationRequired: "auth_required",
  connectionTimedOut: "timeout",
  serviceTimedOut: "timeout",
  restartNotConfirmed: "not_started",
  restartFailed: "not_started",
  programNotFound: "program_not_found",
  piNodeRequired: "program_not_found",
  piNpmRequired: "program_not_found",
  cancelled: "cancelled",
  mfaRequired: "mfa_required",
  deviceRevoked: "device_revoked",
  sessionMismatch: "session_mismatch",
  serverUnavailable: "server_unavailable",
  writeDenied: "write_denied",
  diskFull: "disk_full",
  writeFailed: "write_failed",
  taskRegisterDenied: "task_register_denied",
  scriptBlocked: "script_blocked",
  backgroundNotAllowed: "background_not_allowed",
  runtimeMissing: "runtime_missing",
  serviceStartFailed: "start_failed",
};

/** A failure that is none of the known kinds (a newer record) is "other". */
export function failureEvidenceCode(failure: SetupFailure): EvidenceCode {
  if (typeof failure === "object" && failure !== null) return "rateLimited" in failure ? "rate_limited" : "other";
  return ownValue(FAILURE_EVIDENCE, failure) ?? "other";
}

const UNCONFIRMED_EVIDENCE: Readonly<Record<UnconfirmedReason, EvidenceCode>> = {
  controlRouteRequired: "control_route_required",
  oldBridgeConflict: "old_bridge_conflict",
  oldBridgeBusy: "old_bridge_conflict",
  credentialMissing: "credential_missing",
  coreMismatch: "core_mismatch",
  permissionDenied: "permission_denied",
  crashLoop: "crash_loop",
  notStarted: "not_started",
  startFailed: "start_failed",
  dshHostUnavailable: "start_failed",
  dshHostAuthRequired: "start_failed",
  dshHostNotConfigured: "start_failed",
  networkUnreachable: "network_unreachable",
  tlsIntercepted: "tls_intercepted",
  credentialRejected: "credential_rejected",
  credentialRevoked: "credential_rejected",
  superseded: "credential_rejected",
  claimedElsewhere: "credential_rejected",
  signedOut: "device_signed_out",
  programCliMissing: "program_cli_missing",
  nativeServiceUnavailable: "program_not_found",
  deviceInUseElsewhere: "device_in_use_elsewhere",
  upgradeRequired: "upgrade_required",
  serverUnavailable: "server_unavailable",
  unconfirmed: "unconfirmed",
};

/** A reason none of the known ones (a newer record) is plainly "unconfirmed". */
export function unconfirmedEvidenceCode(reason: UnconfirmedReason): EvidenceCode {
  return ownValue(UNCONFIRMED_EVIDENCE, reason) ?? "unconfirmed";
}
