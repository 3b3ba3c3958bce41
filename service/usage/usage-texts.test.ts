import { describe, expect, it } from "vitest";
import { DEFAULT_USAGE_ACCOUNTS } from "../../contract/local-usage.js";
import type { UsageJob, UsageSource } from "../../contract/local-usage-ledger.js";
import { createUsageTexts } from "../../contract/local-usage-texts.js";
import { DESKTOP_CATALOGS, desktopI18n } from "../../pages/lib/l10n/index.js";
import { isUsageLedgerKey, usageAccountName, usageJobCaption, usageJobSummary, usageLedgerText, usageSourceName, usageTexts } from "./usage-texts.js";

const zh = DESKTOP_CATALOGS["zh-Hans"] ?? {};
const en = desktopI18n("en");
const de = desktopI18n("de");
const ja = desktopI18n("ja");
const ru = desktopI18n("ru");

function source(overrides: Partial<UsageSource> = {}): UsageSource {
  return {
    id: "s1", engine: "claude", label: "Claude Code", velmoraLocal: false, location: "~/.claude", available: true, authorized: true,
    collecting: true, account: "acct", status: "ready", detail: "usage-ledger.source-detail-native", importedFrom: null, importedThrough: null,
    lastSuccess: null, files: 0, records: 0, skipped: 0, adapter: "native-v2", ...overrides,
  };
}

function job(overrides: Partial<UsageJob> = {}): UsageJob {
  return {
    id: "j", kind: "manual", state: "running", sourceId: "s1", scanned: 4, imported: 0, duplicates: 0, skipped: 0,
    detail: "usage.job-reading", startedAt: "2025-01-01T00:00:00.000Z", finishedAt: null, ...overrides,
  };
}

const LEGACY_SUMMARY = "读取完成：检查 3 个文件，新增 10 条，合并已有 2 条，跳过 0 项。";
const ENGLISH_SUMMARY = "Scan complete. Checked 3 files, added 10 records, merged 2 existing records and skipped 0 items.";

describe("usage ledger keys", () => {
  it("knows the 56 usage-ledger keys of the English catalog, and reads each zh-Hans sentence back to its key", () => {
    const keys = Object.keys(DESKTOP_CATALOGS.en ?? {}).filter(isUsageLedgerKey);
    expect(keys).toHaveLength(56);
    expect(usageTexts.legacyLedgerKeys.size).toBe(56);
    for (const key of keys) expect(usageTexts.legacyLedgerKeys.get(zh[key] ?? "")).toBe(key);
    expect(isUsageLedgerKey("usage-ledger.no-such-key")).toBe(false);
    expect(isUsageLedgerKey("usage.job-summary")).toBe(false);
  });

  it("builds the legacy map from the catalogs it is given", () => {
    const texts = createUsageTexts({ en: { "usage-ledger.error-read": "Read failed" }, "zh-Hans": { "usage-ledger.error-read": "读不了" } });
    expect([...texts.legacyLedgerKeys]).toEqual([["读不了", "usage-ledger.error-read"]]);
    expect(texts.usageLedgerText(en, "读不了")).toBe(en.t("usage-ledger.error-read"));
    expect(texts.usageLedgerText(en, zh["usage-ledger.error-worker"])).toBe(zh["usage-ledger.error-worker"]);
  });

  it("reads the zh-Hans catalog only once a stored value may be one of its sentences", () => {
    let reads = 0;
    const catalogs = {
      en: { "usage-ledger.error-read": "Read failed", "usage.velmora-local-source": "{agent} · Velmora local" },
      get "zh-Hans"() {
        reads += 1;
        return { "usage-ledger.error-read": "读不了", "usage.velmora-local-source": "{agent} · Velmora 本地" };
      },
    };
    const texts = createUsageTexts(catalogs);
    expect(texts.usageLedgerText(en, "usage-ledger.error-read")).toBe(en.t("usage-ledger.error-read"));
    expect(texts.usageSourceName(en, source())).toBe("Claude Code");
    expect(reads).toBe(0);
    expect(texts.usageSourceName(en, source({ engine: "codex", label: "Codex · Velmora 本地", location: "~/.codex" }))).toBe(
      en.t("usage.velmora-local-source", { agent: "Codex" }),
    );
    expect(texts.usageLedgerText(en, "读不了")).toBe(en.t("usage-ledger.error-read"));
    expect(reads).toBe(1);
  });
});

