// The main page tells the service process which locale it shows, so the service's own
// dialogs, menus and terminal windows follow it. Failures are ignored: the service then
// keeps the locale it had.
import type { Locale } from "../../../shared/i18n/locale.js";

export const SET_LOCALE_COMMAND = "desktop_set_locale";

export type CommandInvoke = (command: string, args: unknown) => Promise<unknown>;

/**
 * One publisher per mounted page root: the first call always sends, later calls only when
 * the locale changed since the last one.
 */
export function createLocalePublisher(invoke: CommandInvoke): (locale: Locale) => void {
  let last: Locale | null = null;
  return (locale) => {
    if (locale === last) return;
    last = locale;
    invoke(SET_LOCALE_COMMAND, { locale }).catch(() => undefined);
  };
}
