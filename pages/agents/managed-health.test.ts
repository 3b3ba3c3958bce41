import { describe, expect, it } from "vitest";
import { engineHealthFromManagedBridge, parseManagedBridgeHealth, type ManagedBridgeHealth } from "./managed-health.js";

const HEALTH = {
  engine: "rada",
  generatedAt: "2025-03-01T10:00:00.000Z",
  identity: { accountScope: "acct", accountDeviceId: "computer-1", bridgeId: "b-1", ownerEpoch: "e-1" },
  service: "running",
  cloud: { state: "ok", reasonCode: "CLOUD_OK" },
};
const withField = (path: string[], value: unknown) => {
  const copy = structuredClone(HEALTH) as Record<string, unknown>;
  let target = copy;
  for (const key of path.slice(0, -1)) target = target[key] as Record<string, unknown>;
  target[path.at(-1) as string] = value;
  return copy;
};

describe("parseManagedBridgeHealth", () => {
  it("accepts a complete record and keeps only its known fields", () => {
    expect(parseManagedBridgeHealth("rada", { ...HEALTH, extra: 1, identity: { ...HEALTH.identity, more: 2 } })).toEqual(HEALTH);
  });

  it.each([
    ["another engine", ["engine"], "pi"],
    ["a generatedAt that is no date", ["generatedAt"], "yesterday"],
    ["a blank generatedAt", ["generatedAt"], "   "],
    ["a generatedAt with a line break", ["generatedAt"], "2025-03-01T10:00:00Z\n"],
    ["an unknown service", ["service"], "paused"],
    ["a blank account scope", ["identity", "accountScope"], " "],
    ["a device id of 4097 characters", ["identity", "accountDeviceId"], "d".repeat(4097)],
    ["a bridge id with a NUL", ["identity", "bridgeId"], "b\0"],
    ["a missing owner epoch", ["identity", "ownerEpoch"], undefined],
    ["a null owner epoch while running", ["identity", "ownerEpoch"], null],
    ["an unknown cloud state", ["cloud", "state"], "fine"],
    ["no cloud record", ["cloud"], "ok"],
    ["no identity", ["identity"], null],
  ])("rejects %s", (_label, path, value) => {
    expect(parseManagedBridgeHealth("rada", withField(path, value))).toBeNull();
  });

  it("accepts a null owner epoch while the service is stopped or stood down", () => {
    for (const service of ["stopped", "stood_down"]) {
      const reply = { ...withField(["identity", "ownerEpoch"], null), service };
      expect(parseManagedBridgeHealth("rada", reply)?.identity.ownerEpoch).toBeNull();
    }
  });

  it.each([
    ["a lower-case reason code", { reasonCode: "cloud_down" }, {}],
    ["a reason code of 81 characters", { reasonCode: `A${"B".repeat(80)}` }, {}],
    ["a reason code of 80 characters", { reasonCode: `A${"B".repeat(79)}` }, { reasonCode: `A${"B".repeat(79)}` }],
    ["a non-boolean conditionalCancel", { capabilities: { conditionalCancel: "yes" } }, {}],
    ["a boolean conditionalCancel", { capabilities: { conditionalCancel: false } }, { capabilities: { conditionalCancel: false } }],
    ["a null active count", { activeSessionCount: null }, { activeSessionCount: null }],
    ["a negative active count", { activeSessionCount: -1 }, {}],
    ["a fractional owned count", { ownedSessionCount: 1.5 }, {}],
    ["an owned count of 0", { ownedSessionCount: 0 }, { ownedSessionCount: 0 }],
    ["cleanupUnconfirmed false", { cleanupUnconfirmed: false }, {}],
    ["cleanupUnconfirmed true", { cleanupUnconfirmed: true }, { cleanupUnconfirmed: true }],
  ])("treats %s as optional", (_label, extra, kept) => {
    expect(parseManagedBridgeHealth("rada", { ...HEALTH, ...extra })).toEqual({ ...HEALTH, ...kept });
  });

  it("drops a lower-case cloud reason code but keeps the health", () => {
    expect(parseManagedBridgeHealth("rada", withField(["cloud", "reasonCode"], "auth_failed"))?.cloud).toEqual({ state: "ok" });
  });
});

describe("engineHealthFromManagedBridge", () => {
  const managed = (extra: Partial<ManagedBridgeHealth>) => ({ ...(HEALTH as unknown as ManagedBridgeHealth), ...extra });

  it.each([
    ["running", managed({}), "ready", "ok"],
    ["stood down", managed({ service: "stood_down" }), "stopped", "ok"],
    ["stopped", managed({ service: "stopped" }), "stopped", "error"],
    ["with cleanup unconfirmed", managed({ cleanupUnconfirmed: true }), "degraded", "unknown"],
  ])("%s", (_label, health, lifecycle, processState) => {
    expect(engineHealthFromManagedBridge(health)).toEqual({
      enabled: true,
      lifecycle,
      installation: { state: "ok" },
      process: { checkedAt: HEALTH.generatedAt, state: processState },
      localChannel: { state: "unknown" },
      binding: { state: "unknown" },
      cloud: { state: "ok", checkedAt: HEALTH.generatedAt, reasonCode: "CLOUD_OK" },
      sessionCount: 0,
      controllableSessionCount: 0,
    });
  });

  it("takes grok's record as the service gives it, its cloud details and top reason included", () => {
    const grok = { generatedAt: "2025-03-01T10:00:00Z", service: "running", reasonCode: "GROK_X", cloud: { state: "rejected", reasonCode: "CLOUD_AUTH_FAILED", details: { rejection: "token" } } };
    expect(engineHealthFromManagedBridge(grok)).toMatchObject({
      lifecycle: "ready",
      cloud: { state: "unknown", checkedAt: grok.generatedAt, reasonCode: "CLOUD_AUTH_FAILED", details: { rejection: "token" } },
      reasonCode: "GROK_X",
    });
    expect(engineHealthFromManagedBridge(grok)).not.toHaveProperty("identity");
  });
});
