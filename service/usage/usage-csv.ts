// The two CSV exports of the usage dashboard and their file name. Every cell is quoted and
// guarded against being read as a formula (`usageCsvCell`); the file starts with a byte-order
// mark and every line ends with CR LF, so spreadsheets read it as UTF-8.

import { usageCost, usagePrice } from "../../contract/local-usage-cost.js";
import type { UsageFilter, UsagePrice, UsageRecord } from "../../contract/local-usage.js";
import { usageCsvCell, usageDashboardKey, type UsageQuery } from "../../contract/local-usage-dashboard.js";
import { usageTotals } from "../../contract/local-usage-rows.js";

const BOM = "\uFEFF";
const LINE_END = "\r\n";

/** How the export shows the account and evidence columns, in the export's locale. */
export interface UsageCsvDisplay {
  account(account: string): string;
  evidence(evidence: string): string;
}

type RecordColumn = readonly [header: string, value: (row: UsageRecord) => unknown];

function recordColumns(prices: readonly UsagePrice[], filter: UsageFilter, version: number, display: UsageCsvDisplay): readonly RecordColumn[] {
  const filterText = JSON.stringify(filter);
  return [
    ["snapshot", () => version],
    ["filter", () => filterText],
    ["id", (r) => r.id],
    ["source", (r) => r.sourceId],
    ["agent", (r) => r.engine],
    ["session", (r) => r.session],
    ["parent_session", (r) => r.parentSession],
    ["native_id", (r) => r.nativeId],
    ["project", (r) => r.project],
    ["model", (r) => r.model],
    ["requested_model", (r) => r.requestedModel],
    ["model_evidence", (r) => r.modelEvidence],
    ["provider", (r) => r.provider],
    ["account", (r) => display.account(r.account)],
    ["device", (r) => r.device],
    ["granularity", (r) => r.grain],
    ["start", (r) => r.start],
    ["end", (r) => r.end],
    ["time_precision", (r) => r.timePrecision],
    ["input", (r) => r.tokens.input],
    ["cache_read", (r) => r.tokens.cacheRead],
    ["cache_write", (r) => r.tokens.cacheWrite],
    ["cache_write_1h", (r) => r.tokens.cacheWrite1h],
    ["output_including_reasoning", (r) => r.tokens.output],
    ["reasoning_subset", (r) => r.tokens.reasoning],
    ["total", (r) => r.tokens.total],
    ["reported_calls", (r) => r.calls],
    ["duration_ms", (r) => r.durationMs],
    ["ttft_ms", (r) => r.ttftMs],
    ["reported_cost", (r) => r.reportedCost],
    ["reported_currency", (r) => r.currency],
    ["estimated_USD", (r) => usageCost(r, prices)],
    ["price_version", (r) => usagePrice(r, prices)?.version],
    ["result", (r) => r.status],
    ["evidence", (r) => display.evidence(r.evidence)],
    ["adapter_revision", (r) => r.revision],
    ["read_at", (r) => r.readAt],
  ];
}

function csvText(lines: readonly (readonly unknown[])[]): string {
  return BOM + lines.map((cells) => cells.map(usageCsvCell).join(",") + LINE_END).join("");
}

/** The records export: one line of 37 columns per row. */
export function usageCsv(rows: readonly UsageRecord[], prices: readonly UsagePrice[], filter: UsageFilter, version: number, display: UsageCsvDisplay): string {
  const columns = recordColumns(prices, filter, version, display);
  return csvText([columns.map(([header]) => header), ...rows.map((row) => columns.map(([, value]) => value(row)))]);
}

export const GROUPED_HEADERS = Object.freeze([
  "snapshot", "filter", "dimension", "identity", "known_tokens", "estimated_USD", "sessions", "records", "reported_calls", "unknown_usage_records", "unpriced_records",
]);

/** The rows grouped by session key ("sessions") or by engine (any other type), in order of first appearance. */
export function usageGroups(rows: readonly UsageRecord[], type: string): Map<string, UsageRecord[]> {
  const groups = new Map<string, UsageRecord[]>();
  for (const row of rows) {
    const key = type === "sessions" ? `${row.engine}:${row.session}` : row.engine;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  return groups;
}

/** The grouped export: one line of 11 columns per group. */
export function usageGroupedCsv(groups: ReadonlyMap<string, readonly UsageRecord[]>, prices: readonly UsagePrice[], query: UsageQuery, type: string, version: number): string {
  const queryText = usageDashboardKey(query);
  const lines = [...groups].map(([identity, rows]) => {
    const totals = usageTotals(rows, prices);
    return [
      version, queryText, type, identity,
      totals.known > 0 ? totals.total : null,
      totals.priced > 0 ? totals.estimated : null,
      totals.sessions, totals.records,
      totals.knownCalls > 0 ? totals.calls : null,
      totals.unknown, totals.records - totals.priced,
    ];
  });
  return csvText([GROUPED_HEADERS, ...lines]);
}

/** "velmora-usage-<range or all-history>-v<version>.csv". */
export function usageExportFilename(filter: UsageFilter, version: number): string {
  const range = filter.allTime ? "all-history" : `${filter.start}-${filter.end}`;
  return `velmora-usage-${range}-v${version}.csv`;
}
