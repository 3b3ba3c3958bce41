// The service process's current locale: the one its dialogs, Pi catalog texts, usage
// exports, macOS menu and terminal windows use. It starts from the operating system's
// languages and afterwards follows only what the main page publishes.
import { NativeError, isRecord } from "../shared/errors.js";
import { isSupportedLocale, resolveLocale, type Locale } from "../shared/i18n/locale.js";

export const DESKTOP_LOCALE_INVALID = "desktop_locale_invalid";

export interface DesktopLocaleDeps {
  /** The operating system's preferred languages, most preferred first. */
  readonly systemLanguages: readonly string[];
  /** The terminal service, which relabels its open windows. */
  readonly terminal?: { setLocale(locale: Locale): void } | null;
  /** Rebuilds the macOS application menu; absent elsewhere. */
  readonly onLocaleChange?: ((locale: Locale) => void) | null;
}

export interface DesktopLocale {
  readonly locale: Locale;
  setLocale(next: Locale): void;
}

export function createDesktopLocale(deps: DesktopLocaleDeps): DesktopLocale {
  let current = resolveLocale("system", deps.systemLanguages);
  return {
    get locale() {
      return current;
    },
    setLocale(next) {
      if (next === current) return;
      current = next;
      deps.terminal?.setLocale(next);
      deps.onLocaleChange?.(next);
    },
  };
}

/** The argument of "desktop_set_locale": a supported locale exactly as spelled. */
export function parseSetLocaleArgs(args: unknown): Locale {
  const locale = isRecord(args) ? args.locale : undefined;
  if (!isSupportedLocale(locale)) throw new NativeError(DESKTOP_LOCALE_INVALID);
  return locale;
}

/** The handler of "desktop_set_locale": answers nothing. */
export function handleSetLocale(target: Pick<DesktopLocale, "setLocale">, args: unknown): null {
  target.setLocale(parseSetLocaleArgs(args));
  return null;
}
