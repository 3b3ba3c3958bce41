// The computer directory's rules as tables: presence and freshness on the page's clock, this
// computer among the hosts, one card per machine, and what the page is given from a snapshot.
import { describe, expect, it } from "vitest";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import {
  deriveComputerDirectory,
  dedupeRemoteHosts,
  initialSnapshot,
  isLocalHost,
  isThisDevice,
  withHostPresence,
  type DirectorySnapshot,
  type DirectoryView,
} from "./computer-directory.js";
import { hostEntry } from "./host-entry.fixture.js";

const T = 1_800_000_000_000;
const MACHINE = "a".repeat(64);
const OTHER = "b".repeat(64);

const host = (overrides: Partial<RemoteHostEntry> = {}) => hostEntry({ platform: "windows", ...overrides });

describe("withHostPresence", () => {
  const cases: [string, Partial<RemoteHostEntry>, number | null, number, { presence: string; current: boolean; connect: boolean; expires: number }][] = [
    ["a fresh online host", {}, T, T + 1_000, { presence: "online", current: true, connect: true, expires: T + 30_000 }],
    ["reachable but not online still counts as online", { online: false, reachable: true, canConnect: false }, T, T, { presence: "online", current: true, connect: false, expires: T + 30_000 }],
    ["received 31 s ago: unknown whatever the cloud said", { computerOnline: true }, T, T + 31_000, { presence: "unknown", current: false, connect: false, expires: T + 30_000 }],
    ["exactly 30 s after receipt is no longer fresh", {}, T, T + 30_000, { presence: "unknown", current: false, connect: false, expires: T + 30_000 }],
    ["a clock before the receipt is not fresh", {}, T, T - 1, { presence: "unknown", current: false, connect: false, expires: T + 30_000 }],
    ["a presence expiry 5 s after receipt, at 5 s: follows computerOnline", { presenceExpiresAt: T + 5_000, computerOnline: false }, T, T + 5_000, { presence: "offline", current: false, connect: false, expires: T + 5_000 }],
    ["the same before the expiry", { presenceExpiresAt: T + 5_000 }, T, T + 4_999, { presence: "online", current: true, connect: true, expires: T + 5_000 }],
    ["past the expiry with no word of the computer", { presenceExpiresAt: T + 5_000, computerOnline: null }, T, T + 6_000, { presence: "unknown", current: false, connect: false, expires: T + 5_000 }],
    ["never received: expiry counts from 0", {}, null, T, { presence: "unknown", current: false, connect: false, expires: 30_000 }],
  ];
  it.each(cases)("%s", (_name, overrides, received, now, want) => {
    const judged = withHostPresence(host(overrides), received, now);
    expect({ presence: judged.computerPresence, current: judged.statusCurrent, connect: judged.canConnect, expires: judged.statusExpiresAt }).toEqual(want);
  });
});

describe("this computer and the other machines", () => {
  const local = { deviceId: `computer-${MACHINE}`, hostId: "host-own" };

  it.each([
    ["its host id", host({ id: "host-own" }), true],
    ["its machine id", host({ id: "host-x", machineId: MACHINE }), true],
    ["another machine", host({ id: "host-x", machineId: OTHER }), false],
    ["no machine id and another host id", host({ id: "host-x" }), false],
  ])("isLocalHost by %s", (_name, entry, want) => {
    expect(isLocalHost(entry, local)).toBe(want);
  });

  it("does not take an empty host id for this computer's", () => {
    expect(isLocalHost(host({ id: "host-x" }), { deviceId: "computer-none" })).toBe(false);
  });

  it("keeps one entry per machine in first-seen order, preferring one that can connect, then one that is reachable", () => {
    const hosts = [
      host({ id: "m1-old", machineId: OTHER, canConnect: false, online: false }),
      host({ id: "solo" }),
      host({ id: "own", machineId: MACHINE }),
      host({ id: "m1-new", machineId: OTHER, canConnect: true }),
      host({ id: "m1-newer", machineId: OTHER, canConnect: true }),
      host({ id: "m2-a", machineId: "c".repeat(64), canConnect: false }),
      host({ id: "m2-b", machineId: "c".repeat(64), canConnect: false, reachable: true }),
    ];
    expect(dedupeRemoteHosts(hosts, local).map((entry) => entry.id)).toEqual(["m1-new", "solo", "m2-b"]);
  });

  it("tells this device's session from the others", () => {
    expect([isThisDevice({ deviceId: "d-1" }, "d-1"), isThisDevice({ deviceId: "d-2" }, "d-1"), isThisDevice(null, "d-1")]).toEqual([true, false, false]);
  });
});

