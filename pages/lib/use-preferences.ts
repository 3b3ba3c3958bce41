// Component state over the shared preferences: each page component that needs them reads
// them, follows changes made in this page, in other windows (storage events) and in the
// system's languages, and applies them to its own document.
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { Locale } from "../../shared/i18n/locale.js";
import { desktopI18n, type I18n } from "./l10n/index.js";
import {
  PREFERENCES_EVENT,
  applyPreferences,
  cleanStyleActive,
  readPreferences,
  readUiStyle,
  resolveTheme,
  writePreference,
  type Preferences,
  type PreferencesPatch,
  type ThemePreference,
} from "./preferences.js";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export interface PreferencesState {
  readonly preferences: Preferences;
  update(patch: PreferencesPatch): void;
}

function samePreferences(a: Preferences, b: Preferences): boolean {
  return a.theme === b.theme && a.uiStyle === b.uiStyle && a.languagePreference === b.languagePreference && a.effectiveLocale === b.effectiveLocale;
}

export function usePreferences(): PreferencesState {
  const [preferences, setPreferences] = useState<Preferences>(readPreferences);

  useEffect(() => {
    applyPreferences(preferences);
  }, [preferences]);

  useEffect(() => {
    const reread = (): void => {
      const next = readPreferences();
      setPreferences((current) => (samePreferences(current, next) ? current : next));
    };
    window.addEventListener(PREFERENCES_EVENT, reread);
    window.addEventListener("storage", reread);
    window.addEventListener("languagechange", reread);
    return () => {
      window.removeEventListener(PREFERENCES_EVENT, reread);
      window.removeEventListener("storage", reread);
      window.removeEventListener("languagechange", reread);
    };
  }, []);

  const update = useCallback((patch: PreferencesPatch) => {
    writePreference(patch);
    const next = readPreferences();
    setPreferences(next);
    applyPreferences(next);
    window.dispatchEvent(new Event(PREFERENCES_EVENT));
  }, []);

  return { preferences, update };
}

function systemDark(): boolean {
  return typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY).matches : false;
}

/** "dark" or "light", following the system's dark mode live while the theme is "system". */
export function useResolvedTheme(theme: ThemePreference): "dark" | "light" {
  const [dark, setDark] = useState(systemDark);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return undefined;
    const query = window.matchMedia(DARK_QUERY);
    const follow = (): void => setDark(query.matches);
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  return resolveTheme(theme, dark);
}

// One reading of the clean style for every component that follows it (a list may draw it in each
// of its rows), kept fresh by one pair of listeners while any component follows it.
const cleanStyle = (() => {
  let value: boolean | undefined;
  const followers = new Set<() => void>();
  const reread = (): void => {
    const next = cleanStyleActive(readUiStyle());
    if (next === value) return;
    value = next;
    for (const follower of followers) follower();
  };
  return {
    subscribe(follower: () => void): () => void {
      if (followers.size === 0) {
        window.addEventListener(PREFERENCES_EVENT, reread);
        window.addEventListener("storage", reread);
        // It may have changed while nobody followed it.
        reread();
      }
      followers.add(follower);
      return () => {
        followers.delete(follower);
        if (followers.size > 0) return;
        window.removeEventListener(PREFERENCES_EVENT, reread);
        window.removeEventListener("storage", reread);
        value = undefined;
      };
    },
    current(): boolean {
      value ??= cleanStyleActive(readUiStyle());
      return value;
    },
  };
})();

export function useCleanStyle(): boolean {
  return useSyncExternalStore(cleanStyle.subscribe, cleanStyle.current);
}

/** The desktop translator of the effective locale, in the macOS wording. */
export function useDesktopI18n(): I18n {
  const { preferences } = usePreferences();
  return desktopI18n(preferences.effectiveLocale);
}

/** The same hook under the name the page modules also use. */
export const useI18n = useDesktopI18n;

/** The effective locale of the current preferences, kept current as they change. */
export function useEffectiveLocale(): Locale {
  return usePreferences().preferences.effectiveLocale;
}
