// Keeps the covers of the listed hosts fetched while the devices page is shown and the
// window is visible. Hiding the page or leaving it releases every observer, so fetching
// stops within about a second; coming back within 16 s reuses the key pairs.

import { useEffect, useMemo, useRef } from "react";
import { usePageVisible } from "../lib/use-page-visible.js";
import type { RemoteApiSession } from "./remote-api.js";
import { wallpaperSyncFor, type WallpaperSyncSetup } from "./wallpaper-sync.js";

export interface WallpaperHost {
  readonly id: string;
  readonly wallpaperVersion?: string;
}

/** The hosts that carry a cover version, as sorted (host id, version) pairs. */
export function wallpaperWork(hosts: readonly WallpaperHost[]): readonly (readonly [string, string])[] {
  const pairs = hosts.flatMap((host) => (host.wallpaperVersion === undefined ? [] : [[host.id, host.wallpaperVersion] as const]));
  return pairs.sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : av > bv ? 1 : 0) : a < b ? -1 : 1));
}

export function useHostWallpapers(
  session: RemoteApiSession | null | undefined,
  deviceId: string | null | undefined,
  hosts: readonly WallpaperHost[],
  enabled: boolean,
  setup?: WallpaperSyncSetup,
): void {
  const visible = usePageVisible();
  const latest = useRef(session);
  latest.current = session;
  const setupRef = useRef(setup);
  setupRef.current = setup;
  const account = enabled && visible ? (session?.accountIdentifier ?? null) : null;
  const list = JSON.stringify(wallpaperWork(hosts));
  const pairs = useMemo(() => JSON.parse(list) as [string, string][], [list]);

  useEffect(() => {
    if (account === null || !deviceId || pairs.length === 0) return;
    const sync = wallpaperSyncFor(() => latest.current, account, deviceId, setupRef.current);
    const stillAccount = () => latest.current?.accountIdentifier === account;
    const releases = pairs.map(([hostId, version]) => sync.observe(account, hostId, version, stillAccount));
    return () => releases.forEach((release) => release());
  }, [account, deviceId, pairs]);
}