describe("deriveComputerDirectory", () => {
  const OWNER = "acct|computer-me|computer-me";
  const view = (overrides: Partial<DirectoryView> = {}): DirectoryView => ({
    owner: OWNER,
    enabled: true,
    localDeviceId: `computer-${MACHINE}`,
    bridgePresent: true,
    now: T + 1_000,
    language: "en",
    refresh: () => undefined,
    ...overrides,
  });
  const snapshot = (overrides: Partial<DirectorySnapshot> = {}): DirectorySnapshot => ({
    ...initialSnapshot(OWNER, `computer-${MACHINE}`),
    hosts: [host({ id: "own", machineId: MACHINE }), host({ id: "no-machine" }), host({ id: "other", machineId: OTHER })],
    hostsReceivedAt: T,
    loading: false,
    revision: 3,
    ...overrides,
  });

  it("shows nothing of a snapshot of another owner or while disabled", () => {
    for (const shown of [deriveComputerDirectory(snapshot(), view({ owner: "acct-2|x|y" })), deriveComputerDirectory(snapshot(), view({ enabled: false }))]) {
      expect(shown).toMatchObject({ hosts: [], localHost: null, devices: null, devicesCurrent: false, loading: true, revision: 0, error: "" });
      expect(shown.local).toEqual({ deviceId: `computer-${MACHINE}`, displayName: "" });
    }
  });

  it("finds this computer by its host id first and leaves it out of the others", () => {
    const shown = deriveComputerDirectory(snapshot({ local: { deviceId: `computer-${MACHINE}`, displayName: "Desk", hostId: "no-machine" }, localReceivedAt: T }), view());
    expect(shown.localHost?.id).toBe("no-machine");
    expect(shown.hosts.map((entry) => entry.id)).toEqual(["other"]);
  });

  it("lets hosts without a machine id connect only once this computer's identity arrived in the app", () => {
    const connectable = (shown: ReturnType<typeof deriveComputerDirectory>) => Object.fromEntries(shown.hosts.map((entry) => [entry.id, entry.canConnect]));
    expect(deriveComputerDirectory(snapshot(), view()).localHost?.id).toBe("own");
    expect(connectable(deriveComputerDirectory(snapshot(), view()))).toEqual({ "no-machine": false, other: true });
    expect(connectable(deriveComputerDirectory(snapshot({ localReceivedAt: T }), view()))).toEqual({ "no-machine": true, other: true });
    expect(connectable(deriveComputerDirectory(snapshot(), view({ bridgePresent: false })))).toEqual({ "no-machine": true, other: true });
  });

  it.each([
    [T, T + 29_999, true],
    [T, T + 30_000, false],
    [T, T - 1, false],
    [null, T, false],
  ])("devices received at %s are current at %s: %s", (received, now, want) => {
    expect(deriveComputerDirectory(snapshot({ devicesReceivedAt: received }), view({ now })).devicesCurrent).toBe(want);
  });

  it("translates the snapshot's error key", () => {
    expect(deriveComputerDirectory(snapshot({ error: "devices.directory.deviceRefreshFailed" }), view()).error).toBe("Could not refresh device status. It will retry automatically.");
  });
});
