// The pages' localisation module: the desktop and chat catalogs, the message runtime, the
// desktop translator and the namespace translators. The service process compiles the same
// module, where no page bridge exists and so no platform wording is chosen by `t`; it
// imports every-locale.ts instead, which holds every catalog at once. A page holds English
// and loads the others as it shows them (desktop-locales.ts).
import { createDesktopI18n, type DesktopI18n, type DesktopPlatform } from "../../../contract/desktop-i18n.js";
import type { MessageParams } from "../../../shared/i18n/runtime.js";
import { desktopCatalogs, onDesktopCatalogs } from "./desktop-locales.js";

export { CHAT_CATALOG } from "./chat-catalog.js";
export { chatI18n } from "./chat-i18n.js";
export { addDesktopCatalogs, hasDesktopLocale, loadDesktopLocale, onDesktopCatalogs } from "./desktop-locales.js";
export { LANGUAGE_KEY, pageSystemLanguages, readDesktopLocale, readLanguagePreference } from "./page-locale.js";
export { createLocalePublisher, SET_LOCALE_COMMAND } from "./publish-locale.js";
export { createI18n, pseudoLocalize, type I18n, type MessageParams } from "../../../shared/i18n/runtime.js";

// Translators are made over the catalogs held when they are made, so a change of the
// catalogs starts a fresh set.
let translators = createDesktopI18n(desktopCatalogs());
onDesktopCatalogs(() => {
  translators = createDesktopI18n(desktopCatalogs());
});

/** This process's desktop translators, one per locale and wording family. */
export const desktopI18n: DesktopI18n = (language, platform) => translators(language, platform);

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
