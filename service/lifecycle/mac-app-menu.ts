// The macOS application menu. Its own items are labelled in the desktop language and
// rebuilt whenever that language changes; the standard items come from the shell.

import type { MenuItem } from "../../shell/shell.js";

/** The desktop translator: the text of a catalog key in a language. */
export type DesktopText = (language: string, key: string) => string;

export interface AppMenuHandlers {
  checkForUpdates(): void;
  openSettings(): void;
  requestQuit(): void;
}

export interface AppMenuOptions {
  readonly language: string;
  readonly handlers: AppMenuHandlers;
  readonly text: DesktopText;
}

const SEPARATOR: MenuItem = { type: "separator" };

export function macApplicationMenuTemplate({ language, handlers, text }: AppMenuOptions): MenuItem[] {
  const t = (key: string): string => text(language, key);
  return [
    {
      label: "Velmora",
      type: "submenu",
      submenu: [
        { role: "about" },
        { label: t("desktop-menu.check-updates"), click: handlers.checkForUpdates },
        SEPARATOR,
        { label: t("desktop-menu.settings"), accelerator: "Command+,", click: handlers.openSettings },
        SEPARATOR,
        { role: "services" },
        SEPARATOR,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        SEPARATOR,
        { label: t("desktop-menu.quit"), accelerator: "Command+Q", click: handlers.requestQuit },
      ],
    },
    { role: "editMenu", label: t("desktop-menu.edit") },
    { role: "windowMenu", label: t("desktop-menu.window") },
  ];
}
