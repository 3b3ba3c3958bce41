// What the usage panel asks for and what it gets back: the query that selects one dashboard,
// the compact dashboard the worker builds from its merged ledger snapshot, and the CSV file
// of an export. Only one page of rows travels; everything else is counted in the worker.

import type { UsageFilter, UsagePrice, UsageRecord } from "./local-usage.js";
import type { UsageJob, UsageSource } from "./local-usage-ledger.js";
import type { UsageTotals } from "./local-usage-rows.js";
import type { TokenCounts, UsageTrendGrain, UsageTrendPoint } from "./local-usage-trend.js";

export type UsageDimension = "engine" | "model" | "provider" | "account";

/** One dashboard's selection; its fields in this order fix its JSON text, the dashboard key. */
export interface UsageQuery {
  readonly filter: UsageFilter;
  readonly tab: string;
  readonly sort: string;
  readonly page: number;
  readonly unassigned: boolean;
  /** "<engine>:<session>" narrows the selection to one session. */
  readonly session: string | null;
  readonly dimension: UsageDimension;
}

export const USAGE_PAGE_SIZE = 20;

/** The dashboard key: the query's JSON text, its members in the query's own order. */
export function usageDashboardKey(query: UsageQuery): string {
  const { filter, tab, sort, page, unassigned, session, dimension } = query;
  return JSON.stringify({ filter, tab, sort, page, unassigned, session, dimension });
}

export interface UsageCalendarDay extends TokenCounts {
  readonly date: string;
  /** Distinct sessions that day. */
  readonly sessions: number;
  readonly agents: Readonly<Record<string, TokenCounts>>;
}

export interface UsageCalendar {
  readonly years: readonly number[];
  readonly unallocated: number;
  readonly agents: readonly string[];
  readonly days: readonly UsageCalendarDay[];
}

export interface UsageDashboardTrend {
  readonly grain: UsageTrendGrain;
  readonly start: string;
  readonly end: string;
  readonly pointCount: number;
  readonly unallocated: number;
  readonly timezone: string;
  /** [point index, point value] of the points that received rows. */
  readonly values: readonly (readonly [number, UsageTrendPoint])[];
}

export interface UsageGroup {
  readonly key: string;
  readonly totals: UsageTotals;
}

export interface UsageSessionEntry {
  /** "<engine>:<session>". */
  readonly id: string;
  /** The session's record with the latest end. */
  readonly first: UsageRecord;
  readonly models: number;
  readonly totals: UsageTotals;
}

export interface UsageActivitySummary {
  readonly minutes: number;
  readonly messages: number;
  readonly userMessages: number;
}

export interface UsageOptions {
  readonly model: readonly string[];
  readonly provider: readonly string[];
  readonly account: readonly string[];
  readonly project: readonly string[];
}

export interface UsageDashboard {
  readonly key: string;
  readonly totals: UsageTotals;
  readonly calendar: UsageCalendar;
  readonly trend: UsageDashboardTrend;
  readonly hasTiming: boolean;
  readonly hasUnclassified: boolean;
  readonly groups: readonly UsageGroup[];
  readonly records: readonly UsageRecord[];
  readonly sessions: readonly UsageSessionEntry[];
  readonly rowsTotal: number;
  readonly sessionsTotal: number;
  readonly unassignedTotal: number;
  readonly page: number;
  readonly activity: UsageActivitySummary;
  readonly options: UsageOptions;
}

export interface UsageExportFile {
  readonly csv: string;
  /** Rows of a records export, or groups of a grouped one. */
  readonly count: number;
  readonly version: number;
  readonly filename: string;
}

// A spreadsheet reads a cell that begins with one of these, after any blanks, as a formula.
const FORMULA_START = /^\s*[=+\-@\t\r]/;

/** One CSV cell, always quoted; a text a spreadsheet would run as a formula gets an apostrophe. */
export function usageCsvCell(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** What the usage worker answers the usage panel: never records, and a dashboard only when the page's view is not current. */
export interface LocalUsageReply {
  readonly version: number;
  readonly accountScope: string;
  readonly device: string;
  readonly generatedAt: string;
  readonly sources: readonly UsageSource[];
  readonly job: UsageJob | null;
  readonly prices: readonly UsagePrice[];
  readonly pricesChanged: false;
  readonly records: readonly never[];
  readonly activities: readonly never[];
  readonly error: null;
  readonly unchanged: true;
  /** "disk" for a dashboard the ledger stored, answered before the worker read the ledger. */
  readonly cacheSource: "memory" | "disk";
  readonly viewUnchanged: boolean;
  readonly dashboard?: UsageDashboard;
  readonly exportFile?: UsageExportFile;
  readonly detail?: UsageRecord | null;
}
