// The desktop's tray, as the composition root makes it: the shipped tray assets, the shell's
// tray, menus, images and appearance, and on macOS the panel program with the system tray as
// its fallback. It follows the system's light and dark switches and goes when the app quits.

import { readFileSync } from "node:fs";
import path from "node:path";
import { resolveLocale } from "../../shared/i18n/locale.js";
import type { Shell } from "../../shell/shell.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import type { TrayService } from "../composition/members.js";
import { createMacPanelService, PANEL_EXECUTABLE, type MacPanelDeps } from "./mac-panel-service.js";
import { trayAssetDir, trayImages, trayMenuIcons } from "./tray-images.js";
import { createTrayService, menuSupportsSublabels, type TrayServiceDeps } from "./tray-service.js";

export interface DesktopTrayHost {
  readonly shell: Shell;
  /** Sends an event to the main window's page, when there is one. */
  emit(event: "tray-action" | "app-command", payload: unknown): void;
  log?(code: string): void;
  /** Replaces how the panel program is started (tests). */
  readonly launch?: MacPanelDeps["launch"];
  /** The service process's script, beside which an unpackaged run finds the panel program. */
  readonly script?: string;
}

/** In the packaged app the bundle's own executables folder, else beside the service script. */
export function panelExecutable(context: ServicesContext, script: string): string {
  const folder = context.layout.packaged ? path.dirname(context.layout.execPath) : path.dirname(script);
  return path.join(folder, PANEL_EXECUTABLE);
}

export function createDesktopTray(context: ServicesContext, requestQuit: ((language: string) => unknown) | null, host: DesktopTrayHost): TrayService | null {
  const platform = context.layout.platform;
  if (requestQuit === null || platform === "linux" || !host.shell.tray.supported) return null;
  const { shell } = host;
  const assets = trayAssetDir(context.layout.appPath);
  const read = (file: string): Uint8Array => readFileSync(file);
  const dark = (): boolean => shell.appearance.dark();
  const deps: TrayServiceDeps = {
    createTray: (image) => shell.tray.create({ image }),
    buildMenu: (template) => template,
    menuIcon: trayMenuIcons(shell.images, read, platform, dark, assets),
    supportsSublabels: platform === "darwin" && menuSupportsSublabels(shell.app.systemVersion()),
    images: trayImages(shell.images, read, platform, assets),
    dark,
    initialLanguage: resolveLocale("system", shell.app.preferredSystemLanguages()),
    reveal: () => context.reveal("tray"),
    quit: requestQuit,
    emit: host.emit,
  };
  const tray =
    platform === "darwin"
      ? createMacPanelService({
          ...deps,
          executable: panelExecutable(context, host.script ?? process.argv[1] ?? ""),
          assets,
          fallback: () => createTrayService(deps),
          ...(host.log ? { log: host.log } : {}),
          ...(host.launch ? { launch: host.launch } : {}),
        })
      : createTrayService(deps);
  const stopAppearance = shell.appearance.onChange(() => tray.refreshAppearance());
  shell.app.onWillQuit(() => {
    stopAppearance();
    tray.dispose();
  });
  return tray;
}
