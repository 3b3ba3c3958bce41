// The covers of the other computers: for every (account, host, version) the page shows and
// has not cached yet, it asks the service process for a key pair, asks the cloud for the
// host's cover sealed to that key, has the service open it, and keeps the picture. One loop
// runs per key however many cards watch it; it retries while the host has not published the
// cover yet, backs off on errors, and stops for good when the cloud refuses with 409.

import { invoke } from "../lib/native.js";
import { createRemoteApiClient, RemoteApiError, type RemoteApiOptions, type RemoteApiSession } from "./remote-api.js";
import type { WallpaperEnvelope } from "./remote-api-records.js";
import { isDisplayableWallpaper, readCachedWallpaper, storeCachedWallpaper } from "./wallpaper-cache.js";

export const WALLPAPER_KEY_LINGER_MS = 16_000;
export const WALLPAPER_FIRST_DELAY_MS = 2_000;
export const WALLPAPER_RETRY_MS = 3_000;
export const WALLPAPER_RETRY_WINDOW_MS = 48_000;
export const WALLPAPER_PAUSE_MS = 45_000;
export const WALLPAPER_MAX_BACKOFF_MS = 30_000;
export const SLEEP_CHECK_MS = 1_000;

export interface WallpaperKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface WallpaperSyncDeps {
  fetch(hostId: string, version: string, publicKey: string): Promise<WallpaperEnvelope | null>;
  keyPair(): Promise<WallpaperKeyPair>;
  open(hostId: string, version: string, privateKey: string, envelope: WallpaperEnvelope): Promise<string>;
  accept(dataUrl: string): boolean | Promise<boolean>;
  /** The cached cover's version for the host, if any. */
  cached(account: string, hostId: string): string | null;
  store(account: string, hostId: string, version: string, dataUrl: string): boolean;
  sleep(ms: number, wanted: () => boolean): Promise<void>;
  now(): number;
}

export interface WallpaperSync {
  /** Keeps the cover of (account, host, version) fetched; the answer releases this observer, once. */
  observe(account: string, hostId: string, version: string, isCurrent: () => boolean): () => void;
  /** Stops every loop and drops every key pair. */
  reset(): void;
}

/** Waits `ms`, checking `wanted` once a second and ending as soon as it turns false. */
export function sleepWhile(ms: number, wanted: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    let left = ms;
    const step = (): void => {
      if (left <= 0 || !wanted()) return resolve();
      const slice = Math.min(SLEEP_CHECK_MS, left);
      left -= slice;
      setTimeout(step, slice);
    };
    step();
  });
}

interface Entry {
  readers: number;
  stopped: boolean;
  key: Promise<WallpaperKeyPair>;
}

interface Lingering {
  readonly key: Promise<WallpaperKeyPair>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Marks where a failure came from, so a failed key request can be asked again. */
class KeyFailure extends Error {}

export function createWallpaperSync(deps: WallpaperSyncDeps): WallpaperSync {
  const active = new Map<string, Entry>();
  const lingering = new Map<string, Lingering>();

  const requestKey = (): Promise<WallpaperKeyPair> => {
    const key = deps.keyPair().catch((error: unknown) => {
      throw new KeyFailure(String(error));
    });
    // A key nobody awaits yet must not count as an unhandled failure.
    key.catch(() => undefined);
    return key;
  };

  /** One attempt: true when the cover is now stored (or no longer wanted), false to wait and retry. */
  async function attempt(entry: Entry, account: string, hostId: string, version: string, wanted: () => boolean): Promise<boolean> {
    const pair = await entry.key;
    const envelope = wanted() ? await deps.fetch(hostId, version, pair.publicKey) : null;
    if (envelope === null || !wanted()) return false;
    const dataUrl = await deps.open(hostId, version, pair.privateKey, envelope);
    if (!wanted()) return true;
    return (await deps.accept(dataUrl)) && wanted() && deps.store(account, hostId, version, dataUrl);
  }

  async function run(entry: Entry, account: string, hostId: string, version: string, isCurrent: () => boolean): Promise<void> {
    const wanted = () => !entry.stopped && isCurrent() && deps.cached(account, hostId) !== version;
    let delay = WALLPAPER_FIRST_DELAY_MS;
    let windowStart = deps.now();
    while (wanted()) {
      try {
        if (await attempt(entry, account, hostId, version, wanted)) return;
        if (deps.now() - windowStart >= WALLPAPER_RETRY_WINDOW_MS) {
          delay = WALLPAPER_PAUSE_MS;
          windowStart = deps.now() + WALLPAPER_PAUSE_MS;
        } else {
          delay = WALLPAPER_RETRY_MS;
        }
      } catch (error) {
        if (error instanceof RemoteApiError && error.status === 409) return;
        // A key that never came is asked for again; a key that came is kept for every attempt.
        if (error instanceof KeyFailure) entry.key = requestKey();
        delay = Math.min(delay * 2, WALLPAPER_MAX_BACKOFF_MS);
      }
      await deps.sleep(delay, wanted);
    }
  }

  function takeKey(id: string): Promise<WallpaperKeyPair> {
    const kept = lingering.get(id);
    if (kept === undefined) return requestKey();
    clearTimeout(kept.timer);
    lingering.delete(id);
    return kept.key;
  }

  function linger(id: string, key: Promise<WallpaperKeyPair>): void {
    const timer = setTimeout(() => {
      if (lingering.get(id)?.timer === timer) lingering.delete(id);
    }, WALLPAPER_KEY_LINGER_MS);
    lingering.set(id, { key, timer });
  }

  function observe(account: string, hostId: string, version: string, isCurrent: () => boolean): () => void {
    if (deps.cached(account, hostId) === version) return () => undefined;
    const id = JSON.stringify([account, hostId, version]);
    let entry = active.get(id);
    if (entry !== undefined) {
      entry.readers += 1;
    } else {
      const started: Entry = { readers: 1, stopped: false, key: takeKey(id) };
      entry = started;
      active.set(id, started);
      void run(started, account, hostId, version, isCurrent).finally(() => {
        if (active.get(id) === started) active.delete(id);
      });
    }
    const held = entry;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.readers -= 1;
      if (held.readers > 0 || active.get(id) !== held) return;
      held.stopped = true;
      active.delete(id);
      if (deps.cached(account, hostId) !== version) linger(id, held.key);
    };
  }

