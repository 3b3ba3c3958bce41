// The page's billing state: one `BillingStore` per device id, bound to the session's account
// and refreshed whenever that account changes. Requests always carry the latest session, so a
// refreshed token is used without remaking the store.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { requestAccountApi } from "../../lib/account/account-api.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { BillingState } from "./billing-records.js";
import { billingSnapshotCache, type BillingSnapshotCache } from "./billing-snapshot-cache.js";
import { BillingStore } from "./billing-store.js";

type BillingSession = Pick<DesktopSession, "accessToken" | "accountIdentifier">;

export interface UseBillingOptions {
  /** The pages' own account request by default. */
  readonly request?: (session: BillingSession, deviceId: string, path: string) => Promise<unknown>;
  readonly cache?: BillingSnapshotCache;
}

const accountRequest = (session: BillingSession, deviceId: string, path: string): Promise<unknown> => requestAccountApi({ session, deviceId }, path);

export function useBilling(session: BillingSession | null, deviceId: string, options: UseBillingOptions = {}): BillingState {
  const latest = useRef({ session, request: options.request ?? accountRequest });
  latest.current = { session, request: options.request ?? accountRequest };
  const cache = options.cache ?? billingSnapshotCache;

  const store = useMemo(
    () =>
      new BillingStore({
        request: (path) => {
          const { session: current, request } = latest.current;
          return current === null ? Promise.reject(new Error("signed_out")) : request(current, deviceId, path);
        },
        cache,
      }),
    [deviceId, cache],
  );

  const account = session?.accountIdentifier ?? null;
  useEffect(() => {
    store.bind(account);
    void store.refresh();
  }, [store, account]);

  useSyncExternalStore(
    useCallback((listener) => store.subscribe(listener), [store]),
    () => store.getVersion(),
  );
  const state = store.getState();
  const refresh = useCallback(() => store.refresh(), [store]);
  return useMemo(
    () => ({
      snapshot: state.snapshot,
      confirmedAt: state.confirmedAt,
      usage: state.usage,
      usageConfirmed: state.usageConfirmed,
      usageConfirmedAt: state.usageConfirmedAt,
      isRefreshing: state.isRefreshing,
      didFinishUsageRefresh: state.didFinishUsageRefresh,
      refresh,
    }),
    [state, refresh],
  );
}

interface WithBillingProps {
  readonly billing?: BillingState;
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly children: (billing: BillingState) => ReactNode;
}

function WithOwnBilling({ session, deviceId, children }: Omit<WithBillingProps, "billing">) {
  return <>{children(useBilling(session, deviceId))}</>;
}

/** Renders with the given billing state, else with a store of its own for the session and device. */
export function WithBilling({ billing, session, deviceId, children }: WithBillingProps) {
  if (billing !== undefined) return <>{children(billing)}</>;
  return <WithOwnBilling session={session} deviceId={deviceId}>{children}</WithOwnBilling>;
}
