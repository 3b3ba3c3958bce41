// Ledger snapshots and queries for the dashboard, reply-cache and export tests.

import type { UsageLedgerSnapshot } from "../../contract/local-usage-ledger.js";
import type { UsageQuery } from "../../contract/local-usage-dashboard.js";
import { filter } from "../../contract/local-usage.fixture.js";

export { activity, filter, price, record } from "../../contract/local-usage.fixture.js";

export function snapshot(overrides: Partial<UsageLedgerSnapshot> = {}): UsageLedgerSnapshot {
  return {
    version: 1, accountScope: "acct-1", device: "device-1", generatedAt: "2025-03-10T00:00:00.000Z", sources: [], records: [],
    activities: [], prices: [], pricesChanged: true, job: null, error: null, ...overrides,
  };
}

export function query(overrides: Partial<UsageQuery> = {}): UsageQuery {
  return { filter: filter({ allTime: true }), tab: "overview", sort: "recent", page: 0, unassigned: false, session: null, dimension: "engine", ...overrides };
}
