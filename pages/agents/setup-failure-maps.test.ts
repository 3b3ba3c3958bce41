import { describe, expect, it } from "vitest";
import { BridgeRequestError } from "./bridge-request-error.js";
import type { BridgeFailure } from "./bridge-status.js";
import { SETUP_FAILURE_KINDS, UNCONFIRMED_REASONS, type SetupFailure } from "./engine-records.js";
import {
  EVIDENCE_CODES,
  configWriteFailure,
  failureEvidenceCode,
  isEvidenceCode,
  parseServiceFailureCode,
  setupFailureFromBridgeError,
  unconfirmedEvidenceCode,
} from "./setup-failure-maps.js";

describe("setupFailureFromBridgeError", () => {
  it.each<[string, BridgeFailure, SetupFailure]>([
    ["rate limited with seconds", { rateLimited: 30 }, { rateLimited: 30 }],
    ["rate limited without seconds", { rateLimited: null }, { rateLimited: null }],
    ["server 500", { server: 500 }, "serverUnavailable"],
    ["server 503", { server: 503 }, "serverUnavailable"],
    ["server 499", { server: 499 }, "sessionMismatch"],
    ["server 404", { server: 404 }, "sessionMismatch"],
    ["network", "network", "networkUnreachable"],
    ["device not found", "deviceNotFound", "serverUnavailable"],
    ["invalid response", "invalidResponse", "serverUnavailable"],
    ["second factor", "mfaRequired", "mfaRequired"],
    ["device revoked", "deviceRevoked", "deviceRevoked"],
    ["stale device session", "deviceSessionStale", "sessionMismatch"],
    ["identity mismatch", "deviceIdentityMismatch", "sessionMismatch"],
    ["unauthorized", "unauthorized", "authenticationRequired"],
    ["signed out", "signedOut", "authenticationRequired"],
  ])("a bridge request error of kind %s", (_name, kind, failure) => {
    expect(setupFailureFromBridgeError(new BridgeRequestError(kind))).toEqual(failure);
  });

  it.each<[string, unknown, SetupFailure]>([
    ["the pairing reply refused", new Error("pairing_rejected"), "serverUnavailable"],
    ["the pairing reply had no token", new Error("missing_token"), "serverUnavailable"],
    ["a refusal with other letter case", new Error("Pairing_Rejected"), "networkUnreachable"],
    ["a refusal with more text", new Error("pairing_rejected: x"), "networkUnreachable"],
    ["a failed fetch", new TypeError("Failed to fetch"), "networkUnreachable"],
    ["a bare text", "pairing_rejected", "networkUnreachable"],
    ["nothing", undefined, "networkUnreachable"],
    ["null", null, "networkUnreachable"],
  ])("any other failure: %s", (_name, error, failure) => {
    expect(setupFailureFromBridgeError(error)).toEqual(failure);
  });
});

describe("parseServiceFailureCode", () => {
  it.each<[unknown, ReturnType<typeof parseServiceFailureCode>]>([
    ["service_task_register_denied", "taskRegisterDenied"],
    ["service_script_blocked", "scriptBlocked"],
    ["service_start_failed", "startFailed"],
    ["service_runtime_missing", "runtimeMissing"],
    ["desktop_engine_installer_missing", "runtimeMissing"],
    ["velmora_cc_bridge_missing", "runtimeMissing"],
    ["bridge_install_timeout", "serviceTimedOut"],
    ["native_helper_timeout", "serviceTimedOut"],
    ["bridge_install_cancelled", "cancelled"],
    ["service_resume_failed", "serviceStartFailed"],
    ["install_exit_3", undefined],
    ["SERVICE_START_FAILED", undefined],
    ["constructor", undefined],
    ["toString", undefined],
    ["__proto__", undefined],
    ["", undefined],
    [42, undefined],
    [null, undefined],
  ])("%j gives %j", (code, result) => {
    expect(parseServiceFailureCode(code)).toBe(result);
  });

  it("the start marker is never a setup failure kind", () => {
    expect((SETUP_FAILURE_KINDS as readonly string[]).includes("startFailed")).toBe(false);
  });
});

describe("configWriteFailure", () => {
  it.each<[unknown, string]>([
    ["config_write_denied", "writeDenied"],
    ["config_disk_full", "diskFull"],
    ["config_write_failed", "writeFailed"],
    ["CONFIG_DISK_FULL", "writeFailed"],
    ["", "writeFailed"],
    [undefined, "writeFailed"],
  ])("%j gives %s", (code, failure) => {
    expect(configWriteFailure(code)).toBe(failure);
  });
});

describe("evidence codes", () => {
  it.each<[SetupFailure, string]>([
    [{ programFailed: 2 }, "other"],
    [{ rateLimited: null }, "rate_limited"],
    [{ rateLimited: 5 }, "rate_limited"],
    ["invalidInstaller", "other"],
    ["downloadFailed", "network_unreachable"],
    ["connectionTimedOut", "timeout"],
    ["serviceTimedOut", "timeout"],
    ["restartFailed", "not_started"],
    ["piNpmRequired", "program_not_found"],
    ["serviceStartFailed", "start_failed"],
    ["backgroundNotAllowed", "background_not_allowed"],
  ])("failure %j gives %s", (failure, code) => {
    expect(failureEvidenceCode(failure)).toBe(code);
  });

  it.each<[(typeof UNCONFIRMED_REASONS)[number], string]>([
    ["oldBridgeBusy", "old_bridge_conflict"],
    ["dshHostAuthRequired", "start_failed"],
    ["claimedElsewhere", "credential_rejected"],
    ["signedOut", "device_signed_out"],
    ["nativeServiceUnavailable", "program_not_found"],
    ["unconfirmed", "unconfirmed"],
  ])("unconfirmed reason %s gives %s", (reason, code) => {
    expect(unconfirmedEvidenceCode(reason)).toBe(code);
  });

  it("has the 34 codes, each a short lower-case snake_case text", () => {
    expect(EVIDENCE_CODES).toHaveLength(34);
    expect(new Set(EVIDENCE_CODES).size).toBe(34);
    for (const code of EVIDENCE_CODES) expect(code).toMatch(/^[a-z_]{1,40}$/);
  });

  it("every output of every map is an evidence code", () => {
    const failures: SetupFailure[] = [...SETUP_FAILURE_KINDS, { rateLimited: null }, { rateLimited: 9 }, { programFailed: 1 }];
    for (const failure of failures) expect(isEvidenceCode(failureEvidenceCode(failure)), JSON.stringify(failure)).toBe(true);
    for (const reason of UNCONFIRMED_REASONS) expect(isEvidenceCode(unconfirmedEvidenceCode(reason)), reason).toBe(true);
  });

  it("names that are not rows fall back rather than reach inherited properties", () => {
    expect(failureEvidenceCode("constructor" as SetupFailure)).toBe("other");
    expect(unconfirmedEvidenceCode("toString" as (typeof UNCONFIRMED_REASONS)[number])).toBe("unconfirmed");
  });
});
