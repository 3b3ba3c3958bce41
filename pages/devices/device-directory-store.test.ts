// The macOS device directory store over scripted fetches: its starting state from the
// device cache, the failure classes and when they count, single flight, visible refreshes
// that a hide ends, and the driver's timers and visibility.
import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import { RemoteApiError } from "../remote/remote-api.js";
import { thisHostPresence, hostsUnavailable } from "./device-directory-queries.js";
import {
  createDeviceDirectoryStore,
  devicesCacheKey,
  driveDirectoryStore,
  hostErrorKind,
  readDevicesCache,
  writeDevicesCache,
  type DeviceDirectoryDependencies,
  type DirectoryEnvironment,
} from "./device-directory-store.js";
import type { DeviceSessionsResult } from "./device-sessions.js";
import { hostEntry } from "./host-entry.fixture.js";

const T = 1_800_000_000_000;

interface Gate<V> {
  resolve(value: V): void;
  reject(error: unknown): void;
}

function scripted(cache: readonly unknown[] | null = null) {
  const hostCalls: Gate<readonly RemoteHostEntry[]>[] = [];
  const deviceCalls: { previous: readonly unknown[]; gate: Gate<DeviceSessionsResult> }[] = [];
  const written: (readonly unknown[])[] = [];
  let now = T;
  const deps: DeviceDirectoryDependencies = {
    fetchHosts: () => new Promise((resolve, reject) => hostCalls.push({ resolve, reject })),
    fetchDevices: (previous) => new Promise((resolve, reject) => deviceCalls.push({ previous, gate: { resolve, reject } })),
    readCache: () => cache,
    writeCache: (list) => written.push(list),
    now: () => now,
  };
  const store = createDeviceDirectoryStore(deps);
  return { store, hostCalls, deviceCalls, written, setNow: (value: number) => (now = value) };
}

const entry = (id: string) => hostEntry({ id, reachable: true, availability: "ready", computerOnline: true });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("hostErrorKind and the device cache key", () => {
  it.each([
    [new RemoteApiError("remote_http_401", 401, null), "unauthorized"],
    [new NativeError("unauthorized"), "unauthorized"],
    [new NativeError("remote_account_changed"), "unauthorized"],
    [new NativeError("invalid_remote_hosts"), "invalidResponse"],
    [new NativeError("remote_response_too_large"), "invalidResponse"],
    [new NativeError("remote_request_timeout"), "network"],
    [new RemoteApiError("remote_http_503", 503, null), "server"],
    [new Error("x".repeat(96)), "server"],
    [new Error("x".repeat(97)), "network"],
    [new Error("Failed to fetch"), "network"],
    [new Error(""), "network"],
    ["remote_http_401", "network"],
    [undefined, "network"],
  ])("%s is %s", (error, kind) => {
    expect(hostErrorKind(error)).toBe(kind);
  });

  it.each([
    ["a@example.com", "velmora_mac_account_devices_v1_YUBleGFtcGxlLmNvbQ"],
    // Bytes that encode to "+" and "/" in the standard alphabet, and UTF-8 bytes with one pad.
    ["~~~", "velmora_mac_account_devices_v1_fn5-"],
    ["?>?", "velmora_mac_account_devices_v1_Pz4_"],
    ["ü", "velmora_mac_account_devices_v1_w7w"],
  ])("the cache key of %s is %s", (account, key) => {
    expect(devicesCacheKey(account)).toBe(key);
  });

  it("reads only a JSON array back, per account", () => {
    const storage = new Map<string, string>();
    const like = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) };
    writeDevicesCache(like, "a", [{ deviceId: "p" }]);
    expect([readDevicesCache(like, "a"), readDevicesCache(like, "b")]).toEqual([[{ deviceId: "p" }], null]);
    for (const text of ["{}", "not json", '"[]"']) {
      storage.set(devicesCacheKey("a"), text);
      expect(readDevicesCache(like, "a")).toBeNull();
    }
    const refusing = { getItem: () => { throw new Error("blocked"); }, setItem: () => { throw new Error("full"); } };
    expect(() => writeDevicesCache(refusing, "a", [])).not.toThrow();
    expect(readDevicesCache(refusing, "a")).toBeNull();
  });
});

