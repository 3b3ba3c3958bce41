// The pages' localisation module: the desktop and chat catalogs, the message runtime, the
// desktop translator and the namespace translators. The service process compiles the same
// module, where no page bridge exists and so no platform wording is chosen by `t`.
import { createDesktopI18n, type DesktopPlatform } from "../../../contract/desktop-i18n.js";
import type { MessageParams } from "../../../shared/i18n/runtime.js";
import { DESKTOP_CATALOGS } from "./desktop-catalogs.js";

export { CHAT_CATALOG } from "./chat-catalog.js";
export { chatI18n } from "./chat-i18n.js";
export { DESKTOP_CATALOGS } from "./desktop-catalogs.js";
export { LANGUAGE_KEY, pageSystemLanguages, readDesktopLocale, readLanguagePreference } from "./page-locale.js";
export { createLocalePublisher, SET_LOCALE_COMMAND } from "./publish-locale.js";
export { createI18n, pseudoLocalize, type I18n, type MessageParams } from "../../../shared/i18n/runtime.js";

/** This process's desktop translators, one per locale and wording family. */
export const desktopI18n = createDesktopI18n(DESKTOP_CATALOGS);

/** The page bridge's platform, or nothing where there is no bridge (the service process). */
export function bridgePlatform(): DesktopPlatform | undefined {
  const platform = (globalThis as { velmora?: { platform?: unknown } }).velmora?.platform;
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : undefined;
}

/** "text." + key, in the bridge platform's wording. */
export function t(key: string, language?: unknown, params?: MessageParams): string {
  return desktopI18n(language, bridgePlatform()).t(`text.${key}`, params);
}
export { t as translate };

/** "network." + key, in the bridge platform's wording. */
export function translateNetwork(key: string, language?: unknown, params?: MessageParams): string {
  return desktopI18n(language, bridgePlatform()).t(`network.${key}`, params);
}

/** "desktop." + key, always in the macOS wording. */
export function translateDesktop(key: string, language?: unknown, params?: MessageParams): string {
  return desktopI18n(language).t(`desktop.${key}`, params);
}

/**
 * A full key: "text." keys in the bridge platform's wording, as `t` gives them; every other
 * namespace without platform variants.
 */
export function translateKey(key: string, language?: unknown, params?: MessageParams): string {
  return key.startsWith("text.") ? t(key.slice("text.".length), language, params) : desktopI18n(language).t(key, params);
}
