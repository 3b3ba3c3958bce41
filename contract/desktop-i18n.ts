// The desktop translators: one per locale and wording family, made on first use and kept
// for the life of the process. Each process (service, usage worker, every page) builds its
// own over its own copy of the desktop catalogs.
import { DEFAULT_LOCALE, isSupportedLocale, normalizeLocale, type Locale } from "../shared/i18n/locale.js";
import { createI18n, PSEUDO_LOCALE, type CatalogSet, type I18n } from "../shared/i18n/runtime.js";

export type DesktopPlatform = "darwin" | "win32" | "linux";
export type DesktopI18n = (language?: unknown, platform?: DesktopPlatform | null) => I18n;

/** Windows and Linux share one wording, held under keys ending in this variant. */
export const WINDOWS_VARIANT = "win32";

/**
 * Whether the visual pseudo-locale may show: only with the visual-check build switch on,
 * in a page document whose address asks for "language=en-XA".
 */
export function detectPseudoFixture(scope: unknown = globalThis): boolean {
  const g = scope as { __VELMORA_VISUAL_I18N__?: unknown; document?: unknown; location?: { search?: unknown } };
  if (g.__VELMORA_VISUAL_I18N__ !== true) return false;
  if (typeof g.document !== "object" || g.document === null) return false;
  const search = g.location?.search;
  return typeof search === "string" && new URLSearchParams(search).get("language") === PSEUDO_LOCALE;
}

/** Fixed when this module loads; always false in the service process and the usage worker. */
export const pseudoFixture = detectPseudoFixture();

/** The language itself when supported, else what it normalises to, else the default. */
export function desktopLocaleOf(language: unknown): Locale {
  return isSupportedLocale(language) ? language : (normalizeLocale(language) ?? DEFAULT_LOCALE);
}

export function createDesktopI18n(catalogs: CatalogSet, pseudo: boolean = pseudoFixture): DesktopI18n {
  const localizations = new Map<Locale, I18n>();
  const windowsLocalizations = new Map<Locale, I18n>();
  return (language, platform) => {
    const locale = desktopLocaleOf(language);
    const windows = platform === "win32" || platform === "linux";
    const cache = windows ? windowsLocalizations : localizations;
    let translator = cache.get(locale);
    if (translator === undefined) {
      translator = createI18n(pseudo && locale === "en" ? PSEUDO_LOCALE : locale, catalogs, {
        allowPseudo: pseudo,
        ...(windows ? { variant: WINDOWS_VARIANT } : {}),
      });
      cache.set(locale, translator);
    }
    return translator;
  };
}
