import { describe, expect, it } from "vitest";
import {
  canonicalTag,
  CLOUD_WIRE_LOCALES,
  cloudWireLocale,
  DEFAULT_LOCALE,
  isSupportedLocale,
  LOCALE_ENDONYMS,
  normalizeLocale,
  parseLocalePreference,
  resolveLocale,
  SUPPORTED_LOCALES,
} from "./locale.js";

const NINE = ["en", "zh-Hans", "zh-Hant", "de", "fr", "es", "ru", "ja", "ko"];

describe("locale configuration", () => {
  it("derives the supported list, default and wire locales in configuration order", () => {
    expect(SUPPORTED_LOCALES).toEqual(NINE);
    expect(Object.keys(LOCALE_ENDONYMS)).toEqual(NINE);
    expect(DEFAULT_LOCALE).toBe("en");
    expect(CLOUD_WIRE_LOCALES).toEqual(["en", "zh-CN", "zh-Hant", "de", "fr", "es", "ru", "ja", "ko"]);
    expect(Object.isFrozen(SUPPORTED_LOCALES) && Object.isFrozen(LOCALE_ENDONYMS)).toBe(true);
  });

  it("supports exactly the nine spellings", () => {
    for (const locale of NINE) expect(isSupportedLocale(locale)).toBe(true);
    for (const value of ["zh-hans", "zh-CN", "en-US", "system", "", null, 1, "toString", "__proto__"]) {
      expect(isSupportedLocale(value), String(value)).toBe(false);
    }
  });
});

describe("canonicalTag", () => {
  it.each([
    ["iw", "he"],
    ["in-ID", "id-ID"],
    [" de_de ", "de-DE"],
    ["zh-hans-cn", "zh-Hans-CN"],
    ["en-us-u-ca-gregory", "en-US-u-ca-gregory"],
    ["und", "und"],
  ])("%j becomes %j", (raw, expected) => {
    expect(canonicalTag(raw)).toBe(expected);
  });

  it.each([["en_US.UTF-8"], [""], ["   "], ["zh-cmn-Hans"], ["x-private"], ["en--US"], [42], [undefined], ["a".repeat(256)]])(
    "%j is not a tag",
    (raw) => {
      expect(canonicalTag(raw)).toBeNull();
    },
  );

  it("counts the length before trimming", () => {
    expect(canonicalTag(`${" ".repeat(253)}en`)).toBe("en");
    expect(canonicalTag(`${" ".repeat(254)}en`)).toBeNull();
  });
});

describe("normalizeLocale", () => {
  it.each([
    ["en", "en"],
    ["EN", "en"],
    ["en-GB", "en"],
    ["  de_DE  ", "de"],
    ["fr-CA", "fr"],
    ["es-419", "es"],
    ["ja-JP", "ja"],
    ["zh", "zh-Hans"],
    ["zh_CN", "zh-Hans"],
    ["zh-SG", "zh-Hans"],
    ["zh-hans-cn", "zh-Hans"],
    ["zh-TW", "zh-Hant"],
    ["zh-HK", "zh-Hant"],
    ["zh-MO", "zh-Hant"],
    ["ZH-HANT-tw", "zh-Hant"],
    // No chain for the full tag; its first cut is itself a locale.
    ["zh-Hans-HK", "zh-Hans"],
    ["en-us-u-ca-gregory", "en"],
    ["ko-KR", "ko"],
    ["ru-RU", "ru"],
  ])("%j gives %j", (raw, expected) => {
    expect(normalizeLocale(raw)).toBe(expected);
  });

  it.each([["pt-BR"], ["he"], ["iw"], ["und"], ["system"], ["en_US.UTF-8"], [""], ["  "], [{}], ["a".repeat(256)]])(
    "%j gives nothing",
    (raw) => {
      expect(normalizeLocale(raw)).toBeNull();
    },
  );
});

describe("parseLocalePreference", () => {
  it.each([
    [undefined, "system"],
    [null, "system"],
    ["system", "system"],
    ["zh-TW", "zh-Hant"],
    ["pt-BR", "system"],
    ["ko", "ko"],
  ])("%j reads as %j", (raw, expected) => {
    expect(parseLocalePreference(raw)).toBe(expected);
  });
});

describe("resolveLocale", () => {
  it.each([
    ["ja", ["zh-TW", "de"], "ja"],
    ["ja", [], "ja"],
    ["system", ["pt-BR", "fr-CA", "de"], "fr"],
    ["system", ["zh-Hant-TW", "en-US"], "zh-Hant"],
    ["system", ["pt-BR"], "en"],
    ["system", [], "en"],
  ] as const)("%j over %j gives %j", (preference, list, expected) => {
    expect(resolveLocale(preference, list)).toBe(expected);
  });
});

describe("cloudWireLocale", () => {
  it.each([
    ["zh-Hans", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh-SG", "zh-CN"],
    ["zh-Hans-CN", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh-TW", "zh-Hant"],
    ["zh-Hant", "zh-Hant"],
    ["de-AT", "de"],
    ["en", "en"],
    ["ko", "ko"],
    ["pt", "en"],
    ["system", "en"],
    ["", "en"],
    [7, "en"],
  ])("%j is sent as %j", (locale, expected) => {
    expect(cloudWireLocale(locale)).toBe(expected);
  });

  it("answers from the cloud's own list, in its order and canonical spelling", () => {
    expect(cloudWireLocale("de-AT", ["de_at", "de"])).toBe("de-AT");
    expect(cloudWireLocale("de-CH", ["de-AT", "de"])).toBe("de-AT");
    expect(cloudWireLocale("fr", ["de", "en-GB", "bogus tag"])).toBe("en");
    expect(cloudWireLocale("zh-Hans", ["zh-Hans", "zh-CN"])).toBe("zh-Hans");
  });
});
