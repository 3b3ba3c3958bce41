import { describe, expect, it } from "vitest";
import type { UsageJob } from "../../contract/local-usage-ledger.js";
import { UsageDashboardCache } from "./usage-dashboard-cache.js";
import { activity, price, query, record, snapshot } from "./usage-dashboard.fixture.js";
import { UsageReplyCache } from "./usage-reply-cache.js";

const job = (detail: string): UsageJob => ({
  id: "j", kind: "background", state: "running", sourceId: null, scanned: 0, imported: 0, duplicates: 0, skipped: 0, detail, startedAt: "2025-03-10T00:00:00.000Z", finishedAt: null,
});

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

function started() {
  const replies = new UsageReplyCache();
  const full = replies.merge(snapshot({
    version: 3,
    records: [record({ id: "a" }), record({ id: "b" }), record({ id: "c" })],
    activities: [activity({ id: "x" })],
    prices: [price()],
  }));
  return { replies, full };
}

describe("UsageReplyCache", () => {
  it("returns the same snapshot for an unchanged reply, and every bound view survives", () => {
    const { replies, full } = started();
    const views = new UsageDashboardCache();
    views.bind(full);
    const dashboard = views.read(query());
    const visible = views.prices();
    const again = replies.merge(snapshot({ version: 3, unchanged: true, pricesChanged: false, records: [], activities: [], prices: [] }));
    expect(again).toBe(full);
    views.bind(again);
    expect(views.read(query())).toBe(dashboard);
    expect(views.prices()).toBe(visible);
  });

  it("keeps the lists when only the job changed, and the views with them", () => {
    const { replies, full } = started();
    const views = new UsageDashboardCache();
    views.bind(full);
    const dashboard = views.read(query());
    const moved = replies.merge(snapshot({ version: 3, unchanged: true, pricesChanged: false, job: job("usage-ledger.job-discovering") }));
    expect(moved).not.toBe(full);
    expect(moved.job?.detail).toBe("usage-ledger.job-discovering");
    expect([moved.records, moved.activities, moved.prices]).toEqual([full.records, full.activities, full.prices]);
    expect(moved.records).toBe(full.records);
    expect(moved.activities).toBe(full.activities);
    expect(moved.prices).toBe(full.prices);
    views.bind(moved);
    expect(views.read(query())).toBe(dashboard);
  });

  it.each([
    ["removed ids only", { removedRecords: ["b"] }, ["a", "c"], true],
    ["a changed record keeps its place, a new one goes last", { records: [record({ id: "b", model: "n" }), record({ id: "d" })] }, ["a", "b", "c", "d"], true],
    ["removed and re-added", { records: [record({ id: "a" })], removedRecords: ["a"] }, ["b", "c", "a"], true],
    ["neither records nor removed ids", {}, ["a", "b", "c"], false],
  ])("delta: %s", (_name, delta, expected, changed) => {
    const { replies, full } = started();
    const merged = replies.merge(snapshot({ version: 4, delta: true, pricesChanged: false, ...delta }));
    expect(ids(merged.records)).toEqual(expected);
    expect(merged.records === full.records).toBe(!changed);
    expect(merged.activities).toBe(full.activities);
    expect(merged.prices).toBe(full.prices);
    expect(merged.version).toBe(4);
  });

  it("removes and adds activities by their own delta lists", () => {
    const { replies, full } = started();
    const merged = replies.merge(snapshot({ version: 4, delta: true, pricesChanged: false, activities: [activity({ id: "y" })], removedActivities: ["x"] }));
    expect(ids(merged.activities)).toEqual(["y"]);
    expect(merged.records).toBe(full.records);
  });

  it.each([
    ["pricesChanged false", { pricesChanged: false, prices: [price({ version: "new" })] }, false],
    ["unchanged without pricesChanged", { unchanged: true as const, prices: [price({ version: "new" })], pricesChanged: undefined as unknown as boolean }, false],
    ["unchanged with pricesChanged true", { unchanged: true as const, pricesChanged: true, prices: [price({ version: "new" })] }, true],
    ["a delta with new prices", { delta: true as const, pricesChanged: true, prices: [price({ version: "new" })] }, true],
  ])("prices: %s", (_name, reply, taken) => {
    const { replies, full } = started();
    const merged = replies.merge(snapshot({ version: 3, ...reply }));
    expect(merged.prices === full.prices).toBe(!taken);
    if (taken) expect(merged.prices[0]?.version).toBe("new");
  });

  it.each([
    ["account", { accountScope: "acct-2" }],
    ["device", { device: "device-2" }],
  ])("starts afresh for another %s", (_name, scope) => {
    const { replies } = started();
    const delta = replies.merge(snapshot({ version: 9, delta: true, records: [record({ id: "z" })], ...scope }));
    expect(ids(delta.records)).toEqual(["z"]);
    expect(delta.prices).toEqual([]);
    // The old scope's records are gone from the maps too, not only from the list.
    const next = replies.merge(snapshot({ version: 10, delta: true, pricesChanged: false, records: [record({ id: "y" })], ...scope }));
    expect(ids(next.records)).toEqual(["z", "y"]);
  });

  it("takes a full reply's lists as they come and rebuilds the maps from them", () => {
    const { replies } = started();
    const records = [record({ id: "q" })];
    const full = replies.merge(snapshot({ version: 5, records }));
    expect(full.records).toBe(records);
    const delta = replies.merge(snapshot({ version: 6, delta: true, pricesChanged: false, records: [record({ id: "r" })] }));
    expect(ids(delta.records)).toEqual(["q", "r"]);
  });
});
