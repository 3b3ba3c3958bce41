// The desktop catalog set: one source, compiled into the service process, the usage
// worker and the pages alike. English, the base of every lookup, is a plain object; every
// other locale's module gives a function that makes its catalog, and the set makes it the
// first time it is read. A process thus holds only the languages it shows: the eight others
// cost each page, the service process and the usage worker about 2 MB, and building them
// was a part of every start. The builds go one step further: each of those languages' texts
// becomes a JSON file of its own, which that function reads (scripts/language-catalogs.mjs).
import type { Catalog, CatalogSet } from "../../../shared/i18n/runtime.js";
import { de } from "./desktop/de.js";
import { en } from "./desktop/en.js";
import { es } from "./desktop/es.js";
import { fr } from "./desktop/fr.js";
import { ja } from "./desktop/ja.js";
import { ko } from "./desktop/ko.js";
import { ru } from "./desktop/ru.js";
import { zhHans } from "./desktop/zh-Hans.js";
import { zhHant } from "./desktop/zh-Hant.js";

/** A locale's catalog as its module gives it: English as it is, the others made on first read. */
type CatalogSource = Catalog | (() => Catalog);

const SOURCES: readonly (readonly [string, CatalogSource])[] = [
  ["en", en],
  ["zh-Hans", zhHans],
  ["zh-Hant", zhHant],
  ["de", de],
  ["fr", fr],
  ["es", es],
  ["ru", ru],
  ["ja", ja],
  ["ko", ko],
];

function catalogSet(sources: typeof SOURCES): CatalogSet {
  const set: Record<string, Catalog> = {};
  for (const [locale, source] of sources) {
    let made: Catalog | undefined;
    Object.defineProperty(set, locale, {
      enumerable: true,
      get: () => (made ??= Object.freeze(typeof source === "function" ? source() : source)),
    });
  }
  return Object.freeze(set);
}

export const DESKTOP_CATALOGS: CatalogSet = catalogSet(SOURCES);
