// The devices centre's queries over a directory state, as tables: when the list is current,
// this Mac's readiness, and the other computers' cards.
import { describe, expect, it } from "vitest";
import { hostReadinessOf, hostsCurrent, hostsUnavailable, remoteComputerItems, thisHostPresence } from "./device-directory-queries.js";
import { hostEntry } from "./host-entry.fixture.js";
import { initialDirectoryState, type DeviceDirectoryState } from "./device-directory-store.js";

const T = 1_800_000_000_000;
const ME = `computer-${"a".repeat(64)}`;

const entry = hostEntry;

const state = (overrides: Partial<DeviceDirectoryState> = {}): DeviceDirectoryState => ({
  ...initialDirectoryState(null),
  hosts: [entry()],
  hostsReceivedAt: T,
  hasLoadedHosts: true,
  ...overrides,
});

describe("hostsCurrent", () => {
  it.each([
    ["just received", {}, T, undefined, true],
    ["29.999 s later without an expiry", {}, T + 29_999, undefined, true],
    ["30 s later", {}, T + 30_000, undefined, false],
    ["an expiry 10 s after receipt, at 9.999 s", {}, T + 9_999, T + 10_000, true],
    ["an expiry 10 s after receipt, at 10 s", {}, T + 10_000, T + 10_000, false],
    ["a time before the receipt", {}, T - 1, undefined, false],
    ["never received", { hostsReceivedAt: null }, T, undefined, false],
    ["after a refusal", { hostError: "unauthorized" as const }, T, undefined, false],
    ["after a server error", { hostError: "server" as const }, T, undefined, false],
    ["after a network failure", { hostError: "network" as const }, T, undefined, true],
    ["after an invalid answer", { hostError: "invalidResponse" as const }, T, undefined, true],
  ])("%s: %s", (_name, overrides, time, expiry, want) => {
    expect(hostsCurrent(state(overrides), time, expiry)).toBe(want);
  });
});

describe("thisHostPresence and hostReadinessOf", () => {
  it.each([
    ["no host id", null, state(), "unknown"],
    ["a host id not listed", "host-2", state(), "unknown"],
    ["listed and current", "host-1", state(), "ready"],
    ["listed but past its own expiry", "host-1", state({ hosts: [entry({ presenceExpiresAt: T + 500 })] }), "unknown"],
    ["reachable but not online", "host-1", state({ hosts: [entry({ online: false, reachable: true })] }), "preparing"],
    ["needing a permission", "host-1", state({ hosts: [entry({ availability: "needs_permission" })] }), "needsPermission"],
  ])("%s", (_name, hostId, current, want) => {
    expect(thisHostPresence(current, hostId, T + 1_000)).toBe(want);
  });

  it("gives unknown without a state", () => {
    expect(thisHostPresence(undefined, "host-1", T)).toBe("unknown");
  });

  it("judges online by the entry's flag alone and honours the current flag", () => {
    expect([hostReadinessOf(entry({ online: false }), true), hostReadinessOf(entry(), false)]).toEqual(["offline", "unknown"]);
  });
});

describe("remoteComputerItems", () => {
  const hosts = [
    entry({ id: "own", machineId: "a".repeat(64) }),
    entry({ id: "old", machineId: "b".repeat(64), online: false, canConnect: false, computerOnline: true }),
    entry({ id: "new", machineId: "b".repeat(64), presenceExpiresAt: T + 5_000 }),
    entry({ id: "win", platform: "windows", online: false, canConnect: false, computerOnline: true }),
    entry({ id: "taken", platform: "linux", activeControllerDeviceId: ME }),
  ];
  const items = (time: number, overrides: Partial<DeviceDirectoryState> = {}) =>
    remoteComputerItems(state({ hosts, ...overrides }), { deviceId: ME }, ME, time).map((item) => [item.host.id, item.kind, item.computerOnline]);

  it("lists the other computers once per machine with their cards while current", () => {
    expect(items(T + 1_000)).toEqual([
      ["new", "ready", true],
      ["win", "offline", true],
      ["taken", "ownedSession", true],
    ]);
  });

  it("past an entry's own expiry keeps the list's word on the computer, and past the list's it knows nothing", () => {
    expect(items(T + 6_000)[0]).toEqual(["new", "statusUnavailable", false]);
    expect(items(T + 31_000)).toEqual([
      ["new", "statusUnavailable", null],
      ["win", "statusUnavailable", null],
      ["taken", "statusUnavailable", null],
    ]);
  });

  it("is unavailable only with an error and no hosts", () => {
    expect([hostsUnavailable(state({ hostError: "network", hosts: [] })), hostsUnavailable(state({ hostError: "server" })), hostsUnavailable(state({ hosts: [] }))]).toEqual([true, false, false]);
  });
});
