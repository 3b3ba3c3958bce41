// The small tray model of the sign-in screen, and the pieces every model shares: the
// model's language, the separator and the quit item.
import type { TrayEntry, TrayItem, TrayModel } from "../../contract/tray-model.js";
import type { DesktopPlatform } from "../../contract/desktop-i18n.js";
import { resolveLocale } from "../../shared/i18n/locale.js";
import { trayText, trayTexts, type TrayTexts } from "./tray-build-input.js";
import { trayHeaderItems, trayRemoteAccessItem } from "./tray-items.js";

/** The input's language as a supported locale, the default when it names none. */
export const modelLanguage = (language: unknown): string => resolveLocale("system", [language]);

export const SEPARATOR: TrayEntry = { type: "separator" };

export function quitItem(texts: TrayTexts): TrayItem {
  return { type: "item", label: trayText(texts, "text.quit"), icon: "power", run: { kind: "quit" } };
}

/** What the tray shows while the sign-in screen is up: open, this computer's state, quit. */
export function signedOutTrayModel(language: unknown, platform?: DesktopPlatform): TrayModel {
  const texts = trayTexts(modelLanguage(language), platform);
  return {
    language: texts.language,
    badge: false,
    entries: [...trayHeaderItems(texts), SEPARATOR, trayRemoteAccessItem({ kind: "signedOut" }, texts, false), SEPARATOR, quitItem(texts)],
  };
}
