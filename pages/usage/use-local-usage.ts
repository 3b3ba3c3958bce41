// The usage panel's hook over the page's local-usage store: it loads the panel's query,
// loads it again after every change of the data, polls while auto refresh is on or an
// import runs, reads again on return to the window, and keeps the last dashboard shown on
// screen, with the query it belongs to, while a new query loads.
import { useCallback, useEffect, useRef } from "react";
import type { LocalUsageReply, UsageQuery } from "../../contract/local-usage-dashboard.js";
import { invoke } from "../lib/native.js";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { localUsageStoreFor, usageQueryKey, type LocalUsageStore, type UsageActionArgs } from "./local-usage-store.js";

export const USAGE_FIRST_POLL_MS = 1_000;
export const USAGE_POLL_MS = 10_000;
export const USAGE_IMPORT_POLL_MS = 1_500;

export interface LocalUsageView {
  readonly snapshot: LocalUsageReply | null;
  readonly displayedQuery: UsageQuery | null;
  readonly hasCurrentView: boolean;
  readonly loading: boolean;
  readonly pending: boolean;
  readonly error: string;
  action(action?: string, args?: UsageActionArgs): Promise<LocalUsageReply>;
  retry(): Promise<LocalUsageReply>;
}

interface ShownView {
  readonly store: LocalUsageStore;
  readonly revision: number;
  readonly key: string;
  readonly query: UsageQuery;
  readonly reply: LocalUsageReply;
}

const sendLocalUsage = (request: Record<string, unknown>): Promise<unknown> => invoke("local_usage", request);
const ignore = (): void => undefined;

function importRunning(reply: LocalUsageReply | null): boolean {
  return reply?.job?.kind === "import" && reply.job.state === "running";
}

/** Polls the query: first after a second, then at the pace its reply asks for, and on return to the window. */
function pollUsage(store: LocalUsageStore, key: string, autoRefresh: boolean, query: () => UsageQuery): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout>;
  const tick = (): void => {
    if (stopped) return;
    const reply = store.state(key).reply;
    const importing = importRunning(reply);
    if ((autoRefresh || importing) && document.visibilityState !== "hidden") store.request(query()).catch(ignore);
    timer = setTimeout(tick, importing || reply === null ? USAGE_IMPORT_POLL_MS : USAGE_POLL_MS);
  };
  const onVisibility = (): void => {
    if (!stopped && document.visibilityState === "visible") store.request(query()).catch(ignore);
  };
  timer = setTimeout(tick, USAGE_FIRST_POLL_MS);
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    stopped = true;
    clearTimeout(timer);
    document.removeEventListener("visibilitychange", onVisibility);
  };
}

export function useLocalUsage(accountScope: string, autoRefresh: boolean, query: UsageQuery, deviceId = "local"): LocalUsageView {
  const store = localUsageStoreFor(accountScope, deviceId, sendLocalUsage);
  useStoreSnapshot(store);
  const key = usageQueryKey(query);
  const view = store.state(key);
  const revision = store.revision();
  const latest = useRef(query);
  latest.current = query;
  const lastShown = useRef<ShownView | null>(null);

  const own = view.reply?.dashboard !== undefined ? view.reply : null;
  useEffect(() => {
    if (own !== null) lastShown.current = { store, revision, key, query: latest.current, reply: own };
  }, [own, store, revision, key]);

  useEffect(() => {
    store.request(latest.current).catch(ignore);
  }, [store, key, revision]);

  useEffect(() => pollUsage(store, key, autoRefresh, () => latest.current), [store, key, autoRefresh]);

  const action = useCallback((name = "snapshot", args: UsageActionArgs = {}) => store.request(latest.current, name, args), [store]);
  const retry = useCallback(() => store.retry(latest.current), [store]);

  const last = lastShown.current !== null && lastShown.current.store === store && lastShown.current.revision === revision ? lastShown.current : null;
  const hasCurrentView = own !== null || last?.key === key;
  return {
    snapshot: own ?? last?.reply ?? null,
    displayedQuery: own !== null ? query : (last?.query ?? null),
    hasCurrentView,
    loading: !hasCurrentView && view.error === "",
    pending: view.pending,
    error: view.error,
    action,
    retry,
  };
}
