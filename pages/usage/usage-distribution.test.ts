import { describe, expect, it } from "vitest";
import type { UsageGroup } from "../../contract/local-usage-dashboard.js";
import { DEFAULT_USAGE_ACCOUNTS } from "../../contract/local-usage.js";
import { desktopI18n } from "../lib/l10n/index.js";
import { EMPTY_USAGE_TOTALS } from "./usage-format.js";
import { groupName, sortedGroups } from "./usage-distribution.js";

const group = (key: string, totals: Partial<UsageGroup["totals"]>): UsageGroup => ({ key, totals: { ...structuredClone(EMPTY_USAGE_TOTALS), ...totals } });

describe("the usage breakdown's groups", () => {
  const groups = [
    group("a", { total: 10, estimated: 0, duration: 5 }),
    group("b", { total: 30, estimated: 2, duration: 0 }),
    group("c", { total: 10, estimated: 3, duration: 9 }),
    group("d", { total: 20, estimated: 0, duration: 5 }),
  ];
  it.each([
    ["tokens", ["b", "d", "a", "c"]],
    ["cost", ["c", "b", "a", "d"]],
    ["duration", ["c", "a", "d", "b"]],
  ] as const)("sort by %s largest first, equal ones in the worker's order", (metric, order) => {
    expect(sortedGroups(groups, metric).map((entry) => entry.key)).toEqual(order);
  });

  it.each([
    ["engine", "claude", "Claude Code"],
    ["engine", "unknown", "Unconfirmed"],
    ["model", "unknown", "Unconfirmed"],
    ["provider", "acme", "acme"],
    ["account", DEFAULT_USAGE_ACCOUNTS.confirmed, "Local history (confirmed by user)"],
    ["account", DEFAULT_USAGE_ACCOUNTS.unconfirmed, DEFAULT_USAGE_ACCOUNTS.unconfirmed],
  ] as const)("names a %s group %j as %j", (dimension, key, name) => {
    expect(groupName(desktopI18n("en"), dimension, key)).toBe(name);
  });
});
