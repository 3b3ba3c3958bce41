import { describe, expect, it, vi } from "vitest";
import { cachedFormatter, createI18n, pseudoLocalize, type CatalogSet } from "./runtime.js";

const CATALOGS: CatalogSet = {
  en: {
    "usage.file-count_one": "{count} file",
    "usage.file-count_other": "{count} files",
    "usage.task_one": "{count} task",
    "usage.task_other": "{count} tasks",
    "text.renews": "Renews {date}",
    "text.thisMac": "This Mac",
    "text.thisMac.win32": "This computer",
    "text.onlyEnglishWindows": "Mac wording",
    "text.onlyEnglishWindows.win32": "Windows wording",
    "text.empty": "",
    "text.pair": "{a} and {a}, then {b}",
  },
  de: {
    "text.thisMac": "Dieser Mac",
    "text.empty": "",
  },
  "zh-Hans": {
    "usage.task_one": "一个任务",
    "usage.task_other": "{count} 个任务",
  },
  ru: {
    "usage.task_one": "{count} задача",
    "usage.task_other": "{count} задачи (other)",
  },
};

describe("t", () => {
  const en = createI18n("en", CATALOGS);

  it("falls back to the key itself, rendered, and ignores inherited names", () => {
    expect(en.t("text.missing")).toBe("text.missing");
    expect(en.t("toString")).toBe("toString");
    expect(createI18n("en-XA", CATALOGS, { allowPseudo: true }).t("text.absent")).toBe("[text.absent~~~~]");
  });

  it("fills placeholders by name, leaves unknown ones and does not substitute twice", () => {
    expect(en.t("text.pair", { a: "x", c: "ignored" })).toBe("x and x, then {b}");
    expect(en.t("text.pair", { a: "{b}", b: "y" })).toBe("{b} and {b}, then y");
    expect(en.t("text.renews")).toBe("Renews {date}");
  });

  it.each([
    [1234.5, "1234.5"],
    [0.25, "0.25"],
    [1e21, "1e+21"],
    [true, "true"],
    [null, "null"],
  ])("shows %j as plain %j", (value, shown) => {
    expect(en.t("text.renews", { date: value })).toBe(`Renews ${shown}`);
  });

  it("keeps an empty text instead of falling back", () => {
    expect(createI18n("de", CATALOGS).t("text.empty")).toBe("");
  });

  it.each([
    ["de", "text.thisMac", "Dieser Mac"],
    ["de", "text.onlyEnglishWindows", "Windows wording"],
    ["en", "text.thisMac", "This computer"],
    ["fr", "text.thisMac", "This computer"],
  ])("with the win32 variant in %s, %s reads %j", (locale, key, expected) => {
    expect(createI18n(locale, CATALOGS, { variant: "win32" }).t(key)).toBe(expected);
  });

  it("uses the plain wording without a variant", () => {
    expect(en.t("text.thisMac")).toBe("This Mac");
  });
});

describe("plural", () => {
  it.each([
    ["en", "usage.file-count", 1, "1 file"],
    ["en", "usage.file-count", 0, "0 files"],
    ["en", "usage.file-count", 2, "2 files"],
    ["en", "usage.file-count", 1234, "1,234 files"],
    ["en", "usage.file-count", 1.23456, "1.235 files"],
    // No German forms: English forms with the English category, German number format.
    ["de", "usage.file-count", 1, "1 file"],
    ["de", "usage.file-count", 1234, "1.234 files"],
    // Every count is "other" in Chinese, so "_one" never shows.
    ["zh-Hans", "usage.task", 1, "1 个任务"],
    ["ru", "usage.task", 1, "1 задача"],
    // "few" is missing in Russian: its own "_other", not English.
    ["ru", "usage.task", 3, "3 задачи (other)"],
    ["ja", "usage.none", 1, "usage.none"],
  ])("%s %s with %d reads %j", (locale, key, count, expected) => {
    expect(createI18n(locale, CATALOGS).plural(key, { count })).toBe(expected);
  });

  it("formats only the count and passes other parameters as given", () => {
    const set: CatalogSet = { en: { "x_other": "{count} of {total}" } };
    expect(createI18n("en", set).plural("x", { count: 2000, total: 3000 })).toBe("2,000 of 3000");
  });

  it("never reads the variant or the bare key", () => {
    const set: CatalogSet = { en: { n: "bare", "n_other.win32": "variant", n_other: "{count} plain" } };
    expect(createI18n("en", set, { variant: "win32" }).plural("n", { count: 5 })).toBe("5 plain");
  });
});