describe("usageLedgerText", () => {
  const reading = source({ engine: "codex", label: "Codex", velmoraLocal: true, location: "~/.velmora/codex" });
  it.each([
    ["a key", en, "usage-ledger.evidence-pi", null, null, "Native messages and additional model calls. Message content isn’t stored."],
    ["the same key stored as its zh-Hans sentence", en, zh["usage-ledger.evidence-pi"], null, null, "Native messages and additional model calls. Message content isn’t stored."],
    ["a key in German", de, "usage-ledger.job-stopped", null, null, "Scan gestoppt. Fertige Dateien bleiben erhalten. Importiere erneut, um fortzufahren."],
    ["a zh-Hans sentence shown in Japanese", ja, zh["usage-ledger.error-storage-full"], null, null, desktopI18n("ja").t("usage-ledger.error-storage-full")],
    ["the account change code", en, "usage_account_changed", null, null, "The account changed. Reopen usage statistics."],
    ["the legacy summary without failed sources", en, LEGACY_SUMMARY, null, null, ENGLISH_SUMMARY],
    ["the legacy summary with one failed source", en, "读取完成：检查 3 个文件，新增 10 条，合并已有 2 条，跳过 0 项。另有 1 个来源未成功。", null, null, `${ENGLISH_SUMMARY} 1 source failed.`],
    ["the legacy summary in Russian with five failed", ru, "读取完成：检查 1 个文件，新增 2 条，合并已有 5 条，跳过 21 项。另有 5 个来源未成功。", null, null,
      "Сканирование завершено. Проверено: 1 файл, добавлено: 2 записи, объединено: 5 имеющихся записей, пропущено: 21 элемент. Сбой 5 источников."],
    ["the legacy summary read back in zh-Hans", desktopI18n("zh-Hans"), "读取完成：检查 3 个文件，新增 10 条，合并已有 2 条，跳过 0 项。另有 1 个来源未成功。", null, null,
      "读取完成：检查 3 个文件，新增 10 条记录，合并 2 条已有记录，跳过 0 项。 另有 1 个数据源未成功。"],
    ["a legacy reading sentence of the given source", en, "正在读取 Codex · 已检查 7 个文件", null, reading, "Reading \u2068Codex · Velmora local\u2069 · 7 files checked"],
    ["a legacy reading sentence of another label", en, "正在读取 Grok Build · 已检查 1 个文件", null, reading, "Reading \u2068Grok Build\u2069 · 1 file checked"],
    ["an unknown text with a fallback", en, "disk on fire", "usage-ledger.error-read", null, "Couldn’t read the source. The last statistics are kept. Check the folder and format, then try again."],
    ["an unknown text without a fallback", en, "usage.record, seen by the harness", null, null, "usage.record, seen by the harness"],
    ["a near miss of the summary pattern", en, `${LEGACY_SUMMARY} `, null, null, `${LEGACY_SUMMARY} `],
    ["nothing, with the evidence fallback", en, undefined, "usage-ledger.evidence-native", null, "Native log"],
  ] as const)("%s", (_name, i18n, value, fallback, given, expected) => {
    expect(usageLedgerText(i18n, value, fallback, given)).toBe(expected);
  });
});