describe("createDeviceDirectoryStore", () => {
  it.each([
    [[], "loaded", []],
    [[{ deviceId: "phone" }], "loaded", [{ deviceId: "phone" }]],
    [null, "loading", []],
  ])("starts from the cache %j as %s", (cache, status, devices) => {
    const { store } = scripted(cache);
    expect(store.state()).toEqual({ hosts: [], hostsReceivedAt: null, hostError: null, hasLoadedHosts: false, devices, devicesStatus: status, refreshing: false });
  });

  it("keeps a loaded list without an error through a time-out, but shows one before the first success", async () => {
    const before = scripted();
    const failing = before.store.refreshHosts();
    before.hostCalls[0]?.reject(new NativeError("remote_request_timeout"));
    await failing;
    expect(before.store.state().hostError).toBe("network");
    expect(hostsUnavailable(before.store.state())).toBe(true);

    const after = scripted();
    const first = after.store.refreshHosts();
    after.hostCalls[0]?.resolve([entry("h1")]);
    await first;
    const second = after.store.refreshHosts();
    after.hostCalls[1]?.reject(new NativeError("remote_request_timeout"));
    await second;
    expect(after.store.state()).toMatchObject({ hostError: null, hasLoadedHosts: true, hostsReceivedAt: T, hosts: [entry("h1")] });
    expect(hostsUnavailable(after.store.state())).toBe(false);
  });

  it("makes this Mac's presence unknown at once on a refusal, keeping the list", async () => {
    const { store, hostCalls } = scripted();
    const first = store.refreshHosts();
    hostCalls[0]?.resolve([entry("mine")]);
    await first;
    expect(thisHostPresence(store.state(), "mine", T + 1_000)).toBe("ready");
    const refused = store.refreshHosts();
    hostCalls[1]?.reject(new RemoteApiError("remote_http_401", 401, null));
    await refused;
    expect(store.state()).toMatchObject({ hostError: "unauthorized", hosts: [entry("mine")] });
    expect(thisHostPresence(store.state(), "mine", T + 1_000)).toBe("unknown");
  });

  it("shares a running fetch of each kind and passes the current device list", async () => {
    const { store, hostCalls, deviceCalls } = scripted([{ deviceId: "cached" }]);
    const a = store.refresh(true);
    const b = store.refresh(true);
    expect(store.refreshHosts()).toBeInstanceOf(Promise);
    expect([hostCalls.length, deviceCalls.length]).toEqual([1, 1]);
    expect(deviceCalls[0]?.previous).toEqual([{ deviceId: "cached" }]);
    hostCalls[0]?.resolve([]);
    deviceCalls[0]?.gate.resolve({ devices: [], status: "empty", keptLast: false });
    await Promise.all([a, b]);
    expect(store.state()).toMatchObject({ devices: [], devicesStatus: "loaded" });
  });

  it("writes received lists to the cache and keeps a loaded list through device failures", async () => {
    const { store, hostCalls, deviceCalls, written } = scripted();
    const results: DeviceSessionsResult[] = [
      { devices: [], status: "http", keptLast: false },
      { devices: [{ deviceId: "p" }], status: "ready", keptLast: false },
      { devices: [], status: "unauthorized", keptLast: false },
    ];
    const statuses: string[] = [];
    for (const [index, result] of results.entries()) {
      const run = store.refresh(true);
      hostCalls[index]?.resolve([]);
      deviceCalls[index]?.gate.resolve(result);
      await run;
      statuses.push(store.state().devicesStatus);
    }
    expect(statuses).toEqual(["unavailable", "loaded", "loaded"]);
    expect(store.state().devices).toEqual([{ deviceId: "p" }]);
    expect(written).toEqual([[{ deviceId: "p" }]]);
  });

  it("shows refreshing only for visible refreshes, until the last overlapping one ends", async () => {
    const { store, hostCalls, deviceCalls } = scripted();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.state().refreshing));
    const quiet = store.refresh(true);
    expect(store.state().refreshing).toBe(false);
    const first = store.refresh();
    const second = store.refresh();
    expect(store.state().refreshing).toBe(true);
    hostCalls[0]?.resolve([]);
    deviceCalls[0]?.gate.resolve({ devices: [], status: "empty", keptLast: false });
    await Promise.all([quiet, first, second]);
    expect(store.state().refreshing).toBe(false);
    expect(seen.filter((value, index) => index === 0 || value !== seen[index - 1])).toEqual([true, false]);
  });

  it("ends a visible refresh on suspend and ignores its late results", async () => {
    const { store, hostCalls, deviceCalls } = scripted();
    const first = store.refreshHosts();
    hostCalls[0]?.resolve([entry("h1")]);
    await first;
    const run = store.refresh();
    expect(store.state().refreshing).toBe(true);
    store.suspend();
    expect(store.state()).toMatchObject({ refreshing: false, hostsReceivedAt: null, hosts: [entry("h1")] });
    const after = store.state();
    hostCalls[1]?.resolve([entry("late")]);
    deviceCalls[0]?.gate.resolve({ devices: [{ deviceId: "late" }], status: "ready", keptLast: false });
    await run;
    expect(store.state()).toBe(after);
    // The forgotten fetch no longer blocks a new one.
    void store.refreshHosts();
    expect(hostCalls.length).toBe(3);
  });

  it("after dispose neither fetches nor tells its listeners", async () => {
    const { store, hostCalls } = scripted();
    let told = 0;
    store.subscribe(() => (told += 1));
    const run = store.refreshHosts();
    store.dispose();
    hostCalls[0]?.resolve([entry("h1")]);
    await run;
    await store.refresh();
    expect([told, hostCalls.length, store.state().hosts]).toEqual([0, 1, []]);
  });
});

