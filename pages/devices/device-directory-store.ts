// The macOS device directory: the account's remote hosts and device sessions, fetched
// without overlap, suspended while the window is hidden, and the last device list kept in
// page storage per account so the phones show at once on the next start. A hosts list that
// loaded once stays without an error through network trouble and ages out by time alone,
// while a refusal or a server error makes it not current at once.
import { uint8ToBase64 } from "../lib/fetch/fetch-client.js";
import { readStoredItem, writeStoredItem, type StorageLike } from "../lib/page-storage.js";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import type { DeviceSessionsResult } from "./device-sessions.js";

export const DEVICE_DIRECTORY_REFRESH_MS = 5_000;
export const DEVICE_DIRECTORY_TICK_MS = 1_000;
export const DEVICES_CACHE_PREFIX = "velmora_mac_account_devices_v1_";

export type HostErrorKind = "unauthorized" | "invalidResponse" | "network" | "server";
export type DevicesStatus = "loading" | "loaded" | "unavailable";

export interface DeviceDirectoryState {
  readonly hosts: readonly RemoteHostEntry[];
  readonly hostsReceivedAt: number | null;
  readonly hostError: HostErrorKind | null;
  readonly hasLoadedHosts: boolean;
  readonly devices: readonly unknown[];
  readonly devicesStatus: DevicesStatus;
  readonly refreshing: boolean;
}

export interface DeviceDirectoryDependencies {
  fetchHosts(): Promise<readonly RemoteHostEntry[]>;
  fetchDevices(previous: readonly unknown[]): Promise<DeviceSessionsResult>;
  readCache(): readonly unknown[] | null;
  writeCache(list: readonly unknown[]): void;
  now(): number;
}

export interface DeviceDirectoryStore {
  state(): DeviceDirectoryState;
  subscribe(listener: () => void): () => void;
  refreshHosts(): Promise<void>;
  refresh(quiet?: boolean): Promise<void>;
  suspend(): void;
  dispose(): void;
}

const UNAUTHORIZED = new Set(["remote_http_401", "unauthorized", "remote_account_changed"]);
const INVALID_RESPONSE = new Set(["invalid_remote_hosts", "remote_response_too_large"]);
const SERVER_CODE = /^[a-z0-9_]{1,96}$/;

export function hostErrorKind(error: unknown): HostErrorKind {
  const message = error instanceof Error ? error.message : "";
  if (UNAUTHORIZED.has(message)) return "unauthorized";
  if (INVALID_RESPONSE.has(message)) return "invalidResponse";
  if (message === "remote_request_timeout") return "network";
  return SERVER_CODE.test(message) ? "server" : "network";
}

/** The page-storage key of the account's device list: its UTF-8 bytes in unpadded base64url. */
export function devicesCacheKey(account: string): string {
  const base64 = uint8ToBase64(new TextEncoder().encode(account));
  return `${DEVICES_CACHE_PREFIX}${base64.replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "")}`;
}

