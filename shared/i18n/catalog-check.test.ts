import { describe, expect, it } from "vitest";
import { checkCatalogs, sharedKeys, type CatalogRules } from "./catalog-check.js";
import type { CatalogSet } from "./runtime.js";

const RULES: CatalogRules = {
  glossary: ["Velmora", "Velmora Ring", "OpenCode"],
  exceptions: {
    "zh-Hans": {
      "a.dropsBrand": { omittedBrands: ["Velmora"] },
      "a.renamed": { renamedPlaceholders: { remaining: "total" } },
      "a.omits": { omittedPlaceholders: ["computer"] },
    },
  },
  order: "english",
  distinctChinesePrefixes: ["usage-ledger."],
};

const ENGLISH = {
  "a.title": "Open {name} in Velmora",
  "a.title.win32": "Open {name} on this computer",
  "a.dropsBrand": "Velmora is busy",
  "a.renamed": "{names} and {remaining} more",
  "a.omits": "On {computer} for {name}",
  "a.count_one": "{count} item",
  "a.count_other": "{count} items",
  "usage-ledger.first": "First",
  "usage-ledger.second": "Second",
};

const GOOD: CatalogSet = {
  en: ENGLISH,
  "zh-Hans": {
    "a.title": "在 Velmora 中打开 {name}",
    "a.dropsBrand": "应用正忙",
    "a.renamed": "{names} 等 {total} 项",
    "a.omits": "用于 {name}",
    "a.count_other": "{count} 项",
    "usage-ledger.first": "第一",
    "usage-ledger.second": "第二",
  },
  ru: {
    "a.title": "Открыть {name} в Velmora",
    "a.count_one": "{count} элемент",
    "a.count_few": "{count} элемента",
    "a.count_other": "{count} элемента",
  },
};

const check = (catalogs: CatalogSet, rules: CatalogRules = RULES) => checkCatalogs("test", catalogs, rules);
const withLocale = (locale: string, catalog: Record<string, string>): CatalogSet => ({ ...GOOD, [locale]: catalog });

describe("checkCatalogs", () => {
  it("accepts catalogs that keep every rule, including the listed exceptions", () => {
    expect(check(GOOD)).toEqual([]);
  });

  it.each([
    ["a Windows wording without its base key", "en", { ...ENGLISH, "a.orphan.win32": "x" }, '"a.orphan.win32": has no base key'],
    ["a plural group without its other form in English", "en", { ...ENGLISH, "a.n_one": "{count}" }, '"a.n_other": is missing from its plural group'],
    ["a plural group without its other form in a locale", "ru", { "a.count_one": "{count} элемент" }, 'ru "a.count_other": is missing'],
    ["a lost placeholder", "ru", { "a.title": "Открыть в Velmora", "a.count_other": "{count}" }, 'ru "a.title": lacks {name}'],
    ["an added placeholder", "ru", { "a.title": "{name} {what} Velmora", "a.count_other": "{count}" }, 'ru "a.title": has {what}'],
    ["a plural form with another placeholder", "ru", { "a.count_few": "{n} элемента", "a.count_other": "{count}" }, 'ru "a.count_few": lacks {count}'],
    ["a dropped glossary term", "ru", { "a.title": "Открыть {name}", "a.count_other": "{count}" }, 'ru "a.title": drops the glossary term "Velmora"'],
    ["a key English lacks", "ru", { "a.extra": "x", "a.count_other": "{count}" }, 'ru "a.extra": is not an English key'],
    [
      "keys out of English order",
      "ru",
      { "a.count_other": "{count}", "a.title": "Открыть {name} в Velmora" },
      'ru "a.title": comes after "a.count_other" here but before it in English',
    ],
  ])("reports %s", (_case, locale, catalog, message) => {
    const problems = check(withLocale(locale, catalog));
    expect(problems.some((line) => line.includes(message)), problems.join("\n")).toBe(true);
  });

  it("applies an exception only to its own locale and key", () => {
    const problems = check({
      ...GOOD,
      de: { "a.dropsBrand": "Beschäftigt", "a.renamed": "{names} und {total} weitere", "a.count_other": "{count}" },
      "zh-Hans": { ...GOOD["zh-Hans"], "a.title": "打开 {name}" },
    });
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('de "a.dropsBrand": drops the glossary term "Velmora"'),
        expect.stringContaining('de "a.renamed": lacks {remaining}'),
        expect.stringContaining('de "a.renamed": has {total}'),
        expect.stringContaining('zh-Hans "a.title": drops the glossary term "Velmora"'),
      ]),
    );
  });

  it("matches glossary terms exactly, case and whole term included", () => {
    const catalogs: CatalogSet = {
      en: { ring: "Pair your Velmora Ring", tool: "Use the opencode program" },
      fr: { ring: "Associez votre bague Velmora", tool: "Utilisez le programme opencode" },
    };
    expect(check(catalogs)).toEqual([expect.stringContaining('fr "ring": drops the glossary term "Velmora Ring"')]);
  });

  it('reports two "usage-ledger" keys that share a Chinese text', () => {
    const chinese = { ...GOOD["zh-Hans"], "usage-ledger.second": "第一" };
    expect(check(withLocale("zh-Hans", chinese))).toEqual([
      expect.stringContaining('zh-Hans "usage-ledger.second": has the same text as "usage-ledger.first"'),
    ]);
  });

  it("checks completeness, code-point order and plain keys where asked", () => {
    const catalogs: CatalogSet = {
      en: { "b.a": "1", "b.b": "2", "b.c.win32": "3", "b.c": "3" },
      de: { "b.b": "2", "b.c.win32": "3", "b.c": "3" },
      fr: { "b.b": "2", "b.a": "1", "b.c.win32": "3", "b.c": "3" },
    };
    const problems = check(catalogs, { glossary: [], order: "codepoint", complete: true, plainKeysOnly: true });
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('de "b.a": is missing'),
        expect.stringContaining('fr "b.a": breaks the code-point order'),
        expect.stringContaining('en "b.c.win32": is a variant or plural key'),
        expect.stringContaining('en "b.c": breaks the code-point order'),
      ]),
    );
    expect(check({ en: { "b.a": "1" }, de: { "b.a": "1" } }, { glossary: [], order: "codepoint", complete: true, plainKeysOnly: true })).toEqual([]);
  });
});

describe("sharedKeys", () => {
  it("lists keys that two catalog sets both hold", () => {
    expect(sharedKeys({ en: { a: "1", b: "2" } }, { en: { c: "3" }, de: { b: "2" } })).toEqual(["b"]);
  });
});