describe("driveDirectoryStore", () => {
  function environment(visible: boolean) {
    const timers: { action: () => void; ms: number; stopped: boolean }[] = [];
    const visibility: { action: (() => void) | null } = { action: null };
    const env: DirectoryEnvironment & { shown: boolean } = {
      shown: visible,
      visible: () => env.shown,
      every(action, ms) {
        const timer = { action, ms, stopped: false };
        timers.push(timer);
        return () => void (timer.stopped = true);
      },
      onVisibilityChange(action) {
        visibility.action = action;
        return () => void (visibility.action = null);
      },
    };
    const fire = (ms: number) => timers.filter((timer) => timer.ms === ms && !timer.stopped).forEach((timer) => timer.action());
    return { env, timers, visibility, fire };
  }

  it("refreshes quietly at once and every interval while visible, suspends when hidden, and disposes on stop", async () => {
    const { store, hostCalls, deviceCalls } = scripted();
    const { env, timers, visibility, fire } = environment(true);
    let ticks = 0;
    const stop = driveDirectoryStore(store, env, 5_000, () => (ticks += 1));
    expect([hostCalls.length, store.state().refreshing]).toEqual([1, false]);
    hostCalls[0]?.resolve([entry("h1")]);
    deviceCalls[0]?.gate.resolve({ devices: [], status: "empty", keptLast: false });
    await settle();
    fire(1_000);
    fire(5_000);
    expect([ticks, hostCalls.length]).toEqual([1, 2]);
    env.shown = false;
    visibility.action?.();
    expect(store.state().hostsReceivedAt).toBeNull();
    fire(5_000);
    expect(hostCalls.length).toBe(2);
    env.shown = true;
    visibility.action?.();
    expect(hostCalls.length).toBe(3);
    stop();
    expect([timers.every((timer) => timer.stopped), visibility.action]).toEqual([true, null]);
    await store.refresh();
    expect(hostCalls.length).toBe(3);
  });

  it("starts nothing while the window is hidden", () => {
    const { store, hostCalls } = scripted();
    driveDirectoryStore(store, environment(false).env, 5_000, () => undefined)();
    expect(hostCalls.length).toBe(0);
  });
});