describe("account and source names", () => {
  const { confirmed, unconfirmed } = DEFAULT_USAGE_ACCOUNTS;
  it.each([
    ["confirmed label", confirmed, null, "Local history (confirmed by user)"],
    ["unconfirmed label with no source (the export)", unconfirmed, null, unconfirmed],
    ["unconfirmed label of an unauthorised source", unconfirmed, source({ authorized: false, account: unconfirmed }), "Local history (account unconfirmed)"],
    ["unconfirmed label of an authorised source", unconfirmed, source({ authorized: true, account: unconfirmed }), unconfirmed],
    ["unconfirmed label of a source with another account", unconfirmed, source({ authorized: false, account: "work" }), unconfirmed],
    ["any other label", "work@example.com", null, "work@example.com"],
  ] as const)("%s", (_name, account, given, expected) => {
    expect(usageAccountName(en, account, given)).toBe(expected);
  });

  it("shows the confirmed label in the locale", () => {
    expect(usageAccountName(de, confirmed)).toBe("Lokaler Verlauf (vom Benutzer bestätigt)");
  });

  const oldLabel = "Codex · Velmora 本地";
  it.each([
    ["a product-local source", source({ engine: "codex", label: "Codex", velmoraLocal: true }), en, "Codex · Velmora local"],
    ["the older label of the product Codex home", source({ engine: "codex", label: oldLabel, location: "~/.velmora/codex" }), en, "Codex · Velmora local"],
    ["the older label in Japanese", source({ engine: "codex", label: oldLabel, location: "C:\\Users\\me\\.velmora\\codex\\" }), ja, "Codex · Velmora ローカル"],
    ["a custom folder really named so", source({ engine: "codex", label: oldLabel, location: "~/work/Velmora 本地" }), en, oldLabel],
    ["the label on another engine", source({ engine: "claude", label: oldLabel, location: "~/x" }), en, oldLabel],
    ["a plain source", source(), en, "Claude Code"],
  ] as const)("%s", (_name, given, i18n, expected) => {
    expect(usageSourceName(i18n, given)).toBe(expected);
  });
});

describe("job texts", () => {
  it.each([
    [{ scanned: 1, imported: 1, duplicates: 1, skipped: 1 }, 0, "Scan complete. Checked 1 file, added 1 record, merged 1 existing record and skipped 1 item."],
    [{ scanned: 1200, imported: 0, duplicates: 0, skipped: 2 }, 2, "Scan complete. Checked 1,200 files, added 0 records, merged 0 existing records and skipped 2 items. 2 sources failed."],
  ])("summary %#", (counts, failed, expected) => {
    expect(usageJobSummary(en, counts, failed)).toBe(expected);
  });

  const sources = [source({ id: "s1", engine: "codex", label: "Codex", velmoraLocal: true }), source({ id: "s2", engine: "claude", label: "Claude Code · تقارير 2" })];
  it.each([
    ["reading a known source", job(), "Reading \u2068Codex · Velmora local\u2069 · 4 files checked"],
    ["reading a chosen folder's source, its name set apart", job({ sourceId: "s2" }), "Reading \u2068Claude Code · تقارير 2\u2069 · 4 files checked"],
    ["reading a source no longer listed", job({ sourceId: "gone" }), "Finding history files in authorized sources…"],
    ["a summary with failed sources", job({ state: "complete", detail: "usage.job-summary", scanned: 3, imported: 10, duplicates: 2, failedSources: 1 }), `${ENGLISH_SUMMARY} 1 source failed.`],
    ["a summary without the count of failed sources", job({ state: "complete", detail: "usage.job-summary", scanned: 3, imported: 10, duplicates: 2 }), ENGLISH_SUMMARY],
    ["a stored key", job({ state: "cancelled", detail: "usage-ledger.job-interrupted" }), "The last scan was interrupted. Completed files are kept and verified when collection resumes."],
    ["a legacy sentence", job({ state: "complete", detail: LEGACY_SUMMARY }), ENGLISH_SUMMARY],
    ["an unknown detail", job({ state: "failed", detail: "something else" }), "something else"],
  ] as const)("caption: %s", (_name, given, expected) => {
    expect(usageJobCaption(en, given, sources)).toBe(expected);
  });
});
