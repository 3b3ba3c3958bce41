// A usage panel over a `local_usage` call the test answers: dashboards made from the query
// each request carries, and a way to hold an answer back or make it fail.
import type { LocalUsageReply, UsageDashboard, UsageExportFile, UsageQuery } from "../../contract/local-usage-dashboard.js";
import type { UsageJob, UsageSource } from "../../contract/local-usage-ledger.js";
import { record } from "../../contract/local-usage.fixture.js";
import type { UsagePrice, UsageRecord } from "../../contract/local-usage.js";
import { usageDashboardKey } from "../../contract/local-usage-dashboard.js";
import { calendarFixture, weekTrend } from "./usage-charts.fixture.js";
import { EMPTY_USAGE_TOTALS } from "./usage-format.js";
import type { LocalUsageCall } from "./local-usage-store.js";

export const TODAY = "2025-03-12";

export function source(overrides: Partial<UsageSource> = {}): UsageSource {
  return {
    id: "src-claude", engine: "claude", label: "Claude Code", velmoraLocal: false, location: "/home/me/.claude/projects",
    available: true, authorized: true, collecting: true, account: "Local history (confirmed by user)", status: "ready", detail: "",
    importedFrom: "2025-03-01T00:00:00.000Z", importedThrough: "2025-03-12T08:00:00.000Z", lastSuccess: "2025-03-12T08:00:00.000Z",
    files: 2, records: 41, skipped: 0, adapter: "native-v2", ...overrides,
  };
}

export interface PanelWorld {
  sources: UsageSource[];
  prices: UsagePrice[];
  job: UsageJob | null;
  rowsTotal: number;
  version: number;
  records: UsageRecord[];
  /** What a "detail" request answers. */
  detail: UsageRecord | null;
  /** What an "export" request answers. */
  exportFile: UsageExportFile;
}

export function world(overrides: Partial<PanelWorld> = {}): PanelWorld {
  return {
    sources: [source(), source({ id: "src-codex", engine: "codex", label: "Codex", location: "/home/me/.codex/sessions" })],
    prices: [], job: null, rowsTotal: 41, version: 3,
    records: [record({ id: "r1", engine: "claude", model: "claude-sonnet", session: "s-1", end: "2025-03-12T07:00:00.000Z" })],
    detail: null, exportFile: { csv: "\"id\"\n\"r1\"\n", count: 41, version: 3, filename: "usage-records.csv" }, ...overrides,
  };
}

/** A dashboard whose groups are named by the query's dimension, so a test sees which one it shows. */
export function dashboardFor(query: UsageQuery, w: PanelWorld): UsageDashboard {
  const totals = { ...structuredClone(EMPTY_USAGE_TOTALS), total: 9000, known: 3, records: w.rowsTotal, priced: 1, sessions: 2 };
  const keys = query.dimension === "engine" ? ["claude", "codex"] : query.dimension === "model" ? ["claude-sonnet", "unknown"] : ["acme"];
  const lastPage = Math.max(0, Math.ceil(w.rowsTotal / 20) - 1);
  return {
    key: usageDashboardKey(query), totals, calendar: calendarFixture(TODAY), trend: weekTrend("2025-03-06", TODAY),
    hasTiming: false, hasUnclassified: false,
    groups: keys.map((key, index) => ({ key, totals: { ...totals, total: 1000 * (index + 1) } })),
    records: w.records,
    sessions: [{ id: "claude:s-1", first: w.records[0]!, models: 1, totals }],
    rowsTotal: w.rowsTotal, sessionsTotal: 1, unassignedTotal: 2, page: Math.min(query.page, lastPage),
    activity: { minutes: 0, messages: 0, userMessages: 0 },
    options: { model: ["claude-sonnet", "unknown"], provider: ["anthropic"], account: [], project: [] },
  };
}

export function replyFor(request: Record<string, unknown>, w: PanelWorld): LocalUsageReply {
  const query = request.query as UsageQuery;
  return {
    version: w.version, accountScope: request.accountScope as string, device: "d", generatedAt: "2025-03-12T09:00:00.000Z",
    sources: w.sources, job: w.job, prices: w.prices, pricesChanged: false, records: [], activities: [], error: null, unchanged: true,
    cacheSource: "memory", viewUnchanged: false, dashboard: dashboardFor(query, w),
    ...(request.action === "detail" ? { detail: w.detail } : {}),
    ...(request.action === "export" ? { exportFile: w.exportFile } : {}),
  };
}

export interface Request {
  readonly body: Record<string, unknown>;
  readonly query: UsageQuery;
  answer(): void;
  fail(error: string): void;
}

/**
 * A call that answers from `w` at once, except the requests `hold` picks, which wait for
 * the test to answer or fail them.
 */
export function panelCall(w: PanelWorld) {
  const sent: Request[] = [];
  const control = { hold: (_body: Record<string, unknown>): boolean => false };
  const call: LocalUsageCall = (body) => new Promise((resolve, reject) => {
    const entry: Request = { body, query: body.query as UsageQuery, answer: () => resolve(replyFor(body, w)), fail: (error) => reject(new Error(error)) };
    sent.push(entry);
    if (!control.hold(body)) entry.answer();
  });
  const actions = (name?: string) => sent.filter((entry) => name === undefined || entry.body.action === name);
  return { call, sent, control, actions, last: () => sent.at(-1)! };
}
