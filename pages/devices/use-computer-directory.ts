// The live computer directory of the Windows and Linux devices page: the account's remote
// hosts, this computer's identity and the account's other devices, each from its own
// single-flight refresher. It refreshes every 5 s while shown and visible and at once when
// the window comes back (focus, online, visible); each of those first marks what is shown
// as not current, because a window that was away may show a world that has moved on.
import { useEffect, useRef, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { API_BASE } from "../lib/account/account-service.js";
import type { CloudFetchDeps } from "../lib/cloud-fetch.js";
import { readLocalComputer, type ReadLocalComputer } from "../account/local-computer.js";
import { isNative } from "../lib/native.js";
import { createRemoteApiClient, type RemoteFetch } from "../remote/remote-api.js";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import {
  COMPUTER_REFRESH_FAILED,
  DEVICE_REFRESH_FAILED,
  DIRECTORY_CLOCK_MS,
  DIRECTORY_REFRESH_MS,
  LOCAL_IDENTITY_MS,
  deriveComputerDirectory,
  directoryOwner,
  initialSnapshot,
  parseLocalComputer,
  type ComputerDirectory,
  type DirectorySnapshot,
  type LocalComputerIdentity,
} from "./computer-directory.js";
import { fetchDeviceSessions, type DeviceSessionsResult } from "./device-sessions.js";
import { createSerialRefresher } from "./serial-refresher.js";

export const OBSERVATION_SUSPENDED = "observation_suspended";

type DirectorySession = Pick<DesktopSession, "accountIdentifier" | "accessToken">;

/** Where the directory reaches the cloud and the service process; the page's own by default. */
export interface ComputerDirectoryEnvironment {
  readonly fetch?: RemoteFetch;
  readonly apiBase?: string;
  readonly readLocalComputer?: ReadLocalComputer;
  readonly bridgePresent?: () => boolean;
}

const pageVisible = (): boolean => typeof document === "undefined" || document.visibilityState !== "hidden";
const noRefresh = (): void => undefined;

interface DirectoryRun {
  readonly account: string;
  readonly deviceId: string;
  readonly localDeviceId: string;
  readonly owner: string;
  readonly latest: { readonly current: DirectorySession | undefined };
  readonly environment: ComputerDirectoryEnvironment;
  publish(snapshot: DirectorySnapshot): void;
}

/** Starts one view of the directory; returns its manual refresh and its stop. */
function startDirectory(run: DirectoryRun): { refresh(): void; stop(): void } {
  const { account, deviceId, localDeviceId, latest, environment } = run;
  let alive = true;
  let snapshot = initialSnapshot(run.owner, localDeviceId);
  const current = () => alive && latest.current?.accountIdentifier === account;
  const update = (change: Partial<DirectorySnapshot>) => {
    snapshot = { ...snapshot, ...change };
  };
  const publish = () => {
    if (current()) run.publish(snapshot);
  };
  const admit = () => {
    if (!current() || !pageVisible()) throw new Error(OBSERVATION_SUSPENDED);
  };
  const transport: CloudFetchDeps = { fetch: environment.fetch, apiBase: environment.apiBase ?? API_BASE };
  const bridgePresent = environment.bridgePresent ?? isNative;
  const read = environment.readLocalComputer ?? readLocalComputer;

  const hosts = createSerialRefresher<RemoteHostEntry[]>(
    async () => {
      admit();
      update({ loading: true });
      publish();
      const client = createRemoteApiClient({ session: () => latest.current, deviceId, isCurrent: current, fetch: environment.fetch, apiBase: transport.apiBase });
      return client.hosts();
    },
    (list) => {
      if (!current()) return;
      update({ hosts: list, hostsReceivedAt: Date.now(), loading: false, error: "", revision: snapshot.revision + 1 });
      publish();
    },
    () => {
      update({ hostsReceivedAt: null, loading: false, error: COMPUTER_REFRESH_FAILED, revision: snapshot.revision + 1 });
      publish();
    },
  );

  const local = createSerialRefresher<LocalComputerIdentity>(
    async () => {
      admit();
      const since = snapshot.localReceivedAt;
      if (!bridgePresent() || (since !== null && Date.now() - since < LOCAL_IDENTITY_MS)) return snapshot.local;
      const identity = parseLocalComputer(await read(account));
      if (identity === null) throw new Error("local_computer_invalid");
      return identity;
    },
    (identity) => {
      if (!current() || identity.deviceId !== localDeviceId) return;
      update({ local: identity, localReceivedAt: Date.now() });
      publish();
    },
    // This computer's identity keeps what was known; nothing of it is shown as an error.
    () => undefined,
  );

  const devices = createSerialRefresher<DeviceSessionsResult>(
    async () => {
      admit();
      const session = latest.current as DirectorySession;
      return fetchDeviceSessions({ session, deviceId, previous: snapshot.devices?.devices ?? [], transport });
    },
    (result) => {
      if (!current()) return;
      const received = result.status === "ready" || result.status === "empty";
      update({ devices: result, devicesReceivedAt: received ? Date.now() : null });
      publish();
    },
    () => {
      update({ devicesReceivedAt: null });
      publish();
    },
  );

  const sources = [hosts, local, devices];
  const refreshAll = () => {
    if (current() && pageVisible()) for (const source of sources) void source.refresh();
  };
  const invalidateAll = () => {
    for (const source of sources) source.invalidate();
    update({ hostsReceivedAt: null, devicesReceivedAt: null, loading: false, error: DEVICE_REFRESH_FAILED });
    publish();
  };
  const comeBack = () => {
    invalidateAll();
    refreshAll();
  };
  const visibilityChanged = () => {
    invalidateAll();
    if (pageVisible()) refreshAll();
  };

  publish();
  refreshAll();
  const refreshTimer = setInterval(refreshAll, DIRECTORY_REFRESH_MS);
  const clock = setInterval(() => current() && run.publish(snapshot), DIRECTORY_CLOCK_MS);
  window.addEventListener("focus", comeBack);
  window.addEventListener("online", comeBack);
  window.addEventListener("offline", invalidateAll);
  document.addEventListener("visibilitychange", visibilityChanged);

  return {
    refresh: () => {
      if (alive) comeBack();
    },
    stop() {
      alive = false;
      for (const source of sources) source.dispose();
      clearInterval(refreshTimer);
      clearInterval(clock);
      window.removeEventListener("focus", comeBack);
      window.removeEventListener("online", comeBack);
      window.removeEventListener("offline", invalidateAll);
      document.removeEventListener("visibilitychange", visibilityChanged);
    },
  };
}

interface DirectoryViewState {
  readonly snapshot: DirectorySnapshot | null;
  readonly now: number;
}

export function useComputerDirectory(
  session: DirectorySession | undefined | null,
  deviceId: string,
  localDeviceId: string,
  enabled: boolean,
  language: unknown,
  environment: ComputerDirectoryEnvironment = {},
): ComputerDirectory {
  const account = session?.accountIdentifier ?? "";
  const owner = directoryOwner(account, deviceId, localDeviceId);
  const running = enabled && account !== "";
  const latest = useRef<DirectorySession | undefined>(session ?? undefined);
  latest.current = session ?? undefined;
  const environmentRef = useRef(environment);
  environmentRef.current = environment;
  const [view, setView] = useState<DirectoryViewState>(() => ({ snapshot: null, now: Date.now() }));
  const refreshRef = useRef<() => void>(noRefresh);
  const tokenRef = useRef<{ owner: string; token: string } | null>(null);

  useEffect(() => {
    if (!running) return undefined;
    const directory = startDirectory({
      account,
      deviceId,
      localDeviceId,
      owner,
      latest,
      environment: environmentRef.current,
      publish: (snapshot) => setView({ snapshot, now: Date.now() }),
    });
    refreshRef.current = directory.refresh;
    return () => {
      refreshRef.current = noRefresh;
      directory.stop();
    };
  }, [running, owner, account, deviceId, localDeviceId]);

  // A new access token of the same owner may see what the old one was refused.
  const token = session?.accessToken ?? "";
  useEffect(() => {
    const previous = tokenRef.current;
    tokenRef.current = { owner, token };
    if (running && previous !== null && previous.owner === owner && previous.token !== token) refreshRef.current();
  }, [running, owner, token]);

  const refresh = useRef(() => refreshRef.current()).current;
  return deriveComputerDirectory(view.snapshot, {
    owner,
    enabled: running,
    localDeviceId,
    bridgePresent: (environment.bridgePresent ?? isNative)(),
    now: view.now,
    language,
    refresh,
  });
}
