// What the usage ledger stores becomes text here. The ledger keeps message keys, never
// sentences, for every job, source and error detail and for every record's evidence; older
// ledgers stored zh-Hans sentences instead, which are read back to today's keys. The usage
// worker and the pages each bind these functions to their own copy of the desktop catalogs,
// so both render a stored value alike.

import type { CatalogSet, I18n } from "../shared/i18n/runtime.js";
import { isolateName } from "../shared/i18n/isolate.js";
import { DEFAULT_USAGE_ACCOUNTS } from "./local-usage.js";
import type { UsageJob, UsageSource } from "./local-usage-ledger.js";

export const USAGE_LEDGER_PREFIX = "usage-ledger.";

const ACCOUNT_CHANGED = "usage_account_changed";
const LOCAL_SOURCE_KEY = "usage.velmora-local-source";
const LEGACY_LOCALE = "zh-Hans";

// The two job sentences older ledgers stored with their numbers in them.
const LEGACY_READING = /^正在读取 ([\s\S]+) · 已检查 (\d+) 个文件$/;
const LEGACY_SUMMARY = /^读取完成：检查 (\d+) 个文件，新增 (\d+) 条，合并已有 (\d+) 条，跳过 (\d+) 项。(?:另有 (\d+) 个来源未成功。)?$/;

/** The counters of a scan that its summary reports. */
export interface UsageJobCounts {
  readonly scanned: number;
  readonly imported: number;
  readonly duplicates: number;
  readonly skipped: number;
}

export interface UsageTexts {
  /** Whether a text names a "usage-ledger." message of the English catalog. */
  isUsageLedgerKey(text: unknown): text is string;
  /** zh-Hans catalog sentence → its usage-ledger key. */
  readonly legacyLedgerKeys: ReadonlyMap<string, string>;
  /** A stored detail, evidence or error; `fallback` is the key shown for anything unknown. */
  usageLedgerText(i18n: I18n, value: unknown, fallback?: string | null, source?: UsageSource | null): string;
  usageAccountName(i18n: I18n, account: string, source?: UsageSource | null): string;
  usageSourceName(i18n: I18n, source: UsageSource): string;
  usageJobSummary(i18n: I18n, counts: UsageJobCounts, failed: number): string;
  usageJobCaption(i18n: I18n, job: UsageJob, sources: readonly UsageSource[]): string;
}

function lastSegment(location: string): string {
  const parts = location.split(/[\\/]/).filter((part) => part !== "");
  return parts.at(-1) ?? "";
}

/** What older ledgers' zh-Hans sentences are read back through. */
interface LegacyTexts {
  readonly ledgerKeys: ReadonlyMap<string, string>;
  /** The label older versions gave the product's own Codex home. */
  readonly codexLabel: string | undefined;
  /** The folder name that label ends with: a custom folder really named so keeps its label. */
  readonly localFolder: string | undefined;
}

function legacyTexts(catalogs: CatalogSet, ledgerKeys: readonly string[]): LegacyTexts {
  const legacyCatalog = catalogs[LEGACY_LOCALE] ?? {};
  const keys = new Map<string, string>();
  for (const key of ledgerKeys) {
    const sentence = Object.hasOwn(legacyCatalog, key) ? legacyCatalog[key] : undefined;
    if (sentence !== undefined && !keys.has(sentence)) keys.set(sentence, key);
  }
  const localPattern = Object.hasOwn(legacyCatalog, LOCAL_SOURCE_KEY) ? legacyCatalog[LOCAL_SOURCE_KEY] : undefined;
  return { ledgerKeys: keys, codexLabel: localPattern?.replace("{agent}", "Codex"), localFolder: localPattern?.split(" · ").slice(1).join(" · ") };
}

/**
 * The text functions over one catalog set. The zh-Hans catalog behind the legacy sentences is
 * read the first time a stored value needs it, not when the functions are made: a process
 * that shows another language never loads it.
 */
