// Turns whatever a user, an operating system, a stored preference or a caller supplies
// into one of the supported locales, and into the form the cloud's web pages expect.
// Every function here is pure and never throws.
import { LocaleConfig } from "./config.js";

export type Locale = "en" | "zh-Hans" | "zh-Hant" | "de" | "fr" | "es" | "ru" | "ja" | "ko";
/** A locale, or "system": follow the operating system's languages. */
export type LocalePreference = Locale | "system";
/** A locale as the cloud's web pages spell it. */
export type WireLocale = string;

const MAX_TAG_LENGTH = 255;

/** A locale is supported exactly when it has an endonym. */
export const LOCALE_ENDONYMS: Readonly<Record<Locale, string>> = Object.freeze({ ...LocaleConfig.endonyms }) as Readonly<
  Record<Locale, string>
>;

export function isSupportedLocale(value: unknown): value is Locale {
  return typeof value === "string" && Object.hasOwn(LOCALE_ENDONYMS, value);
}

export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze(LocaleConfig.supportedLocales.filter(isSupportedLocale));

export const DEFAULT_LOCALE: Locale = isSupportedLocale(LocaleConfig.defaultLocale) ? LocaleConfig.defaultLocale : "en";

export const fallbackChains: Readonly<Record<string, readonly string[]>> = LocaleConfig.fallbackChains;

export const CLOUD_WIRE_LOCALES: readonly WireLocale[] = Object.freeze(
  SUPPORTED_LOCALES.map((locale) => (locale === "zh-Hans" ? "zh-CN" : locale)),
);

/** The BCP 47 canonical form of a language tag ("_" read as "-"), or null when it is not one. */
export function canonicalTag(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length > MAX_TAG_LENGTH) return null;
  const tag = raw.trim().replaceAll("_", "-");
  if (tag === "") return null;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** The supported locale a tag stands for: exact match, then its fallback chain, then shorter tags. */
export function normalizeLocale(raw: unknown): Locale | null {
  let tag = canonicalTag(raw);
  while (tag !== null) {
    if (isSupportedLocale(tag)) return tag;
    if (Object.hasOwn(fallbackChains, tag)) {
      const hit = fallbackChains[tag]!.find(isSupportedLocale);
      if (hit !== undefined) return hit;
    }
    const cut = tag.lastIndexOf("-");
    tag = cut < 0 ? null : tag.slice(0, cut);
  }
  return null;
}

export function parseLocalePreference(raw: unknown): LocalePreference {
  return normalizeLocale(raw) ?? "system";
}

/** The preference itself, or for "system" the first system language that resolves, else the default. */
export function resolveLocale(preference: LocalePreference, systemLocales: readonly unknown[]): Locale {
  if (preference !== "system") return preference;
  for (const entry of systemLocales) {
    const locale = normalizeLocale(entry);
    if (locale !== null) return locale;
  }
  return DEFAULT_LOCALE;
}

/** The cloud's spelling of a locale; anything it cannot place goes as "en". */
export function cloudWireLocale(locale: unknown, supportedOnCloud: readonly string[] = CLOUD_WIRE_LOCALES): WireLocale {
  const requested = canonicalTag(locale);
  const normalized = normalizeLocale(requested);
  const cloud = supportedOnCloud.map(canonicalTag).filter((tag): tag is string => tag !== null);
  if (requested !== null) {
    const exact = cloud.find((tag) => tag === requested);
    if (exact !== undefined) return exact;
  }
  if (normalized !== null) {
    const match = cloud.find((tag) => normalizeLocale(tag) === normalized);
    if (match !== undefined) return match;
  }
  return "en";
}

/** The service process's name for the cloud's spelling of a locale. */
export const cloudLanguage = cloudWireLocale;
