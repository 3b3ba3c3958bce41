// The pages' language preference and effective locale. Written against the globals a page
// has (page storage, the bridge, the web engine's languages) without depending on the DOM
// types, so the service process can compile it too; there every lookup finds nothing.
import { parseLocalePreference, resolveLocale, type Locale, type LocalePreference } from "../../../shared/i18n/locale.js";

/** Page-storage key of the language preference (a locale or "system"). */
export const LANGUAGE_KEY = "halvick_language";

interface PageGlobals {
  readonly localStorage?: { getItem(key: string): string | null };
  readonly velmora?: { readonly systemLocales?: unknown };
  readonly navigator?: { readonly languages?: unknown; readonly language?: unknown };
}

const page = () => globalThis as PageGlobals;

/** The stored preference; "system" when nothing usable is stored or storage cannot be read. */
export function readLanguagePreference(): LocalePreference {
  try {
    return parseLocalePreference(page().localStorage?.getItem(LANGUAGE_KEY));
  } catch {
    return "system";
  }
}

export interface SystemLanguageSources {
  /** The bridge's `systemLocales`, when the page has a bridge. */
  readonly bridgeLocales?: unknown;
  /** The web engine's preferred languages. */
  readonly engineLanguages?: unknown;
  /** The web engine's language. */
  readonly engineLanguage?: unknown;
}

const nonEmptyList = (value: unknown): readonly unknown[] | null => (Array.isArray(value) && value.length > 0 ? value : null);

/**
 * The system languages a page resolves "system" against: the bridge's list when not empty
 * (even when none of it is supported), else the engine's languages, else its one language.
 */
export function pageSystemLanguages(sources: SystemLanguageSources): readonly unknown[] {
  return (
    nonEmptyList(sources.bridgeLocales) ??
    nonEmptyList(sources.engineLanguages) ??
    (typeof sources.engineLanguage === "string" && sources.engineLanguage !== "" ? [sources.engineLanguage] : [])
  );
}

export function currentSystemLanguageSources(): SystemLanguageSources {
  const g = page();
  return {
    bridgeLocales: g.velmora?.systemLocales,
    engineLanguages: g.navigator?.languages,
    engineLanguage: g.navigator?.language,
  };
}

/** The locale a page shows for a preference. */
export function readDesktopLocale(
  preference: LocalePreference = readLanguagePreference(),
  sources: SystemLanguageSources = currentSystemLanguageSources(),
): Locale {
  return resolveLocale(preference, pageSystemLanguages(sources));
}
