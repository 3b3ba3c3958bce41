import { describe, expect, it } from "vitest";
import { createPresenceTracker } from "./presence-tracker.js";

const DEVICE = "device-1";
const BRIDGES = { claude: { online: true }, codex: { online: false }, cursor: { online: true }, grok: { online: true } };

function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, deviceId: DEVICE, serverEpoch: "e1", revision: 1, observedAt: 1_000_000, expiresAt: 1_010_000, bridges: BRIDGES, ...overrides };
}

function tracker() {
  const t = createPresenceTracker();
  t.begin("account", DEVICE);
  return t;
}

describe("accepting presence snapshots", () => {
  it.each([
    ["a well-formed snapshot", snapshot(), true],
    ["another device", snapshot({ deviceId: "device-2" }), false],
    ["schema 2", snapshot({ schemaVersion: 2 }), false],
    ["an empty epoch", snapshot({ serverEpoch: "" }), false],
    ["a negative revision", snapshot({ revision: -1 }), false],
    ["an expiry before the observation", snapshot({ expiresAt: 999_999 }), false],
    ["an infinite observation", snapshot({ observedAt: Number.POSITIVE_INFINITY }), false],
    ["no grok bridge", snapshot({ bridges: { claude: { online: true }, codex: { online: true }, cursor: { online: true } } }), false],
    ["an unknown bridge id", snapshot({ bridges: { ...BRIDGES, kova: { online: true } } }), false],
    ["the optional managed bridges", snapshot({ bridges: { ...BRIDGES, rada: { online: true }, pi: { online: false, connectionEpoch: null } } }), true],
    ["a bridge without a boolean online", snapshot({ bridges: { ...BRIDGES, grok: { online: "yes" } } }), false],
    ["a bridge expiring before the observation", snapshot({ bridges: { ...BRIDGES, grok: { online: true, expiresAt: 999_000 } } }), false],
    ["bridges that are not a record", snapshot({ bridges: null }), false],
    ["not a record", "presence", false],
  ])("%s: %s", (_label, value, accepted) => {
    const t = tracker();
    expect(t.accept(value, DEVICE, 10)).toBe(accepted);
    expect(t.snapshot() !== null).toBe(accepted);
  });

  it("accepts nothing before a scope is begun, and forgets everything for another scope", () => {
    const t = createPresenceTracker();
    expect(t.accept(snapshot(), DEVICE, 0)).toBe(false);
    t.begin("account", DEVICE);
    expect(t.accept(snapshot(), DEVICE, 0)).toBe(true);
    t.begin("account", DEVICE);
    expect(t.snapshot()).not.toBeNull();
    t.begin("other", DEVICE);
    expect([t.snapshot(), t.online("claude", 1)]).toEqual([null, null]);
  });

  it.each([
    ["a lower revision", { revision: 4 }, false],
    ["an earlier observation", { revision: 6, observedAt: 999_000 }, false],
    ["the same revision with a bridge's online changed", { bridges: { ...BRIDGES, codex: { online: true } } }, false],
    ["the same revision with a new connection epoch", { bridges: { ...BRIDGES, claude: { online: true, connectionEpoch: "c2" } } }, false],
    ["the same revision with capabilities", { bridges: { ...BRIDGES, claude: { online: true, capabilities: { x: 1 } } } }, false],
    ["the same revision with a bridge added", { bridges: { ...BRIDGES, rada: { online: true } } }, false],
    ["the same revision, unchanged", {}, true],
    ["a higher revision with a changed bridge", { revision: 6, bridges: { ...BRIDGES, codex: { online: true } } }, true],
  ])("within one epoch, %s: %s", (_label, overrides, accepted) => {
    const t = tracker();
    expect(t.accept(snapshot({ revision: 5 }), DEVICE, 0)).toBe(true);
    expect(t.accept(snapshot({ revision: 5, ...overrides }), DEVICE, 1)).toBe(accepted);
  });

  it("retires an epoch once another is accepted and never takes it again in the scope", () => {
    const t = tracker();
    expect(t.accept(snapshot({ serverEpoch: "e1", revision: 9 }), DEVICE, 0)).toBe(true);
    expect(t.accept(snapshot({ serverEpoch: "e2", revision: 0 }), DEVICE, 1)).toBe(true);
    expect(t.accept(snapshot({ serverEpoch: "e1", revision: 10, observedAt: 2_000_000, expiresAt: 2_010_000 }), DEVICE, 2)).toBe(false);
    expect(t.snapshot()?.serverEpoch).toBe("e2");
    expect(t.accept(snapshot({ serverEpoch: "e3", revision: 0 }), DEVICE, 3)).toBe(true);
    expect(t.accept(snapshot({ serverEpoch: "e2", revision: 1 }), DEVICE, 4)).toBe(false);
    t.begin("other", DEVICE);
    expect(t.accept(snapshot({ serverEpoch: "e1" }), DEVICE, 5)).toBe(true);
  });
});

describe("presence expiry on the monotonic clock", () => {
  it("keeps online bridges 1 s and offline ones not at all when the snapshot expires as it is observed", () => {
    const t = tracker();
    expect(t.accept(snapshot({ expiresAt: 1_000_000 }), DEVICE, 100)).toBe(true);
    expect([t.online("claude", 100), t.online("codex", 100)]).toEqual([true, null]);
    expect(t.online("claude", 100.999)).toBe(true);
    expect(t.online("claude", 101)).toBeNull();
    expect(t.nextExpiry(100)).toBe(101);
    expect(t.nextExpiry(101)).toBeNull();
  });

  it("caps a 120 s lifetime at 30 s from when the snapshot was received", () => {
    const t = tracker();
    t.accept(snapshot({ expiresAt: 1_120_000 }), DEVICE, 50);
    expect([t.online("claude", 79.9), t.online("codex", 79.9)]).toEqual([true, false]);
    expect([t.online("claude", 80), t.online("codex", 80)]).toEqual([null, null]);
  });

  it("takes a bridge's shorter lifetime of its own, and answers null for a bridge it was not told about", () => {
    const t = tracker();
    t.accept(snapshot({ bridges: { ...BRIDGES, grok: { online: true, expiresAt: 1_004_000 } } }), DEVICE, 0);
    expect([t.online("grok", 3.9), t.online("grok", 4), t.online("claude", 9.9), t.online("rada", 0)]).toEqual([true, null, true, null]);
  });

  it("does not extend any expiry when the same observation arrives again, and restarts them for a new one", () => {
    const t = tracker();
    t.accept(snapshot(), DEVICE, 0);
    expect(t.accept(snapshot(), DEVICE, 8)).toBe(true);
    expect(t.online("claude", 10)).toBeNull();
    expect(t.accept(snapshot({ revision: 2, observedAt: 1_001_000, expiresAt: 1_011_000 }), DEVICE, 12)).toBe(true);
    expect([t.online("claude", 21.9), t.online("claude", 22)]).toEqual([true, null]);
  });
});
