// The terminal service's questions and its one error box. Every box belongs to no window, so it
// holds the whole application; a question counts as answered only by its confirming button,
// with Cancel first, the default and what closing the box means.

import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { isolateName } from "../../shared/i18n/isolate.js";
import type { Locale } from "../../shared/i18n/locale.js";
import type { ShellDialogs } from "../../shell/shell.js";

export interface TerminalDialogs {
  confirmDisable(): Promise<boolean>;
  confirmStop(name: string): Promise<boolean>;
  /** `count` is null when the tasks could not be listed. */
  confirmQuit(count: number | null): Promise<boolean>;
  showStopUnconfirmed(): Promise<void>;
}

export function createTerminalDialogs(dialogs: Pick<ShellDialogs, "showMessageBox">, locale: () => Locale): TerminalDialogs {
  const confirm = async (message: string, detail: string | undefined, confirmKey: string): Promise<boolean> => {
    const { t } = desktopI18n(locale());
    const answer = await dialogs.showMessageBox(null, {
      type: "warning",
      message,
      ...(detail === undefined ? {} : { detail }),
      buttons: [t("dialogs.cancel"), t(confirmKey)],
      defaultId: 0,
      cancelId: 0,
    });
    return answer.response === 1;
  };
  const i18n = () => desktopI18n(locale());
  return {
    confirmDisable: () => confirm(i18n().t("dialogs.terminal-disable"), undefined, "dialogs.terminal-disable-confirm"),
    confirmStop: (name) => confirm(i18n().t("dialogs.terminal-stop", { name: isolateName(name) }), i18n().t("dialogs.terminal-stop-detail"), "dialogs.terminal-stop-confirm"),
    confirmQuit(count) {
      const text = i18n();
      const message =
        count !== null && count > 0
          ? text.plural("dialogs.terminal-quit", { count })
          : text.t("desktop-menu.trayQuit.serviceStateUnknown", { service: text.t("devices.terminal.remoteTerminal") });
      return confirm(message, text.t("dialogs.terminal-quit-detail"), "dialogs.terminal-quit-confirm");
    },
    async showStopUnconfirmed() {
      const { t } = i18n();
      await dialogs.showMessageBox(null, { type: "error", message: t("dialogs.terminal-quit-unconfirmed"), detail: t("dialogs.terminal-quit-retry") });
    },
  };
}
