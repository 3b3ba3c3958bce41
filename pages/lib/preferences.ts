// The three preferences every page shares (theme, interface style, language), read
// fresh from page storage on every call so that the latest write of any window wins,
// and written onto the document for the style sheets and translators. The storage keys
// keep their older "halvick_" names so that preferences stored earlier still apply.
import type { Locale, LocalePreference } from "../../shared/i18n/locale.js";
import { LANGUAGE_KEY, readDesktopLocale, readLanguagePreference } from "./l10n/page-locale.js";
import { bridge } from "./page-bridge-global.js";

// The language preference is the localisation's own; it is read here with the others.
export { LANGUAGE_KEY, readDesktopLocale, readLanguagePreference };

export const THEME_KEY = "halvick_theme";
export const UI_STYLE_KEY = "halvick_ui_style";
/** Raised on the page's window after this page wrote a preference. */
export const PREFERENCES_EVENT = "velmora-preferences";

export type ThemePreference = "system" | "dark" | "light";
export type UiStyle = "geek" | "clean";
export type OAuthTarget = "windows" | "mac" | "mac-debug" | "linux";
export type NativePlatform = "darwin" | "win32" | "linux";

export interface Preferences {
  readonly theme: ThemePreference;
  readonly uiStyle: UiStyle;
  readonly languagePreference: LocalePreference;
  readonly effectiveLocale: Locale;
}

export interface PreferencesPatch {
  readonly theme?: ThemePreference;
  readonly uiStyle?: UiStyle;
  readonly languagePreference?: LocalePreference;
}

/** A stored value, or null when storage is absent or refuses access. */
function stored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function nativePlatform(): NativePlatform | undefined {
  const platform = bridge()?.platform;
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : undefined;
}

export function readOAuthTarget(): OAuthTarget {
  const target = bridge()?.oauthTarget;
  return target === "mac" || target === "mac-debug" || target === "linux" ? target : "windows";
}

export function readUiStyle(): UiStyle {
  const style = stored(UI_STYLE_KEY);
  return style === "clean" || style === "geek" ? style : "geek";
}

function readTheme(): ThemePreference {
  const theme = stored(THEME_KEY);
  return theme === "dark" || theme === "light" ? theme : "system";
}

export function readPreferences(): Preferences {
  const languagePreference = readLanguagePreference();
  return { theme: readTheme(), uiStyle: readUiStyle(), languagePreference, effectiveLocale: readDesktopLocale(languagePreference) };
}

export function resolveTheme(theme: ThemePreference, systemDark: boolean): "dark" | "light" {
  if (theme === "system") return systemDark ? "dark" : "light";
  return theme;
}

/** The clean style exists on macOS only; elsewhere the document always shows "geek". */
export function cleanStyleActive(style: UiStyle): boolean {
  return nativePlatform() === "darwin" && style === "clean";
}

export function applyPreferences(preferences: Preferences): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  // The style sheets resolve "system" themselves, so the stored value goes on as it is.
  root.dataset.theme = preferences.theme;
  root.dataset.uiStyle = cleanStyleActive(preferences.uiStyle) ? "clean" : "geek";
  root.lang = preferences.effectiveLocale;
}

/**
 * Writes exactly one preference (the theme, else the style, else the language) and tells
 * this page's listeners. Blocked storage loses the write; the page keeps its defaults.
 */
export function writePreference(patch: PreferencesPatch): void {
  const entry: [string, string] | null =
    patch.theme !== undefined
      ? [THEME_KEY, patch.theme]
      : patch.uiStyle !== undefined
        ? [UI_STYLE_KEY, patch.uiStyle]
        : patch.languagePreference !== undefined
          ? [LANGUAGE_KEY, patch.languagePreference]
          : null;
  if (entry) {
    try {
      globalThis.localStorage?.setItem(entry[0], entry[1]);
    } catch {
      // Blocked storage: nothing is kept.
    }
  }
}
