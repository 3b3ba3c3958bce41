// The data of the devices pages for the signed-in account. On macOS it runs one device
// directory store per account and device id whatever page is shown, because this Mac's own
// presence is read from it; it also reads this computer's identity. On every platform it
// reads this computer's desktop cover while the devices page is shown, and on macOS keeps
// the other hosts' covers synced and read from their cache.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { API_BASE } from "../lib/account/account-service.js";
import { pageStorage } from "../lib/page-storage.js";
import { invoke as pageInvoke } from "../lib/native.js";
import { createRemoteApiClient, type RemoteFetch } from "../remote/remote-api.js";
import { readCachedWallpaper, WALLPAPER_EVENT } from "../remote/wallpaper-cache.js";
import type { WallpaperSyncSetup } from "../remote/wallpaper-sync.js";
import { useHostWallpapers } from "../remote/use-host-wallpapers.js";
import { dedupeRemoteHosts, parseLocalComputer, type LocalComputerIdentity } from "./computer-directory.js";
import {
  createDeviceDirectoryStore,
  DEVICE_DIRECTORY_REFRESH_MS,
  driveDirectoryStore,
  initialDirectoryState,
  readDevicesCache,
  windowDirectoryEnvironment,
  writeDevicesCache,
  type DeviceDirectoryState,
  type DeviceDirectoryStore,
  type DirectoryEnvironment,
} from "./device-directory-store.js";
import { fetchDeviceSessions } from "./device-sessions.js";
import { readWallpaperCover } from "./remote-host-commands.js";
import type { Invoke } from "./remote-host-start.js";

type CenterSession = Pick<DesktopSession, "accountIdentifier" | "accessToken">;

export interface DeviceCenter {
  readonly state: DeviceDirectoryState;
  readonly now: number;
  readonly local: LocalComputerIdentity | null;
  readonly thisCover: string | null;
  /** Host id to the cached cover's image URL, for the hosts of `state`. */
  readonly covers: Readonly<Record<string, string>>;
  refreshWallpaper(): void;
  refreshHosts(): Promise<void>;
  refresh(): Promise<void>;
}

/** Where the centre reaches the cloud, the service process and the window; the page's own by default. */
export interface DeviceCenterEnvironment {
  readonly fetch?: RemoteFetch;
  readonly apiBase?: string;
  readonly invoke?: Invoke;
  readonly window?: DirectoryEnvironment;
  readonly storage?: () => Storage | undefined;
  readonly wallpapers?: WallpaperSyncSetup;
}

const EMPTY_STATE = initialDirectoryState(null);
const noSubscription = () => () => undefined;

interface StoreRun {
  readonly account: string;
  readonly deviceId: string;
  readonly latest: { readonly current: CenterSession | null | undefined };
  readonly environment: DeviceCenterEnvironment;
  tick(): void;
}

/** A store for the account and device id, driven over the window; the stop disposes it. */
function startStore(run: StoreRun): { store: DeviceDirectoryStore; stop(): void } {
  const { account, deviceId, latest, environment } = run;
  const storage = environment.storage ?? pageStorage;
  const apiBase = environment.apiBase ?? API_BASE;
  const sameAccount = () => latest.current?.accountIdentifier === account;
  const client = createRemoteApiClient({ session: () => latest.current, deviceId, isCurrent: sameAccount, fetch: environment.fetch, apiBase });
  const store = createDeviceDirectoryStore({
    fetchHosts: () => client.hosts(),
    async fetchDevices(previous) {
      const session = latest.current;
      // A session of another account must not show its devices under this one.
      if (!session || !sameAccount()) return { devices: previous, status: "unauthorized", keptLast: true };
      return fetchDeviceSessions({ session, deviceId, previous, transport: { fetch: environment.fetch, apiBase } });
    },
    readCache: () => readDevicesCache(storage(), account),
    writeCache: (list) => writeDevicesCache(storage(), account, list),
    now: () => Date.now(),
  });
  const stop = driveDirectoryStore(store, environment.window ?? windowDirectoryEnvironment, DEVICE_DIRECTORY_REFRESH_MS, run.tick);
  return { store, stop };
}