export function createUsageTexts(catalogs: CatalogSet): UsageTexts {
  const english = catalogs.en ?? {};
  const ledgerKeys = Object.keys(english).filter((key) => key.startsWith(USAGE_LEDGER_PREFIX));
  let legacyMade: LegacyTexts | undefined;
  const readLegacy = (): LegacyTexts => (legacyMade ??= legacyTexts(catalogs, ledgerKeys));

  const isUsageLedgerKey = (text: unknown): text is string =>
    typeof text === "string" && text.startsWith(USAGE_LEDGER_PREFIX) && Object.hasOwn(english, text);

  const files = (i18n: I18n, count: number) => i18n.plural("usage.file-count", { count });

  function usageSourceName(i18n: I18n, source: UsageSource): string {
    if (source.velmoraLocal) return i18n.t(LOCAL_SOURCE_KEY, { agent: source.label });
    if (source.engine !== "codex") return source.label;
    const { codexLabel, localFolder } = readLegacy();
    if (codexLabel !== undefined && source.label === codexLabel && lastSegment(source.location) !== localFolder) {
      return i18n.t(LOCAL_SOURCE_KEY, { agent: "Codex" });
    }
    return source.label;
  }

  function usageJobSummary(i18n: I18n, counts: UsageJobCounts, failed: number): string {
    const summary = i18n.t("usage.job-summary", {
      files: files(i18n, counts.scanned),
      imported: i18n.plural("usage.record-count", { count: counts.imported }),
      duplicates: i18n.plural("usage.existing-record-count", { count: counts.duplicates }),
      skipped: i18n.plural("usage.skipped-item-count", { count: counts.skipped }),
    });
    return failed > 0 ? `${summary} ${i18n.plural("usage.job-failed-sources", { count: failed })}` : summary;
  }

  function legacySentence(i18n: I18n, value: string, source: UsageSource | null | undefined): string | null {
    const reading = LEGACY_READING.exec(value);
    if (reading !== null) {
      const label = reading[1] ?? "";
      const shown = source !== null && source !== undefined && source.label === label ? usageSourceName(i18n, source) : label;
      return i18n.t("usage.job-reading", { source: isolateName(shown), files: files(i18n, Number(reading[2])) });
    }
    const summary = LEGACY_SUMMARY.exec(value);
    if (summary === null) return null;
    const [scanned, imported, duplicates, skipped] = summary.slice(1, 5).map(Number) as [number, number, number, number];
    return usageJobSummary(i18n, { scanned, imported, duplicates, skipped }, summary[5] === undefined ? 0 : Number(summary[5]));
  }

  function usageLedgerText(i18n: I18n, value: unknown, fallback?: string | null, source?: UsageSource | null): string {
    if (isUsageLedgerKey(value)) return i18n.t(value);
    if (typeof value === "string") {
      const key = readLegacy().ledgerKeys.get(value);
      if (key !== undefined) return i18n.t(key);
      if (value === ACCOUNT_CHANGED) return i18n.t("usage-ledger.error-account-changed");
      const legacy = legacySentence(i18n, value, source);
      if (legacy !== null) return legacy;
    }
    if (fallback !== undefined && fallback !== null && fallback !== "") return i18n.t(fallback);
    return typeof value === "string" ? value : "";
  }

  function usageAccountName(i18n: I18n, account: string, source?: UsageSource | null): string {
    if (account === DEFAULT_USAGE_ACCOUNTS.confirmed) return i18n.t("usage.default-account-confirmed");
    if (account === DEFAULT_USAGE_ACCOUNTS.unconfirmed && source !== null && source !== undefined && !source.authorized && source.account === account) {
      return i18n.t("usage.default-account-unconfirmed");
    }
    return account;
  }

  function usageJobCaption(i18n: I18n, job: UsageJob, sources: readonly UsageSource[]): string {
    const source = sources.find((candidate) => candidate.id === job.sourceId);
    if (job.detail === "usage.job-reading") {
      if (source === undefined) return i18n.t("usage-ledger.job-discovering");
      // A chosen folder's source is named after the folder: set apart, so that a right-to-left name keeps its place.
      return i18n.t("usage.job-reading", { source: isolateName(usageSourceName(i18n, source)), files: files(i18n, job.scanned) });
    }
    if (job.detail === "usage.job-summary") return usageJobSummary(i18n, job, job.failedSources ?? 0);
    return usageLedgerText(i18n, job.detail, null, source ?? null);
  }

  return {
    isUsageLedgerKey,
    get legacyLedgerKeys() {
      return readLegacy().ledgerKeys;
    },
    usageLedgerText,
    usageAccountName,
    usageSourceName,
    usageJobSummary,
    usageJobCaption,
  };
}
