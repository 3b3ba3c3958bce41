import { describe, expect, it } from "vitest";
import type { EngineHealth, HealthCheck } from "./engine-records.js";
import { healthReasonOf, isCredentialReason, type HealthReason } from "./health-reasons.js";
import { isEvidenceCode, unconfirmedEvidenceCode } from "./setup-failure-maps.js";

const check = (reasonCode?: string, details?: Record<string, unknown>): HealthCheck => ({ state: "error", ...(reasonCode ? { reasonCode } : {}), ...(details ? { details } : {}) });

describe("healthReasonOf", () => {
  it.each<[string, EngineHealth | null | undefined, HealthReason | undefined]>([
    ["no entry", undefined, undefined],
    ["a null entry", null, undefined],
    ["an entry without codes", { lifecycle: "ready" }, undefined],
    ["codes that no rule knows", { reasonCode: "CLAUDE_HUB_UNREACHABLE", cloud: check("CLOUD_CONNECTING") }, undefined],
    ["a control route on the entry", { reasonCode: "CONTROL_ROUTE_REQUIRED" }, { reason: "controlRouteRequired", terminal: true }],
    ["OpenCode on the process check", { process: check("OPENCODE_UNSUPPORTED_VERSION") }, { reason: "nativeServiceUnavailable", terminal: true }],
    ["OpenCode before a missing credential", { binding: check("CREDENTIAL_MISSING"), localChannel: check("OPENCODE_DOWN") }, { reason: "nativeServiceUnavailable", terminal: true }],
    ["a missing credential", { binding: check("CREDENTIAL_MISSING") }, { reason: "credentialMissing", terminal: true }],
    [
      "an expired credential before an unreachable network",
      { binding: check("CREDENTIAL_REJECTED", { rejection: "credential_expired" }), cloud: check("CLOUD_NETWORK_UNREACHABLE") },
      { reason: "credentialRejected", terminal: true, autoRepair: true },
    ],
    ["an invalid credential", { binding: check("CREDENTIAL_REJECTED", { rejection: "credential_invalid" }) }, { reason: "credentialRejected", terminal: true, autoRepair: true }],
    ["a credential claimed elsewhere", { binding: check("CREDENTIAL_REJECTED", { rejection: "credential_claimed_elsewhere" }) }, { reason: "claimedElsewhere", terminal: true }],
    ["a superseded credential", { binding: check("CREDENTIAL_REJECTED", { rejection: "credential_superseded" }) }, { reason: "superseded", terminal: true }],
    ["a rejection because the device signed out", { binding: check("CREDENTIAL_REJECTED", { rejection: "device_signed_out" }) }, { reason: "signedOut", terminal: true }],
    ["a rejection without a detail", { binding: check("CREDENTIAL_REJECTED") }, { reason: "credentialRevoked", terminal: true }],
    ["a rejection of an unknown kind", { binding: check("CREDENTIAL_REJECTED", { rejection: "whatever" }) }, { reason: "credentialRevoked", terminal: true }],
    ["a rejection detail of 300 characters", { binding: check("CREDENTIAL_REJECTED", { rejection: "credential_expired".padEnd(300, "x") }) }, { reason: "credentialRevoked", terminal: true }],
    ["an empty rejection detail", { binding: check("CREDENTIAL_REJECTED", { rejection: "" }) }, { reason: "credentialRevoked", terminal: true }],
    ["a rejection detail that is not a text", { binding: check("CREDENTIAL_REJECTED", { rejection: ["credential_expired"] }) }, { reason: "credentialRevoked", terminal: true }],
    ["a missing binding", { binding: check("BINDING_MISSING") }, { reason: "credentialRejected", terminal: true }],
    ["a failed cloud sign-in", { cloud: check("CLOUD_AUTH_FAILED") }, { reason: "credentialRejected", terminal: true }],
    ["a device that signed out", { reasonCode: "DEVICE_SIGNED_OUT" }, { reason: "signedOut", terminal: false }],
    ["an identity used elsewhere", { binding: check("DEVICE_IN_USE_ELSEWHERE") }, { reason: "deviceInUseElsewhere", terminal: true }],
    ["an app too old", { cloud: check("UPGRADE_REQUIRED") }, { reason: "upgradeRequired", terminal: true }],
    ["an older bridge", { reasonCode: "OLD_BRIDGE_CONFLICT" }, { reason: "oldBridgeConflict", terminal: true }],
    ["a core mismatch", { installation: check("CORE_VERSION_MISMATCH") }, { reason: "coreMismatch", terminal: true }],
    ["a local permission", { process: check("LOCAL_PERMISSION_DENIED") }, { reason: "permissionDenied", terminal: true }],
    ["a runtime that did not start", { process: check("RUNTIME_START_FAILED") }, { reason: "startFailed", terminal: true }],
    ["a bridge identity mismatch", { reasonCode: "BRIDGE_IDENTITY_MISMATCH" }, { reason: "startFailed", terminal: true }],
    ["no DSH host", { reasonCode: "DSH_HOST_NOT_CONFIGURED" }, { reason: "dshHostNotConfigured", terminal: true }],
    ["an invalid DSH host token", { reasonCode: "DSH_HOST_TOKEN_INVALID" }, { reason: "dshHostAuthRequired", terminal: true }],
    ["a DSH host that wants a sign-in", { localChannel: check("DSH_HOST_AUTH_REQUIRED") }, { reason: "dshHostAuthRequired", terminal: true }],
    ["another DSH host code", { localChannel: check("DSH_HOST_UNREACHABLE") }, { reason: "dshHostUnavailable", terminal: false }],
    ["a crash loop", { process: check("WORKER_CRASH_LOOP") }, { reason: "crashLoop", terminal: true }],
    ["a missing command-line program", { installation: check("PROGRAM_CLI_MISSING") }, { reason: "programCliMissing", terminal: true }],
    ["an intercepted TLS connection", { cloud: check("TLS_INTERCEPTED") }, { reason: "tlsIntercepted", terminal: false }],
    ["a server that is down", { cloud: check("SERVER_UNAVAILABLE") }, { reason: "serverUnavailable", terminal: false }],
    ["an unreachable network", { cloud: check("CLOUD_NETWORK_UNREACHABLE") }, { reason: "networkUnreachable", terminal: false }],
    ["the crash loop before the network", { process: check("WORKER_CRASH_LOOP"), cloud: check("CLOUD_NETWORK_UNREACHABLE") }, { reason: "crashLoop", terminal: true }],
    ["a code on the business check is not read", { business: check("CONTROL_ROUTE_REQUIRED") }, undefined],
  ])("%s", (_name, entry, reason) => {
    expect(healthReasonOf(entry)).toEqual(reason);
  });

  const routeWith = (details: Record<string, unknown>): EngineHealth => ({ cloud: check("CONTROL_ROUTE_REQUIRED", details) });
  it.each<[string, Record<string, unknown>, Partial<HealthReason>]>([
    ["an IPv4 address and port", { proxyHint: "10.0.0.2:8080", proxyUsable: true }, { proxyHint: "10.0.0.2:8080", proxyUsable: true }],
    ["a bracketed IPv6 address and port", { proxyHint: "[::1]:3128" }, { proxyHint: "[::1]:3128" }],
    ["a host name and port", { proxyHint: "proxy.corp.example:80", proxyUsable: false }, { proxyHint: "proxy.corp.example:80", proxyUsable: false }],
    ["an at-sign", { proxyHint: "user@10.0.0.2:8080" }, {}],
    ["no port", { proxyHint: "10.0.0.2" }, {}],
    ["a port of six digits", { proxyHint: "10.0.0.2:808080" }, {}],
    ["a scheme", { proxyHint: "http://10.0.0.2:8080" }, {}],
    ["a hint that is not a text", { proxyHint: 8080 }, {}],
    ["a usability that is not a flag", { proxyUsable: "true" }, {}],
  ])("a control route with %s", (_name, details, proxy) => {
    expect(healthReasonOf(routeWith(details))).toEqual({ reason: "controlRouteRequired", terminal: true, ...proxy });
  });

  it("takes a detail from the checks in their order, the entry itself fourth, skipping values that fail their rule", () => {
    const entry: EngineHealth = {
      reasonCode: "CONTROL_ROUTE_REQUIRED",
      details: { proxyHint: "10.0.0.4:4", proxyUsable: true },
      installation: check(undefined, { proxyHint: "10.0.0.5:5" }),
      process: check(undefined, { proxyHint: "user@10.0.0.3:3", proxyUsable: "yes" }),
      binding: check(undefined, { proxyHint: "10.0.0.2:2" }),
      cloud: check(undefined, { proxyHint: "" }),
    };
    expect(healthReasonOf(entry)).toEqual({ reason: "controlRouteRequired", terminal: true, proxyHint: "10.0.0.2:2", proxyUsable: true });
    expect(healthReasonOf({ ...entry, binding: undefined })).toEqual({ reason: "controlRouteRequired", terminal: true, proxyHint: "10.0.0.4:4", proxyUsable: true });
  });

  it("an unreachable network keeps the proxy hint but never its usability", () => {
    const entry: EngineHealth = { cloud: check("CLOUD_NETWORK_UNREACHABLE", { proxyHint: "10.0.0.2:8080", proxyUsable: true }) };
    expect(healthReasonOf(entry)).toEqual({ reason: "networkUnreachable", terminal: false, proxyHint: "10.0.0.2:8080" });
  });

  it("reads no inherited detail and survives checks and details that are not records", () => {
    const inherited = Object.create({ rejection: "credential_expired" }) as Record<string, unknown>;
    expect(healthReasonOf({ binding: check("CREDENTIAL_REJECTED", inherited) })).toEqual({ reason: "credentialRevoked", terminal: true });
    const odd = { reasonCode: "CREDENTIAL_REJECTED", cloud: "broken", binding: null, process: { details: [1, 2] }, details: "x" } as unknown as EngineHealth;
    expect(healthReasonOf(odd)).toEqual({ reason: "credentialRevoked", terminal: true });
    expect(healthReasonOf({ reasonCode: 7, cloud: { reasonCode: null } } as unknown as EngineHealth)).toBeUndefined();
  });

  it("every reason it gives has an evidence code", () => {
    const codes = ["CONTROL_ROUTE_REQUIRED", "OPENCODE_X", "CREDENTIAL_MISSING", "CREDENTIAL_REJECTED", "DEVICE_SIGNED_OUT", "DSH_HOST_X", "TLS_INTERCEPTED", "CLOUD_NETWORK_UNREACHABLE"];
    for (const code of codes) {
      const reason = healthReasonOf({ reasonCode: code });
      expect(reason, code).toBeDefined();
      expect(isEvidenceCode(unconfirmedEvidenceCode(reason!.reason)), code).toBe(true);
    }
  });
});

describe("isCredentialReason", () => {
  it.each<[string | null | undefined, boolean]>([
    ["credentialMissing", true],
    ["credentialRejected", true],
    ["credentialRevoked", true],
    ["claimedElsewhere", true],
    ["superseded", true],
    ["signedOut", false],
    ["deviceInUseElsewhere", false],
    ["networkUnreachable", false],
    [null, false],
    [undefined, false],
  ])("%s is %s", (reason, expected) => {
    expect(isCredentialReason(reason as Parameters<typeof isCredentialReason>[0])).toBe(expected);
  });
});
