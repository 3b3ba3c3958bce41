// The dashboards the worker answers with, built from its bound merged snapshot: totals,
// calendar, trend, groups, one page of records or sessions, activity and filter choices;
// also the visible prices, the ids a clear would remove and the CSV exports. Every view is
// kept until the bound snapshot's lists change, so polling costs a map lookup.

import { REFERENCE_PRICE_ORIGIN, type UsageActivity, type UsageFilter, type UsagePrice, type UsageRecord } from "../../contract/local-usage.js";
import {
  USAGE_PAGE_SIZE, usageDashboardKey,
  type UsageCalendar, type UsageDashboard, type UsageDashboardTrend, type UsageExportFile, type UsageOptions,
  type UsageQuery, type UsageSessionEntry, type UsageActivitySummary,
} from "../../contract/local-usage-dashboard.js";
import { usageActivities, usageTotals } from "../../contract/local-usage-rows.js";
import { buildTokenActivity } from "../../contract/local-usage-trend.js";
import { DEFAULT_LOCALE } from "../../shared/i18n/locale.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { usageCsv, usageExportFilename, usageGroupedCsv, usageGroups } from "./usage-csv.js";
import { UsageLedgerColumns } from "./usage-ledger-columns.js";
import { sortUsageRows, UsageProjectionCache, type UsageProjection } from "./usage-projection.js";
import type { UsageMergedSnapshot } from "./usage-reply-cache.js";
import { usageAccountName, usageLedgerText } from "./usage-texts.js";

export const USAGE_CACHE_ERROR = "usage-ledger.error-cache";

const MAX_VIEWS = 12;
const MAX_CALENDARS = 8;
const ACTIVITY_SLOT_MS = 300_000;
const SLOT_MINUTES = 5;

export interface UsageSelection extends UsageProjection {
  /** The rows the query selects: in or out of the range, narrowed to its session. */
  readonly rows: readonly UsageRecord[];
}

export interface UsageClearIds {
  readonly ids: string[];
  readonly activityIds: string[];
}

const sessionKey = (row: { readonly engine: string; readonly session: string }) => `${row.engine}:${row.session}`;

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): V {
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as string);
  return value;
}

function distinct(records: readonly UsageRecord[], field: "model" | "provider" | "account" | "project"): string[] {
  return [...new Set(records.map((record) => record[field]).filter((value) => value !== ""))].sort();
}

export function activitySummary(rows: readonly UsageActivity[]): UsageActivitySummary {
  const slots = new Set<number>();
  let userMessages = 0;
  for (const row of rows) {
    const at = Date.parse(row.time);
    if (Number.isFinite(at)) slots.add(Math.floor(at / ACTIVITY_SLOT_MS));
    if (row.role === "user") userMessages += 1;
  }
  return { minutes: SLOT_MINUTES * slots.size, messages: rows.length, userMessages };
}

export function sessionEntries(rows: readonly UsageRecord[], prices: readonly UsagePrice[], sort: string): UsageSessionEntry[] {
  const sessions = new Map<string, UsageRecord[]>();
  for (const row of rows) {
    const list = sessions.get(sessionKey(row));
    if (list === undefined) sessions.set(sessionKey(row), [row]);
    else list.push(row);
  }
  const entries = [...sessions].map(([id, records]) => ({
    id,
    // Of equal ends the later record in the list wins.
    first: records.reduce((latest, record) => ((record.end ?? "") >= (latest.end ?? "") ? record : latest)),
    models: new Set(records.map((record) => record.model)).size,
    totals: usageTotals(records, prices),
  }));
  const order =
    sort === "tokens" ? (a: UsageSessionEntry, b: UsageSessionEntry) => b.totals.total - a.totals.total
    : sort === "cost" ? (a: UsageSessionEntry, b: UsageSessionEntry) => b.totals.estimated - a.totals.estimated
    : (a: UsageSessionEntry, b: UsageSessionEntry) => {
      const [left, right] = [a.first.end ?? "", b.first.end ?? ""];
      return left === right ? 0 : left < right ? 1 : -1;
    };
  // Array.prototype.sort is stable: equal entries keep the order their sessions first appear in.
  return entries.sort(order);
}

/** The page shown: the query's page, but at most the last one (0 for nothing). */
export function pageOf(requested: number, length: number): number {
  return Math.min(requested, Math.max(0, Math.ceil(length / USAGE_PAGE_SIZE) - 1));
}

export function pageSlice<T>(list: readonly T[], page: number): T[] {
  return list.slice(page * USAGE_PAGE_SIZE, (page + 1) * USAGE_PAGE_SIZE);
}

export class UsageDashboardCache {
  private readonly projection = new UsageProjectionCache();
  private snapshot: UsageMergedSnapshot | null = null;
  private readonly views = new Map<string, UsageDashboard>();
  private readonly calendars = new Map<string, UsageCalendar>();
  private options: UsageOptions | null = null;
  private visiblePrices: readonly UsagePrice[] | null = null;
  private columns: UsageLedgerColumns | null = null;
  private columnPrices: readonly UsagePrice[] | null = null;

  bind(snapshot: UsageMergedSnapshot): void {
    const bound = this.snapshot;
    if (bound === null || bound.records !== snapshot.records || bound.activities !== snapshot.activities || bound.prices !== snapshot.prices) {
      this.views.clear();
      this.calendars.clear();
      this.options = null;
      this.visiblePrices = null;
    }
    this.snapshot = snapshot;
  }

