// Terminal windows follow the terminal service's locale: their title comes from the
// desktop catalog, and their page is told the locale through its own global object.
import { isolateName } from "../../shared/i18n/isolate.js";
import type { Locale } from "../../shared/i18n/locale.js";
import type { ShellWindow } from "../../shell/shell.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";

/** The host's name set apart, so that a right-to-left name keeps "Terminal" after it. */
export function terminalWindowTitle(locale: Locale, hostName: string): string {
  return desktopI18n(locale).t("desktop-menu.terminalWindowTitle", { hostName: isolateName(hostName) });
}

/** Calls the terminal page's `VelmoraTerminalPage.setLocale`, when the page has it; failures are ignored. */
export async function setTerminalWindowLocale(window: ShellWindow, locale: Locale): Promise<void> {
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  const script = `(() => { const page = globalThis.VelmoraTerminalPage; if (page && typeof page.setLocale === "function") page.setLocale(${JSON.stringify(locale)}); })();`;
  try {
    await window.page.executeJavaScript(script);
  } catch {
    // A page that is gone or mid-navigation picks the locale up on its next load.
  }
}