/** The cached covers of the hosts, read again on the host ids, another window's storage change and a stored cover. */
function useHostCovers(account: string | null, hosts: DeviceDirectoryState["hosts"], storage: (() => Storage | undefined) | undefined): Record<string, string> {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (account === null) return undefined;
    const bump = () => setVersion((value) => value + 1);
    window.addEventListener("storage", bump);
    window.addEventListener(WALLPAPER_EVENT, bump);
    return () => {
      window.removeEventListener("storage", bump);
      window.removeEventListener(WALLPAPER_EVENT, bump);
    };
  }, [account]);
  const ids = JSON.stringify(hosts.map((host) => host.id));
  return useMemo(() => {
    const covers: Record<string, string> = {};
    if (account === null) return covers;
    for (const hostId of JSON.parse(ids) as string[]) {
      const cached = readCachedWallpaper(account, hostId, storage ?? pageStorage);
      if (cached !== null) covers[hostId] = cached.url;
    }
    return covers;
    // The version stands for every change of the cache that the ids do not show.
  }, [account, ids, storage, version]);
}

export function useDeviceCenter(
  session: CenterSession | null | undefined,
  deviceId: string,
  enabled: boolean,
  active: boolean = enabled,
  environment: DeviceCenterEnvironment = {},
): DeviceCenter {
  const account = session?.accountIdentifier ?? null;
  const storeAccount = enabled ? account : null;
  const coverAccount = active ? account : null;
  const invoke = environment.invoke ?? pageInvoke;
  const latest = useRef(session);
  latest.current = session;
  const environmentRef = useRef(environment);
  environmentRef.current = environment;
  const storeKey = storeAccount === null ? null : `${storeAccount}|${deviceId}`;

  const [running, setRunning] = useState<{ readonly key: string; readonly store: DeviceDirectoryStore } | null>(null);
  const [, setTicks] = useState(0);
  const [known, setKnown] = useState<{ readonly account: string; readonly identity: LocalComputerIdentity | null } | null>(null);
  const [cover, setCover] = useState<{ readonly account: string; readonly url: string } | null>(null);

  useEffect(() => {
    if (storeAccount === null) return undefined;
    const tick = () => setTicks((value) => value + 1);
    const started = startStore({ account: storeAccount, deviceId, latest, environment: environmentRef.current, tick });
    setRunning({ key: `${storeAccount}|${deviceId}`, store: started.store });
    return () => {
      started.stop();
      setRunning(null);
    };
  }, [storeAccount, deviceId]);

  const store = running !== null && running.key === storeKey ? running.store : null;
  const subscribe = useCallback((listener: () => void) => (store ? store.subscribe(listener) : noSubscription()), [store]);
  const state = useSyncExternalStore(subscribe, () => (store ? store.state() : EMPTY_STATE));

  const storeAccountRef = useRef(storeAccount);
  storeAccountRef.current = storeAccount;
  useEffect(() => {
    setKnown(null);
    setCover(null);
    if (storeAccount === null) return;
    const settle = (identity: LocalComputerIdentity | null) => {
      if (storeAccountRef.current === storeAccount) setKnown({ account: storeAccount, identity });
    };
    invoke("read_local_computer", { accountId: storeAccount }).then(
      (answer) => settle(parseLocalComputer(answer)),
      () => settle(null),
    );
  }, [storeAccount, invoke]);
  // What was read for another account is never shown, not even for the one render before the reset.
  const local = known !== null && known.account === storeAccount ? known.identity : null;

  const coverAccountRef = useRef(coverAccount);
  coverAccountRef.current = coverAccount;
  const refreshWallpaper = useCallback((): void => {
    const forAccount = coverAccountRef.current;
    if (forAccount === null) return;
    readWallpaperCover(invoke).then(
      (url) => {
        if (coverAccountRef.current !== forAccount) return;
        // An answer without a cover keeps what this account showed.
        setCover((previous) => (url !== null ? { account: forAccount, url } : previous?.account === forAccount ? previous : null));
      },
      () => undefined,
    );
  }, [invoke]);
  useEffect(() => {
    if (coverAccount !== null) refreshWallpaper();
  }, [coverAccount, refreshWallpaper]);

  const covers = useHostCovers(storeAccount, state.hosts, environment.storage);
  const syncHosts = useMemo(() => (local === null ? [] : dedupeRemoteHosts(state.hosts, local)), [local, state.hosts]);
  useHostWallpapers(session, deviceId, syncHosts, storeAccount !== null && coverAccount !== null, environment.wallpapers);

  const refreshHosts = useCallback(() => (store ? store.refreshHosts() : Promise.resolve()), [store]);
  const refresh = useCallback((): Promise<void> => {
    refreshWallpaper();
    return store ? store.refresh(false) : Promise.resolve();
  }, [store, refreshWallpaper]);

  return {
    state,
    now: Date.now(),
    local,
    thisCover: cover !== null && cover.account === coverAccount ? cover.url : null,
    covers,
    refreshWallpaper,
    refreshHosts,
    refresh,
  };
}
