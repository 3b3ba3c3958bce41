import { describe, expect, it } from "vitest";
import { LocaleConfig } from "../../../shared/i18n/config.js";
import { checkCatalogs } from "../../../shared/i18n/catalog-check.js";
import { USAGE_CATALOG, usageI18n } from "./usage-catalog.js";

describe("usage catalog", () => {
  it("holds the same 21 keys, translated, in each of the nine locales", () => {
    expect(Object.keys(USAGE_CATALOG)).toEqual(LocaleConfig.supportedLocales);
    const english = USAGE_CATALOG.en!;
    expect(Object.keys(english)).toHaveLength(21);
    for (const [locale, catalog] of Object.entries(USAGE_CATALOG)) {
      expect(Object.keys(catalog), locale).toEqual(Object.keys(english));
      if (locale !== "en") expect(catalog["usage.waitingFact"], locale).not.toBe(english["usage.waitingFact"]);
    }
    expect(checkCatalogs("usage", USAGE_CATALOG, { glossary: LocaleConfig.glossary, order: "codepoint", complete: true, plainKeysOnly: true })).toEqual([]);
  });

  it.each([
    ["fr", "Semaine"],
    ["de-AT", "Woche"],
    ["zh-TW", "本週"],
    ["zh", "本周"],
    ["pt-BR", "Week"],
    [undefined, "Week"],
    [42, "Week"],
  ])("translates %j through the locale fallback", (language, week) => {
    expect(usageI18n(language).t("usage.seven_day")).toBe(week);
  });

  it("makes one translator per locale and keeps it", () => {
    expect(usageI18n("zh-TW")).toBe(usageI18n("zh-Hant"));
    expect(usageI18n("pt")).toBe(usageI18n("en"));
    expect(usageI18n("de")).not.toBe(usageI18n("en"));
  });
});
