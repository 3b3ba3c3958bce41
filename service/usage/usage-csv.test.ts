import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { DEFAULT_USAGE_ACCOUNTS } from "../../contract/local-usage.js";
import { usageCsvCell } from "../../contract/local-usage-dashboard.js";
import { DESKTOP_CATALOGS } from "../../pages/lib/l10n/index.js";
import { UsageDashboardCache } from "./usage-dashboard-cache.js";
import { filter, price, query, record, snapshot } from "./usage-dashboard.fixture.js";
import { GROUPED_HEADERS, usageExportFilename } from "./usage-csv.js";

const read = (csv: string): string[][] => parse(csv, { bom: true, relax_column_count: false });

describe("usageCsvCell", () => {
  it.each([
    ["plain text", "velmora", "velmora"],
    ["an equals sign", "=1+1", "'=1+1"],
    ["blanks and then a minus sign", "   -2", "'   -2"],
    ["a plus sign", "+49 30", "'+49 30"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a tab", "\tcmd", "'\tcmd"],
    ["a carriage return", "\rcmd", "'\rcmd"],
    ["a blank and then a tab", " \tcmd", "' \tcmd"],
    ["a line feed and then an equals sign", "\n=cmd", "'\n=cmd"],
    ["a line break in the middle", "line one\r\nline two", "line one\r\nline two"],
    ["a formula character later on", "a=b-c", "a=b-c"],
    ["double quotes", 'say "hi"', 'say "hi"'],
    ["nothing", null, ""],
    ["a missing value", undefined, ""],
    ["the empty text", "", ""],
    ["a whole number", 42, "42"],
    ["a fraction", 0.1 + 0.2, "0.30000000000000004"],
    ["a negative number", -3, "'-3"],
    ["a boolean", true, "true"],
  ])("%s", (_name, value, expected) => {
    const cell = usageCsvCell(value);
    expect(cell.startsWith('"') && cell.endsWith('"')).toBe(true);
    expect(read(`${cell}\r\n`)).toEqual([[expected]]);
  });

  it("doubles a double quote inside the cell", () => {
    expect(usageCsvCell('Acme "Rocket"')).toBe('"Acme ""Rocket"""');
  });
});

const zh = DESKTOP_CATALOGS["zh-Hans"] ?? {};
const range = filter({ start: "2025-03-01", end: "2025-03-07", timezone: "Europe/Berlin" });
const at = (day: number, hour: number) => `2025-03-0${day}T${String(hour).padStart(2, "0")}:00:00.000Z`;

const RECORDS = [
  record({
    id: "a".repeat(64), sourceId: "src-claude", session: "s1", project: 'Acme "Rocket"', account: DEFAULT_USAGE_ACCOUNTS.confirmed, nativeId: "msg_1",
    start: at(1, 9), end: at(1, 9), evidence: "usage-ledger.evidence-claude-id", durationMs: 1200, ttftMs: 300,
    tokens: { input: 1000, cacheRead: 2000, cacheWrite: 0, cacheWrite1h: 0, output: 500, reasoning: 100, total: 3500 },
  }),
  record({
    id: "b".repeat(64), sourceId: "src-codex", engine: "codex", session: "s2", project: '=HYPERLINK("http://x","y")', model: "gpt-x", provider: "openai",
    account: "work@example.com", start: at(2, 10), end: at(2, 11), timePrecision: "interval", evidence: "usage-ledger.evidence-codex-response",
    tokens: { input: 10, cacheRead: null, cacheWrite: null, output: 5, reasoning: null, total: 15 }, calls: null, reportedCost: 0.25, currency: "USD",
  }),
  record({
    id: "c".repeat(64), sourceId: "src-dsh", engine: "dsh", session: "s3", project: "  -cmd|' /C calc'!A0", grain: "turn", start: at(3, 12), end: at(3, 12),
    evidence: "usage.record, including calls outside turns", tokens: { total: null }, status: "failed",
  }),
  record({
    id: "d".repeat(64), sourceId: "src-claude", session: "s4", parentSession: "s1", project: "line one\r\nline two", account: DEFAULT_USAGE_ACCOUNTS.unconfirmed,
    start: at(4, 8), end: at(4, 8), evidence: zh["usage-ledger.evidence-pi"] ?? "", tokens: { input: 7, cacheRead: 0, cacheWrite: 0, output: 3, reasoning: 0, total: 10 },
  }),
];

function exporter(): UsageDashboardCache {
  const views = new UsageDashboardCache();
  views.bind(snapshot({ version: 42, records: RECORDS, prices: [price({ version: "custom-7", cacheRead: 0.3 })] }));
  return views;
}

const rangeQuery = query({ filter: range, sort: "tokens" });

describe("exports", () => {
  it.each([
    ["records", "en"],
    ["records", "de"],
    ["sessions", "en"],
    ["agents", "ja"],
  ])("%s export in %s matches its golden file", async (type, locale) => {
    const file = exporter().export(rangeQuery, type, locale);
    expect(file.filename).toBe("velmora-usage-2025-03-01-2025-03-07-v42.csv");
    expect(file.version).toBe(42);
    expect(file.csv.startsWith("\uFEFF")).toBe(true);
    expect(file.csv.endsWith("\r\n")).toBe(true);
    await expect(file.csv).toMatchFileSnapshot(`./usage-csv.golden/${type}-${locale}.csv`);
  });

  it("reads every records cell back to its value", () => {
    const file = exporter().export(rangeQuery, "records", "en");
    const [header, ...rows] = read(file.csv);
    expect(header).toHaveLength(37);
    expect(file.count).toBe(4);
    const column = (name: string) => rows.map((row) => row[header?.indexOf(name) ?? -1]);
    expect(column("id")).toEqual(["a", "b", "d", "c"].map((c) => c.repeat(64)));
    expect(column("project")).toEqual(['Acme "Rocket"', `'=HYPERLINK("http://x","y")`, "line one\r\nline two", "'  -cmd|' /C calc'!A0"]);
    expect(column("account")).toEqual(["Local history (confirmed by user)", "work@example.com", DEFAULT_USAGE_ACCOUNTS.unconfirmed, "acct"]);
    expect(column("evidence")).toEqual([
      "Assistant usage, revisions merged by native request or message ID", "token_usage_record: usage reported by the native response.",
      "Native messages and additional model calls. Message content isn’t stored.", "Native log",
    ]);
    // The dsh record has no total but priced token parts.
    expect(column("estimated_USD")).toEqual([String(11_100 / 1e6), "", String(66 / 1e6), String(10_500 / 1e6)]);
    expect(column("price_version")).toEqual(["custom-7", "", "custom-7", "custom-7"]);
    expect(column("snapshot")).toEqual(["42", "42", "42", "42"]);
    expect(column("filter").every((text) => text === JSON.stringify(range))).toBe(true);
    expect(column("total")).toEqual(["3500", "15", "10", ""]);
    expect(column("reported_cost")).toEqual(["", "0.25", "", ""]);
    expect(column("parent_session")).toEqual(["", "", "s1", ""]);
  });

  it("writes one line per engine or session in the grouped export", () => {
    const views = exporter();
    const agents = views.export(rangeQuery, "agents");
    const [header, ...rows] = read(agents.csv);
    expect(header).toEqual([...GROUPED_HEADERS]);
    expect(agents.count).toBe(3);
    expect(rows.map((row) => [row[2], row[3], row[4], row[5], row[6], row[7], row[8], row[9], row[10]])).toEqual([
      ["agents", "claude", "3510", String(11_100 / 1e6 + 66 / 1e6), "2", "2", "2", "0", "0"],
      ["agents", "codex", "15", "", "1", "1", "", "0", "1"],
      ["agents", "dsh", "", String(10_500 / 1e6), "1", "1", "1", "1", "0"],
    ]);
    expect(rows[0]?.[1]).toBe(JSON.stringify(rangeQuery));
    const sessions = views.export(rangeQuery, "sessions");
    expect(read(sessions.csv).slice(1).map((row) => row[3])).toEqual(["claude:s1", "codex:s2", "claude:s4", "dsh:s3"]);
    expect(sessions.count).toBe(4);
  });

  it("names an all-history export so", () => {
    expect(usageExportFilename(filter({ allTime: true }), 7)).toBe("velmora-usage-all-history-v7.csv");
  });
});
