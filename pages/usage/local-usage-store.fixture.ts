// Usage queries, worker replies and a `local_usage` call whose answers a test gives by hand,
// for the page store and hook tests.
import type { LocalUsageReply, UsageDashboard, UsageQuery } from "../../contract/local-usage-dashboard.js";
import type { UsageSource } from "../../contract/local-usage-ledger.js";
import { usageQueryKey, type LocalUsageCall } from "./local-usage-store.js";

export const QUERY: UsageQuery = {
  filter: {
    start: "2025-01-01", end: "2025-01-31", allTime: false, timezone: "UTC", engine: "all", model: "all", provider: "all", account: "all",
    project: "all", sourceId: "all", status: "all", grain: "all", search: "",
  },
  tab: "overview", sort: "recent", page: 0, unassigned: false, session: null, dimension: "engine",
};
/** A worker's reply; `dashboard: false` leaves the dashboard out, as for a current view. */
export function reply(version: number, more: { key?: string; dashboard?: false; account?: string; sources?: UsageSource[]; tag?: string } = {}): LocalUsageReply {
  const key = more.key ?? usageQueryKey(QUERY);
  return {
    version, accountScope: more.account ?? "acct", device: "computer-1", generatedAt: "2025-02-01T00:00:00.000Z",
    sources: more.sources ?? [], job: null, prices: [], pricesChanged: false, records: [], activities: [], error: null, unchanged: true,
    cacheSource: "memory", viewUnchanged: more.dashboard === false,
    ...(more.dashboard === false ? {} : { dashboard: { key, rowsTotal: version, tag: more.tag } as unknown as UsageDashboard }),
  };
}

export interface Sent {
  readonly request: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A call whose every request waits until the test answers it. */
export function deferredCall(): { call: LocalUsageCall; sent: Sent[]; actions(): unknown[] } {
  const sent: Sent[] = [];
  const call: LocalUsageCall = (request) => new Promise((resolve, reject) => sent.push({ request, resolve, reject }));
  return { call, sent, actions: () => sent.map((s) => s.request.action) };
}
