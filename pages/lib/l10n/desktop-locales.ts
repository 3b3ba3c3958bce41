// The desktop catalogs this process holds. English, the base of every lookup, is part of a
// page's first script; every other locale is a script of its own, loaded the first time the
// page shows it. Eight unused locales made up most of the first script, and a page parsed and
// kept all of them before it could draw. The service process and the usage worker translate
// synchronously in any locale and add every catalog at once (every-locale.ts).
import type { Locale } from "../../../shared/i18n/locale.js";
import type { Catalog, CatalogSet } from "../../../shared/i18n/runtime.js";
import { en } from "./desktop/en.js";

type LoadedLocale = Exclude<Locale, "en">;

const LOADERS: Readonly<Record<LoadedLocale, () => Promise<Catalog>>> = {
  "zh-Hans": async () => (await import("./desktop/zh-Hans.js")).zhHans,
  "zh-Hant": async () => (await import("./desktop/zh-Hant.js")).zhHant,
  de: async () => (await import("./desktop/de.js")).de,
  fr: async () => (await import("./desktop/fr.js")).fr,
  es: async () => (await import("./desktop/es.js")).es,
  ru: async () => (await import("./desktop/ru.js")).ru,
  ja: async () => (await import("./desktop/ja.js")).ja,
  ko: async () => (await import("./desktop/ko.js")).ko,
};

let catalogs: CatalogSet = Object.freeze({ en: Object.freeze(en) });
const listeners = new Set<() => void>();
const loading = new Map<LoadedLocale, Promise<boolean>>();

/** The catalogs held now: English and every locale added or loaded so far. */
export function desktopCatalogs(): CatalogSet {
  return catalogs;
}

export function hasDesktopLocale(locale: string): boolean {
  return Object.hasOwn(catalogs, locale);
}

/** Adds catalogs (a locale already held is replaced) and tells the listeners. */
export function addDesktopCatalogs(added: CatalogSet): void {
  const next: Record<string, Catalog> = { ...catalogs };
  for (const [locale, catalog] of Object.entries(added)) next[locale] = Object.isFrozen(catalog) ? catalog : Object.freeze({ ...catalog });
  catalogs = Object.freeze(next);
  for (const listener of listeners) listener();
}

/** Calls `listener` after each change of the catalogs held; answers its removal. */
export function onDesktopCatalogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function isLoadedLocale(locale: string): locale is LoadedLocale {
  return Object.hasOwn(LOADERS, locale);
}

/**
 * Makes the locale's catalog held: true once it is, false for a locale without a catalog or
 * when its script could not be loaded (lookups then go on in English, and a later call tries
 * again). Calls while a load is under way share it.
 */
export function loadDesktopLocale(locale: string): Promise<boolean> {
  if (hasDesktopLocale(locale)) return Promise.resolve(true);
  if (!isLoadedLocale(locale)) return Promise.resolve(false);
  let pending = loading.get(locale);
  if (pending === undefined) {
    pending = LOADERS[locale]()
      .then(
        (catalog) => {
          addDesktopCatalogs({ [locale]: catalog });
          return true;
        },
        () => false,
      )
      .finally(() => loading.delete(locale));
    loading.set(locale, pending);
  }
  return pending;
}
