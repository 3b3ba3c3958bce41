// Checks the structural rules the message catalogs must keep: the ones a lookup cannot
// notice at run time (a lost placeholder, a Windows wording without its base key, a
// locale out of step with English). The test command runs it over the real catalogs.
import type { CopyException } from "./config.js";
import { PLACEHOLDER, type Catalog, type CatalogSet } from "./runtime.js";

export interface CatalogRules {
  /** Terms every locale keeps wherever its English text has them. */
  readonly glossary: readonly string[];
  readonly exceptions?: Readonly<Record<string, Readonly<Record<string, CopyException>>>>;
  /** "english": each locale keeps English's key order; "codepoint": keys ascend by code point. */
  readonly order?: "english" | "codepoint";
  /** Every locale must hold every English key (and no other). */
  readonly complete?: boolean;
  /** No platform variants and no plural forms: every text is looked up by its own key. */
  readonly plainKeysOnly?: boolean;
  /** Key prefixes whose "zh-Hans" texts must all differ (they are mapped back to keys). */
  readonly distinctChinesePrefixes?: readonly string[];
}

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
const VARIANT_SUFFIX = ".win32";

function placeholders(text: string): Set<string> {
  return new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]!));
}

function pluralGroup(key: string): string | null {
  const match = PLURAL_SUFFIX.exec(key);
  return match === null ? null : key.slice(0, match.index);
}

/** The English text a locale's text is measured against. */
function englishCounterpart(english: Catalog, key: string): string | undefined {
  if (Object.hasOwn(english, key)) return english[key];
  const group = pluralGroup(key);
  if (group !== null && Object.hasOwn(english, `${group}_other`)) return english[`${group}_other`];
  if (key.endsWith(VARIANT_SUFFIX)) {
    const base = key.slice(0, -VARIANT_SUFFIX.length);
    if (Object.hasOwn(english, base)) return english[base];
  }
  return undefined;
}

function expectedPlaceholders(englishText: string, exception: CopyException | undefined): Set<string> {
  const expected = placeholders(englishText);
  if (exception === undefined) return expected;
  if ("omittedPlaceholders" in exception) for (const name of exception.omittedPlaceholders) expected.delete(name);
  if ("renamedPlaceholders" in exception) {
    for (const [from, to] of Object.entries(exception.renamedPlaceholders)) {
      if (expected.delete(from)) expected.add(to);
    }
  }
  return expected;
}

const show = (names: Iterable<string>) => [...names].map((name) => `{${name}}`).join(", ");

/** Every rule broken by the catalog set, as one readable line each; empty when all hold. */
export function checkCatalogs(name: string, catalogs: CatalogSet, rules: CatalogRules): string[] {
  const problems: string[] = [];
  const report = (locale: string, key: string, message: string) => problems.push(`${name} ${locale} "${key}": ${message}`);
  const english = catalogs.en;
  if (english === undefined) return [`${name}: has no "en" catalog`];
  const englishKeys = Object.keys(english);
  const englishIndex = new Map(englishKeys.map((key, index) => [key, index]));
  const groups = new Set(englishKeys.map(pluralGroup).filter((group): group is string => group !== null));

  for (const [locale, catalog] of Object.entries(catalogs)) {
    const keys = Object.keys(catalog);
    const exceptions = rules.exceptions?.[locale] ?? {};

    let previous = -1;
    for (const [position, key] of keys.entries()) {
      const index = englishIndex.get(key);
      if (index === undefined) {
        if (englishCounterpart(english, key) === undefined) report(locale, key, "is not an English key");
      } else if (rules.order === "codepoint") {
        if (position > 0 && !(keys[position - 1]! < key)) report(locale, key, "breaks the code-point order of keys");
      } else if (index < previous) {
        report(locale, key, `comes after "${englishKeys[previous]}" here but before it in English`);
      }
      if (index !== undefined) previous = Math.max(previous, index);

      if (rules.plainKeysOnly && (key.endsWith(VARIANT_SUFFIX) || pluralGroup(key) !== null)) {
        report(locale, key, "is a variant or plural key, which this catalog does not allow");
      }
      if (key.endsWith(VARIANT_SUFFIX) && !Object.hasOwn(catalog, key.slice(0, -VARIANT_SUFFIX.length))) {
        report(locale, key, "has no base key");
      }
    }

    if (rules.complete) {
      for (const key of englishKeys) if (!Object.hasOwn(catalog, key)) report(locale, key, "is missing");
    }

    const localGroups = new Set(groups);
    for (const key of keys) {
      const group = pluralGroup(key);
      if (group !== null) localGroups.add(group);
    }
    for (const group of localGroups) {
      if (!Object.hasOwn(catalog, `${group}_other`)) report(locale, `${group}_other`, "is missing from its plural group");
    }

    if (locale === "en") continue;
    for (const key of keys) {
      const text = catalog[key]!;
      const englishText = englishCounterpart(english, key);
      if (englishText === undefined) continue;
      const exception = exceptions[key];
      const expected = expectedPlaceholders(englishText, exception);
      const actual = placeholders(text);
      const missing = [...expected].filter((item) => !actual.has(item));
      const extra = [...actual].filter((item) => !expected.has(item));
      if (missing.length > 0) report(locale, key, `lacks ${show(missing)}`);
      if (extra.length > 0) report(locale, key, `has ${show(extra)}, which English does not`);
      const omitted = exception !== undefined && "omittedBrands" in exception ? exception.omittedBrands : [];
      for (const term of rules.glossary) {
        if (englishText.includes(term) && !text.includes(term) && !omitted.includes(term)) {
          report(locale, key, `drops the glossary term "${term}"`);
        }
      }
    }
  }

  const chinese = catalogs["zh-Hans"];
  if (chinese !== undefined) {
    for (const prefix of rules.distinctChinesePrefixes ?? []) {
      const seen = new Map<string, string>();
      for (const [key, text] of Object.entries(chinese)) {
        if (!key.startsWith(prefix)) continue;
        const earlier = seen.get(text);
        if (earlier !== undefined) report("zh-Hans", key, `has the same text as "${earlier}"`);
        else seen.set(text, key);
      }
    }
  }
  return problems;
}

/** Keys that two catalog sets both use; the chat and desktop catalogs must share none. */
export function sharedKeys(first: CatalogSet, second: CatalogSet): string[] {
  const keys = new Set(Object.values(first).flatMap((catalog) => Object.keys(catalog)));
  const shared = new Set(Object.values(second).flatMap((catalog) => Object.keys(catalog).filter((key) => keys.has(key))));
  return [...shared];
}
