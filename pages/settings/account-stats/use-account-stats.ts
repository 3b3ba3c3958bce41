// The signed-in frame's one statistics state: a store for the life of the frame, bound to the
// session's account, refreshed on every window focus and, while the statistics are wanted,
// at once and every 30 s as long as the page is visible.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { pageStorage } from "../../lib/page-storage.js";
import { useVisibleInterval } from "../billing/use-visible-interval.js";
import { fetchAccountStats, type AccountStats } from "./account-stats.js";
import { createAccountStatsStore, EMPTY_STATS_STATE, STATS_POLL_MS, type AccountStatsState, type AccountStatsStore } from "./account-stats-store.js";

export interface AccountStatsPageState extends AccountStatsState {
  retry(): void;
}

export interface UseAccountStatsInput {
  readonly session: DesktopSession | undefined;
  readonly deviceId: string;
  readonly active: boolean;
  /** A refreshed session, or nothing when the refresh failed. */
  recover(): Promise<DesktopSession | null | undefined>;
  /** The tests' own request; the account API by default. */
  readonly fetchStats?: (session: DesktopSession, deviceId: string, signal: AbortSignal) => Promise<AccountStats>;
}

const defaultFetch = (session: DesktopSession, deviceId: string, signal: AbortSignal) => fetchAccountStats({ session, deviceId, signal });

export function useAccountStats({ session, deviceId, active, recover, fetchStats = defaultFetch }: UseAccountStatsInput): AccountStatsPageState {
  const latest = useRef({ session, deviceId, recover, fetchStats });
  latest.current = { ...latest.current, deviceId, recover, fetchStats };
  // A recovered session stays the one fetched with until the frame hands in another.
  const handedIn = useRef(session);
  if (handedIn.current !== session) {
    handedIn.current = session;
    latest.current.session = session;
  }
  const [state, setState] = useState<AccountStatsState>(EMPTY_STATS_STATE);

  const store: AccountStatsStore = useMemo(
    () =>
      createAccountStatsStore({
        fetch: (signal) => {
          const { session: current, deviceId: device, fetchStats: request } = latest.current;
          return current === undefined ? Promise.reject(new Error("signed_out")) : request(current, device, signal);
        },
        recover: async () => {
          const fresh = await latest.current.recover();
          if (fresh === null || fresh === undefined) return false;
          latest.current.session = fresh;
          return true;
        },
        storage: pageStorage() ?? null,
        emit: setState,
      }),
    [],
  );

  const account = session?.accountIdentifier ?? null;
  useEffect(() => {
    if (account === null) {
      store.clear();
      return undefined;
    }
    store.bind(account);
    void store.refresh();
    const onFocus = (): void => void store.refresh();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [account, store]);

  useVisibleInterval(account !== null && active, () => void store.refresh(), { intervalMs: STATS_POLL_MS });

  const retry = useCallback(() => void store.recoverAndRefresh(true), [store]);
  return useMemo(() => ({ ...state, retry }), [state, retry]);
}
