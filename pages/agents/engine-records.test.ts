import { describe, expect, it } from "vitest";
import {
  BRIDGE_ENGINES,
  EMPTY_BRIDGE_LOCAL_STATE,
  ENGINE_LOGOS,
  credentialsRejectedByHealth,
  effectivePhase,
  healthIdentityMatches,
  identityConflictOf,
  isEngineHealthReady,
  isHealthSnapshotStale,
  isPhaseRunning,
  phaseFailure,
  phaseUnconfirmed,
  type EngineHealth,
  type SetupPhase,
  type UnconfirmedDetail,
} from "./engine-records.js";

const notConfirmed: UnconfirmedDetail = { stage: "cloud", reason: "unconfirmed" };

describe("setup phase predicates", () => {
  it.each<[string, SetupPhase | undefined, { failure: unknown; detail: unknown; running: boolean; effective: unknown }]>([
    ["idle", "idle", { failure: null, detail: null, running: false, effective: "idle" }],
    ["a running step", "connecting", { failure: null, detail: null, running: true, effective: "connecting" }],
    ["a failure", { failed: "cancelled" }, { failure: "cancelled", detail: null, running: false, effective: { failed: "cancelled" } }],
    ["a rate limit", { failed: { rateLimited: 3 } }, { failure: { rateLimited: 3 }, detail: null, running: false, effective: { failed: { rateLimited: 3 } } }],
    ["not confirmed", { unconfirmed: notConfirmed }, { failure: null, detail: notConfirmed, running: false, effective: "idle" }],
    ["a missing phase", undefined, { failure: null, detail: null, running: false, effective: "idle" }],
  ])("%s", (_name, phase, expected) => {
    expect({
      failure: phaseFailure(phase),
      detail: phaseUnconfirmed(phase),
      running: isPhaseRunning(phase),
      effective: effectivePhase(phase),
    }).toEqual(expected);
  });
});

describe("health snapshot staleness", () => {
  const now = Date.parse("2025-03-01T12:00:00.000Z");
  const at = (offsetMs: number) => ({ generatedAt: new Date(now + offsetMs).toISOString() });
  it.each([
    ["generated now", at(0), false],
    ["exactly 15 s old", at(-15_000), false],
    ["15.001 s old", at(-15_001), true],
    ["exactly 5 s in the future", at(5_000), false],
    ["5.001 s in the future", at(5_001), true],
    ["an unparsable time", { generatedAt: "yesterday-ish" }, true],
    ["a missing time", {} as { generatedAt: string }, true],
    ["no snapshot", null, true],
  ] as const)("%s: stale %s", (_name, snapshot, stale) => {
    expect(isHealthSnapshotStale(snapshot, now)).toBe(stale);
  });

  it("takes another maximum age", () => {
    expect(isHealthSnapshotStale(at(-20_000), now, 30_000)).toBe(false);
  });
});

const ok = { state: "ok" } as const;
const readyEntry: EngineHealth = {
  enabled: true,
  lifecycle: "ready",
  installation: ok,
  process: { state: "warning" },
  localChannel: ok,
  cloud: ok,
  binding: ok,
};

describe("engine health predicates", () => {
  it.each<[string, EngineHealth | undefined, boolean]>([
    ["every check good (a warning process counts)", readyEntry, true],
    ["a starting worker", { ...readyEntry, lifecycle: "starting" }, false],
    ["an erroring process", { ...readyEntry, process: { state: "error" } }, false],
    ["a cloud check only warning", { ...readyEntry, cloud: { state: "warning" } }, false],
    ["no binding check", { ...readyEntry, binding: undefined }, false],
    ["no entry", undefined, false],
  ])("ready: %s -> %s", (_name, entry, ready) => {
    expect(isEngineHealthReady(entry)).toBe(ready);
  });

  const runtime = { bridgeId: "b-1", accountIdentifier: "acct-1" };
  it.each<[string, EngineHealth | undefined, string | null, string | undefined, boolean]>([
    ["no entry", undefined, "b-1", "acct-1", true],
    ["no runtime, even when the identity names another account", { identity: { bridgeId: "b-9", accountIdentifier: "acct-9" } }, "b-1", "acct-1", true],
    ["runtime naming the local bridge and the account", { runtime }, "b-1", "acct-1", true],
    ["runtime naming another bridge", { runtime: { ...runtime, bridgeId: "b-2" } }, "b-1", "acct-1", false],
    ["runtime naming another account", { runtime: { ...runtime, accountIdentifier: "acct-2" } }, "b-1", "acct-1", false],
    ["runtime without ids, identity fills them", { runtime: {}, identity: { bridgeId: "b-1", accountIdentifier: "acct-1" } }, "b-1", "acct-1", true],
    ["runtime and identity without an account", { runtime: { bridgeId: "b-1" } }, "b-1", "acct-1", false],
    ["no expected account", { runtime }, "b-1", undefined, false],
  ])("identity matches: %s", (_name, entry, bridgeId, account, matches) => {
    expect(healthIdentityMatches(entry, bridgeId, account)).toBe(matches);
  });

  it.each<[string, EngineHealth | undefined, boolean, string | null]>([
    ["the local copy flag wins over any entry", { reasonCode: "DEVICE_IN_USE_ELSEWHERE" }, true, "DEVICE_REENROLLMENT_REQUIRED"],
    ["the local copy flag without an entry", undefined, true, "DEVICE_REENROLLMENT_REQUIRED"],
    ["the entry's own reason first", { reasonCode: "DEVICE_IN_USE_ELSEWHERE", binding: { reasonCode: "DEVICE_REENROLLMENT_REQUIRED" } }, false, "DEVICE_IN_USE_ELSEWHERE"],
    ["then the binding's", { reasonCode: "CLOUD_AUTH_FAILED", binding: { reasonCode: "DEVICE_REENROLLMENT_REQUIRED" } }, false, "DEVICE_REENROLLMENT_REQUIRED"],
    ["then the cloud's", { cloud: { reasonCode: "DEVICE_IN_USE_ELSEWHERE" } }, false, "DEVICE_IN_USE_ELSEWHERE"],
    ["no conflict code", { reasonCode: "BINDING_MISSING" }, false, null],
  ])("identity conflict: %s", (_name, entry, copied, conflict) => {
    const local = copied ? { ...EMPTY_BRIDGE_LOCAL_STATE, identityCopiedFromAnotherComputer: true } : EMPTY_BRIDGE_LOCAL_STATE;
    expect(identityConflictOf(entry, local)).toBe(conflict);
  });

  it.each<[EngineHealth | undefined, boolean]>([
    [{ binding: { reasonCode: "BINDING_MISSING" } }, true],
    [{ reasonCode: "BINDING_MISSING" }, true],
    [{ cloud: { reasonCode: "CLOUD_AUTH_FAILED" } }, true],
    [{ reasonCode: "CLOUD_AUTH_FAILED" }, true],
    [{ binding: { reasonCode: "CLOUD_AUTH_FAILED" } }, false],
    [undefined, false],
  ])("credentials rejected by %j: %s", (entry, rejected) => {
    expect(credentialsRejectedByHealth(entry)).toBe(rejected);
  });
});

describe("engine logos", () => {
  it("has an image address for every engine", () => {
    for (const engine of BRIDGE_ENGINES) expect(ENGINE_LOGOS[engine]).toMatch(/^data:image\/svg\+xml;/);
    expect(new Set(Object.values(ENGINE_LOGOS)).size).toBe(BRIDGE_ENGINES.length);
  });
});