  data(): UsageMergedSnapshot {
    if (this.snapshot === null) throw new Error(USAGE_CACHE_ERROR);
    return this.snapshot;
  }

  selected(query: UsageQuery): UsageSelection {
    const { records, activities, prices } = this.data();
    const projection = this.projection.read(records, activities, prices, query.filter);
    const base = query.unassigned ? projection.view.unassigned : projection.view.rows;
    const rows = query.session === null ? base : base.filter((row) => sessionKey(row) === query.session);
    return { ...projection, rows };
  }

  read(query: UsageQuery): UsageDashboard {
    const key = usageDashboardKey(query);
    const known = this.views.get(key);
    if (known !== undefined) return known;
    return remember(this.views, key, this.build(query, key), MAX_VIEWS);
  }

  prices(): readonly UsagePrice[] {
    const { records, prices } = this.data();
    if (this.visiblePrices === null) {
      const used = new Set(records.map((record) => `${record.provider}\u0000${record.model}`));
      this.visiblePrices = prices.filter((price) => price.origin !== REFERENCE_PRICE_ORIGIN || used.has(`${price.provider}\u0000${price.model}`));
    }
    return this.visiblePrices;
  }

  clearIds(query: UsageQuery): UsageClearIds {
    const selection = this.selected(query);
    const activities = query.session === null ? selection.activityRows : selection.activityRows.filter((row) => sessionKey(row) === query.session);
    return { ids: selection.rows.map((row) => row.id), activityIds: activities.map((row) => row.id) };
  }

  export(query: UsageQuery, type: string, locale: string = DEFAULT_LOCALE): UsageExportFile {
    const { prices, version } = this.data();
    const rows = sortUsageRows(this.selected(query).rows, query.sort, prices);
    const filename = usageExportFilename(query.filter, version);
    if (type === "records") {
      // No platform: an export reads the same wherever it was made.
      const i18n = desktopI18n(locale);
      const display = {
        account: (account: string) => usageAccountName(i18n, account),
        evidence: (evidence: string) => usageLedgerText(i18n, evidence, "usage-ledger.evidence-native"),
      };
      return { csv: usageCsv(rows, prices, query.filter, version, display), count: rows.length, version, filename };
    }
    const groups = usageGroups(rows, type);
    return { csv: usageGroupedCsv(groups, prices, query, type, version), count: groups.size, version, filename };
  }

  /** The columns of the bound lists, laid out with the first dashboard built over them. */
  private columnsOf(): UsageLedgerColumns {
    const { records, prices } = this.data();
    if (this.columns === null || this.columns.records !== records || this.columnPrices !== prices) {
      this.columns = new UsageLedgerColumns(records, prices);
      this.columnPrices = prices;
    }
    return this.columns;
  }

  private build(query: UsageQuery, key: string): UsageDashboard {
    const { prices, activities } = this.data();
    const columns = this.columnsOf();
    const view = columns.view(query.filter);
    const summary = columns.summary(view.rows, query.filter, query.tab === "overview" ? query.dimension : null);
    const { trend } = summary;
    const base = query.unassigned ? view.unassigned : view.rows;
    const shown = query.session === null ? base : columns.inSession(base, query.session);
    // Only the records and sessions tabs show single records; the other tabs only count them.
    const rows = query.tab === "records" || query.tab === "sessions" ? columns.recordsAt(shown) : [];
    const sessions = query.tab === "sessions" ? sessionEntries(rows, prices, query.sort) : [];
    const length = query.tab === "sessions" ? sessions.length : shown.length;
    const page = pageOf(query.page, length);
    const { values } = trend;
    return {
      key,
      totals: summary.totals,
      calendar: this.calendar(query.filter),
      trend: {
        grain: trend.grain, start: trend.start, end: trend.end, pointCount: trend.pointCount,
        unallocated: trend.unallocated, timezone: query.filter.timezone, values,
      } satisfies UsageDashboardTrend,
      hasTiming: summary.timed,
      hasUnclassified: values.some(([, point]) => point.stack[5] > 0),
      groups: summary.groups,
      records: query.tab === "records" ? pageSlice(sortUsageRows(rows, query.sort, prices), page) : [],
      sessions: pageSlice(sessions, page),
      rowsTotal: shown.length,
      sessionsTotal: sessions.length,
      unassignedTotal: view.unassigned.length,
      page,
      activity: activitySummary(usageActivities(activities, query.filter)),
      options: this.filterOptions(),
    };
  }

  private calendar(filter: UsageFilter): UsageCalendar {
    const allTime: UsageFilter = { ...filter, start: "", end: "", allTime: true };
    const key = JSON.stringify(allTime);
    const known = this.calendars.get(key);
    if (known !== undefined) return known;
    const activity = buildTokenActivity(this.data().records, allTime);
    const days = [...activity.byDay.values()].map((day) => ({
      date: day.date, tokens: day.tokens, known: day.known, unknown: day.unknown, sessions: day.sessions.size, agents: Object.fromEntries(day.agents),
    }));
    return remember(this.calendars, key, { years: activity.years, unallocated: activity.unallocated, agents: activity.agents, days }, MAX_CALENDARS);
  }

  private filterOptions(): UsageOptions {
    if (this.options === null) {
      const { records } = this.data();
      this.options = { model: distinct(records, "model"), provider: distinct(records, "provider"), account: distinct(records, "account"), project: distinct(records, "project") };
    }
    return this.options;
  }
}