/** The cached list of the account, or null when there is none or what is kept is not a list. */
export function readDevicesCache(storage: StorageLike | undefined, account: string): unknown[] | null {
  const text = readStoredItem(storage, devicesCacheKey(account));
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function writeDevicesCache(storage: StorageLike | undefined, account: string, list: readonly unknown[]): void {
  writeStoredItem(storage, devicesCacheKey(account), JSON.stringify(list));
}

export function initialDirectoryState(cached: readonly unknown[] | null): DeviceDirectoryState {
  return {
    hosts: [],
    hostsReceivedAt: null,
    hostError: null,
    hasLoadedHosts: false,
    devices: cached ?? [],
    devicesStatus: cached !== null ? "loaded" : "loading",
    refreshing: false,
  };
}

/** One fetch of a kind at a time; a second request shares the running one. */
interface Slot {
  running: Promise<void> | null;
}

export function createDeviceDirectoryStore(deps: DeviceDirectoryDependencies): DeviceDirectoryStore {
  let state = initialDirectoryState(deps.readCache());
  let listeners = new Set<() => void>();
  let generation = 0;
  let visibleRefreshes = 0;
  let disposed = false;
  const hostsSlot: Slot = { running: null };
  const devicesSlot: Slot = { running: null };

  const publish = (change: Partial<DeviceDirectoryState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  const singleFlight = (slot: Slot, work: (counts: () => boolean) => Promise<void>): Promise<void> => {
    if (disposed) return Promise.resolve();
    if (slot.running !== null) return slot.running;
    const started = generation;
    const counts = () => !disposed && generation === started;
    const running = work(counts).finally(() => {
      if (generation === started) slot.running = null;
    });
    slot.running = running;
    return running;
  };

  const refreshHosts = () =>
    singleFlight(hostsSlot, async (counts) => {
      try {
        const hosts = await deps.fetchHosts();
        if (counts()) publish({ hosts, hostError: null, hasLoadedHosts: true, hostsReceivedAt: deps.now() });
      } catch (error) {
        if (!counts()) return;
        const kind = hostErrorKind(error);
        // A list that loaded once ages out by time alone through network trouble.
        if (kind === "unauthorized" || kind === "server" || !state.hasLoadedHosts) publish({ hostError: kind });
      }
    });

  const refreshDevices = () =>
    singleFlight(devicesSlot, async (counts) => {
      let result: DeviceSessionsResult;
      try {
        result = await deps.fetchDevices(state.devices);
      } catch {
        result = { devices: state.devices, status: "network", keptLast: state.devices.length > 0 };
      }
      if (!counts()) return;
      if (result.status === "ready" || result.status === "empty") {
        deps.writeCache(result.devices);
        publish({ devices: result.devices, devicesStatus: "loaded" });
      } else if (state.devicesStatus !== "loaded") {
        publish({ devicesStatus: "unavailable" });
      }
    });

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    refreshHosts,
    async refresh(quiet = false) {
      if (disposed) return;
      const started = generation;
      if (!quiet) {
        visibleRefreshes += 1;
        if (!state.refreshing) publish({ refreshing: true });
      }
      try {
        await Promise.all([refreshHosts(), refreshDevices()]);
      } finally {
        if (!quiet && generation === started) {
          visibleRefreshes -= 1;
          if (visibleRefreshes === 0) publish({ refreshing: false });
        }
      }
    },
    suspend() {
      if (disposed) return;
      generation += 1;
      hostsSlot.running = null;
      devicesSlot.running = null;
      visibleRefreshes = 0;
      publish({ refreshing: false, hostsReceivedAt: null });
    },
    dispose() {
      disposed = true;
      generation += 1;
      listeners = new Set();
    },
  };
}

/** What drives a store: the window's visibility and timers. */
export interface DirectoryEnvironment {
  visible(): boolean;
  every(action: () => void, ms: number): () => void;
  onVisibilityChange(action: () => void): () => void;
}

/** Quiet refreshes at once and every `intervalMs` while visible, the tick every second, and a suspend while hidden. */
export function driveDirectoryStore(store: DeviceDirectoryStore, environment: DirectoryEnvironment, intervalMs: number, tick: () => void): () => void {
  const refreshIfVisible = () => {
    if (environment.visible()) void store.refresh(true);
  };
  refreshIfVisible();
  const stopRefreshes = environment.every(refreshIfVisible, intervalMs);
  const stopTick = environment.every(tick, DEVICE_DIRECTORY_TICK_MS);
  const stopVisibility = environment.onVisibilityChange(() => {
    if (environment.visible()) void store.refresh(true);
    else store.suspend();
  });
  return () => {
    stopRefreshes();
    stopTick();
    stopVisibility();
    store.dispose();
  };
}

/** The window's own visibility and timers. */
export const windowDirectoryEnvironment: DirectoryEnvironment = {
  visible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
  every(action, ms) {
    const timer = setInterval(action, ms);
    return () => clearInterval(timer);
  },
  onVisibilityChange(action) {
    if (typeof document === "undefined") return () => undefined;
    document.addEventListener("visibilitychange", action);
    return () => document.removeEventListener("visibilitychange", action);
  },
};
