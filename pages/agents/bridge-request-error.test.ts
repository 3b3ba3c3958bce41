import { describe, expect, it } from "vitest";
import { BridgeRequestError, bridgeFailureFromResponse, failureKindOf, parseRetryAfter } from "./bridge-request-error.js";

describe("bridgeFailureFromResponse", () => {
  it.each([
    [403, { error: "Device_Not_Found" }, null, "deviceNotFound"],
    [401, { error: "device_not_found" }, null, "unauthorized"],
    [429, { error: "device_revoked" }, "30", { rateLimited: 30 }],
    [429, null, null, { rateLimited: null }],
    [404, { error: "device_revoked" }, null, "deviceRevoked"],
    [403, { error: "DEVICE_REVOKED" }, null, "deviceRevoked"],
    [401, { error: "device_session_stale" }, null, "deviceSessionStale"],
    [403, { error: "device_identity_mismatch" }, null, "deviceIdentityMismatch"],
    [401, { error: "mfa_required" }, null, "mfaRequired"],
    [403, { error: 7 }, null, "unauthorized"],
    [401, ["device_session_stale"], null, "unauthorized"],
    [500, { error: "device_session_stale" }, null, { server: 500 }],
    [404, null, null, { server: 404 }],
  ])("%i with %j and Retry-After %j gives %j", (status, body, retryAfter, expected) => {
    expect(bridgeFailureFromResponse(status, body, retryAfter)).toEqual(expected);
  });
});

describe("parseRetryAfter", () => {
  it.each([
    ["120", 120],
    [" 7 ", 7],
    ["0", 0],
    ["999999", 999_999],
    ["1234567", null],
    ["1.5", null],
    ["-3", null],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (header, expected) => {
    expect(parseRetryAfter(header)).toBe(expected);
  });
});

describe("BridgeRequestError", () => {
  it.each([
    ["network", "network"],
    [{ rateLimited: 5 }, "rate_limited"],
    [{ server: 503 }, "server_503"],
  ] as const)("carries %j with the message %s", (kind, message) => {
    const error = new BridgeRequestError(kind);
    expect(error.message).toBe(message);
    expect(failureKindOf(error)).toEqual(kind);
  });

  it("reads anything else as network", () => {
    for (const other of [new Error("unauthorized"), "deviceRevoked", null]) expect(failureKindOf(other)).toBe("network");
  });
});
