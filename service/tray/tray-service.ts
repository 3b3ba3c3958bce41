// The system tray: the tray icon with its tooltip and a context menu built from the tray
// model's entries. What a chosen entry does (`runTrayTarget`) is shared with the macOS panel
// driver, which falls back to this service when its panel program fails.

import { NativeError } from "../../shared/errors.js";
import { defaultTrayModel, parseTrayModel, TRAY_OPENED_ACTION, type TrayEntry, type TrayModel, type TrayRun } from "../../contract/tray-model.js";
import type { MenuItem, ShellImage, TrayIcon } from "../../shell/shell.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import type { TrayService } from "../composition/members.js";
import type { TrayImages } from "./tray-images.js";

export const TRAY_TOOLTIP = "Velmora";
const SUBLABEL_JOIN = " \u00b7 ";

export interface TrayServiceDeps {
  createTray(image: ShellImage): TrayIcon | null;
  buildMenu(template: readonly MenuItem[]): readonly MenuItem[];
  menuIcon(name: string): ShellImage;
  readonly supportsSublabels: boolean;
  readonly images: TrayImages;
  dark(): boolean;
  readonly initialLanguage: string;
  reveal(): void;
  quit(language: string): unknown;
  emit(event: "tray-action" | "app-command", payload: unknown): void;
}

export type TrayTargetDeps = Pick<TrayServiceDeps, "reveal" | "quit" | "emit">;

/** macOS 14.4 and later draw a menu item's second line. */
export function menuSupportsSublabels(systemVersion: string): boolean {
  const [major = 0, minor = 0] = systemVersion.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return major > 14 || (major === 14 && minor >= 4);
}

/** The tray's starting model, in the system's language. */
export function initialTrayModel(language: string): TrayModel {
  const { t } = desktopI18n(language);
  return defaultTrayModel(language, { open: t("desktop-menu.tray.openVelmora"), quit: t("desktop-menu.quit") });
}

export function runTrayTarget(deps: TrayTargetDeps, target: TrayRun, language: string): void {
  switch (target.kind) {
    case "open":
      deps.reveal();
      return;
    case "quit":
      void Promise.resolve(deps.quit(language)).catch(() => undefined);
      return;
    case "command":
      deps.reveal();
      deps.emit("app-command", target.command);
      return;
    case "action":
      if (target.reveal === true) deps.reveal();
      deps.emit("tray-action", { id: target.id });
  }
}

/** One platform menu item per entry; the accelerator is shown beside the item, never registered. */
export function trayMenuTemplate(entries: readonly TrayEntry[], run: (target: TrayRun) => void, icon: (name: string) => ShellImage, sublabels: boolean): MenuItem[] {
  return entries.map((entry): MenuItem => {
    if (entry.type === "separator") return { type: "separator" };
    const text =
      entry.sublabel === undefined ? { label: entry.label } : sublabels ? { label: entry.label, sublabel: entry.sublabel } : { label: `${entry.label}${SUBLABEL_JOIN}${entry.sublabel}` };
    if (entry.type === "caption") return { ...text, enabled: false };
    const image = entry.icon === undefined ? {} : { icon: icon(entry.icon) };
    if (entry.type === "submenu") return { ...text, ...image, type: "submenu", submenu: trayMenuTemplate(entry.entries, run, icon, sublabels) };
    return {
      ...text,
      ...image,
      enabled: entry.enabled !== false,
      ...(entry.checked === undefined ? {} : { type: "checkbox" as const, checked: entry.checked }),
      ...(entry.accelerator === undefined ? {} : { accelerator: entry.accelerator, registerAccelerator: false }),
      click: () => run(entry.run),
    };
  });
}

/** The validated model, or "tray_model_invalid". */
export function acceptTrayModel(raw: unknown): TrayModel {
  const model = parseTrayModel(raw);
  if (model === null) throw new NativeError("tray_model_invalid");
  return model;
}

export interface SystemTrayService extends TrayService {
  current(): TrayModel;
  /** Shows an already validated model. */
  show(model: TrayModel): void;
}

export function createTrayService(deps: TrayServiceDeps): SystemTrayService {
  let model = initialTrayModel(deps.initialLanguage);
  const tray = deps.createTray(deps.images.plain);
  if (tray === null) throw new NativeError("tray_unsupported");
  tray.setToolTip(TRAY_TOOLTIP);
  const stopMenuWatch = tray.onMenuWillShow(() => deps.emit("tray-action", { id: TRAY_OPENED_ACTION }));

  const render = (): void => {
    const language = model.language;
    const template = trayMenuTemplate(model.entries, (target) => runTrayTarget(deps, target, language), deps.menuIcon, deps.supportsSublabels);
    tray.setContextMenu(deps.buildMenu(template));
    tray.setImage(model.badge ? deps.images.badged(deps.dark()) : deps.images.plain);
  };

  const show = (next: TrayModel): void => {
    model = next;
    render();
  };

  render();
  return {
    update: (raw) => show(acceptTrayModel(raw)),
    show,
    current: () => model,
    refreshAppearance: render,
    dispose() {
      stopMenuWatch();
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