describe("a catalog set without the locale", () => {
  it("shows English texts but keeps the locale's rules and formats", () => {
    const fr = createI18n("fr", CATALOGS);
    expect(fr.t("text.thisMac")).toBe("This Mac");
    const french = new Intl.NumberFormat("fr");
    expect(fr.plural("usage.file-count", { count: 1234 })).toBe(`${french.format(1234)} files`);
    expect(fr.formatNumber(1234.5)).toBe(french.format(1234.5));
    expect(fr.formatNumber(1234.5)).not.toBe("1,234.5");
  });
});

describe("formatting", () => {
  const instant = Date.UTC(2024, 0, 15, 13, 5);
  const utc = { timeZone: "UTC" } as const;

  it("defaults to the medium date and the short time, and options replace the default", () => {
    const en = createI18n("en", CATALOGS);
    expect(en.formatDate(instant, { dateStyle: "medium", ...utc })).toBe("Jan 15, 2024");
    expect(en.formatDate(instant, { year: "numeric", ...utc })).toBe("2024");
    expect(en.formatDate(instant)).toBe(new Intl.DateTimeFormat("en", { dateStyle: "medium" }).format(instant));
    expect(en.formatTime(instant)).toBe(new Intl.DateTimeFormat("en", { timeStyle: "short" }).format(instant));
    expect(en.formatTime(new Date(instant), { timeStyle: "short", ...utc })).toBe("1:05 PM");
    expect(createI18n("de", CATALOGS).formatDate(instant, { dateStyle: "medium", ...utc })).toBe("15.01.2024");
  });

  it("gives date parts, numeric by default", () => {
    const parts = createI18n("en", CATALOGS).formatDateToParts(instant, utc);
    expect(parts.map((part) => part.type)).toEqual(["month", "literal", "day", "literal", "year"]);
    expect(parts.map((part) => part.value).join("")).toBe("1/15/2024");
  });

  it.each([
    ["en", 3, "day", undefined, "in 3 days"],
    ["en", -2, "hour", undefined, "2 hours ago"],
    ["en", -1, "day", { numeric: "auto" }, "yesterday"],
    ["de", 3, "day", undefined, "in 3 Tagen"],
    ["ja", -2, "hour", undefined, "2 時間前"],
  ] as const)("%s relative %d %s reads %j", (locale, value, unit, options, expected) => {
    expect(createI18n(locale, CATALOGS).formatRelativeTime(value, unit, options)).toBe(expected);
  });

  it("formats as English under the pseudo-locale", () => {
    const pseudo = createI18n("en-XA", CATALOGS, { allowPseudo: true });
    expect(pseudo.formatNumber(1234.5)).toBe("1,234.5");
    expect(pseudo.formatRelativeTime(1, "week")).toBe("in 1 week");
  });
});

describe("pseudo-locale", () => {
  it.each([
    ["Save", "[Save~~]"],
    ["Renews {date}", "[Renews {date}~~~]"],
    ["", "[]"],
    ["{name}", "[{name}]"],
    ["1234567890", "[1234567890~~~]"],
    ["😀😀😀😀", "[😀😀😀😀~~]"],
    ["{1x} { a }", "[{1x} { a }~~~]"],
  ])("%j becomes %j", (message, expected) => {
    expect(pseudoLocalize(message)).toBe(expected);
  });

  it("pads every length by the rounded-up three tenths", () => {
    for (let n = 0; n <= 200; n += 1) {
      const padded = pseudoLocalize("a".repeat(n));
      expect(padded.length - n - 2, `length ${n}`).toBe(Math.ceil((3 * n) / 10));
    }
  });

  it("brackets before substituting, and only when allowed", () => {
    const catalogs: CatalogSet = { en: { renews: "Renews {date}" } };
    expect(createI18n("en-XA", catalogs, { allowPseudo: true }).t("renews", { date: "May 1" })).toBe("[Renews May 1~~~]");
    expect(createI18n("en-XA", catalogs).t("renews", { date: "May 1" })).toBe("Renews May 1");
    expect(createI18n("en", catalogs, { allowPseudo: true }).t("renews")).toBe("Renews {date}");
  });
});

describe("cachedFormatter", () => {
  it("makes one formatter per serialised options record", () => {
    const create = vi.fn((options?: { a?: number; b?: number }) => ({ options }));
    const get = cachedFormatter(create);
    expect(get()).toBe(get());
    expect(get({ a: 1, b: 2 })).toBe(get({ a: 1, b: 2 }));
    expect(get({ b: 2, a: 1 })).not.toBe(get({ a: 1, b: 2 }));
    expect(create).toHaveBeenCalledTimes(3);
  });
});