  function reset(): void {
    for (const entry of active.values()) entry.stopped = true;
    active.clear();
    for (const kept of lingering.values()) clearTimeout(kept.timer);
    lingering.clear();
  }

  return { observe, reset };
}

/** What the page's shared sync is built over; tests point it at a stand-in cloud and service. */
export interface WallpaperSyncSetup {
  readonly api?: Pick<RemoteApiOptions, "fetch" | "apiBase" | "now">;
  /** Adjusts the page's dependencies (the cloud's `fetch` included) before the sync is built. */
  readonly adjust?: (deps: WallpaperSyncDeps) => WallpaperSyncDeps;
}

interface Shared {
  readonly account: string;
  readonly deviceId: string;
  session: () => RemoteApiSession | null | undefined;
  readonly sync: WallpaperSync;
}

let shared: Shared | null = null;

function pageDeps(api: ReturnType<typeof createRemoteApiClient>): WallpaperSyncDeps {
  return {
    fetch: (hostId, version, publicKey) => api.wallpaper(hostId, { version, publicKey }),
    keyPair: () => invoke<WallpaperKeyPair>("device_wallpaper_key"),
    open: async (hostId, version, privateKey, envelope) => {
      const opened = await invoke<{ dataUrl: string }>("device_wallpaper_open", { hostId, version, privateKey, sender: envelope.sender, sealed: envelope.sealed });
      return opened.dataUrl;
    },
    accept: (dataUrl) => isDisplayableWallpaper(dataUrl),
    cached: (account, hostId) => readCachedWallpaper(account, hostId)?.version ?? null,
    store: (account, hostId, version, dataUrl) => storeCachedWallpaper(account, hostId, version, dataUrl),
    sleep: sleepWhile,
    now: () => Date.now(),
  };
}

/** The page's one sync, for this account and device; another account or device resets the previous one. */
export function wallpaperSyncFor(session: () => RemoteApiSession | null | undefined, account: string, deviceId: string, setup: WallpaperSyncSetup = {}): WallpaperSync {
  if (shared !== null && shared.account === account && shared.deviceId === deviceId) {
    shared.session = session;
    return shared.sync;
  }
  shared?.sync.reset();
  const owner: { current: Shared | null } = { current: null };
  const belongs = (): boolean => shared !== null && shared === owner.current;
  const api = createRemoteApiClient({
    ...setup.api,
    deviceId,
    session: () => (belongs() ? shared?.session() : null),
    isCurrent: () => belongs() && shared?.session()?.accountIdentifier === account,
  });
  const deps = pageDeps(api);
  owner.current = { account, deviceId, session, sync: createWallpaperSync(setup.adjust ? setup.adjust(deps) : deps) };
  shared = owner.current;
  return shared.sync;
}
