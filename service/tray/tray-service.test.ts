import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { MenuItem, ShellPlatform } from "../../shell/shell.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { trayImages, trayMenuIcons } from "./tray-images.js";
import { createTrayService, menuSupportsSublabels, runTrayTarget, trayMenuTemplate, type TrayServiceDeps } from "./tray-service.js";

const SHIPPED = path.join(import.meta.dirname, "..", "..", "public", "tray");
const read = (file: string): Uint8Array => readFileSync(file);

function setUp(platform: ShellPlatform, supportsSublabels = false) {
  const memory = createMemoryShell({ platform });
  const { shell } = memory;
  const dark = () => shell.appearance.dark();
  const deps = {
    createTray: (image) => shell.tray.create({ image }),
    buildMenu: (template) => template,
    menuIcon: trayMenuIcons(shell.images, read, platform === "linux" ? "darwin" : platform, dark, SHIPPED),
    supportsSublabels,
    images: trayImages(shell.images, read, platform === "linux" ? "darwin" : platform, SHIPPED),
    dark,
    initialLanguage: "de",
    reveal: vi.fn(),
    quit: vi.fn(),
    emit: vi.fn(),
  } satisfies TrayServiceDeps;
  const tray = createTrayService(deps);
  const icon = memory.trayIcons[0];
  if (!icon) throw new Error("no tray icon");
  return { memory, deps, tray, icon, menu: () => icon.contextMenu ?? [] };
}

const labelled = (items: readonly MenuItem[], label: string): MenuItem | undefined => items.find((item) => item.label?.startsWith(label));

const model = {
  language: "en",
  badge: false,
  entries: [
    { type: "caption", label: "Remote access", sublabel: "Ready for remote access" },
    { type: "item", label: "Privacy", run: { kind: "action", id: "privacy:enter" }, checked: true, accelerator: "Ctrl+Alt+L", icon: "eye-off" },
    { type: "item", label: "Later", run: { kind: "open" }, enabled: false },
    { type: "separator" },
    { type: "submenu", label: "More", icon: "ellipsis", entries: [{ type: "item", label: "Cloud", run: { kind: "command", command: { kind: "setSurface", surface: "cloud" } } }] },
  ],
};

describe("system tray menu", () => {
  it.each<[ShellPlatform, boolean, Partial<MenuItem>]>([
    ["win32", false, { label: "Remote access \u00b7 Ready for remote access", enabled: false }],
    ["darwin", true, { label: "Remote access", sublabel: "Ready for remote access", enabled: false }],
  ])("on %s shows sublabels as the platform can, check marks and unregistered accelerators", (platform, sublabels, caption) => {
    const { tray, menu } = setUp(platform, sublabels);
    tray.update(model);
    const items = menu();
    expect(items[0]).toEqual(caption);
    expect(labelled(items, "Privacy")).toMatchObject({ type: "checkbox", checked: true, accelerator: "Ctrl+Alt+L", registerAccelerator: false, enabled: true });
    expect(labelled(items, "Privacy")?.icon?.isEmpty()).toBe(false);
    expect(labelled(items, "Later")?.enabled).toBe(false);
    expect(items[3]).toEqual({ type: "separator" });
    expect(labelled(items, "More")?.submenu?.map((item) => item.label)).toEqual(["Cloud"]);
  });

  it("starts with the default model in the system language, under the tooltip Velmora", () => {
    const { tray, icon, menu } = setUp("win32");
    expect(icon.tooltip).toBe("Velmora");
    expect(menu().map((item) => item.label ?? "-")).toEqual(["Velmora", "Velmora öffnen", "-", "Beenden"]);
    expect(tray.current().language).toBe("de");
  });

  it("runs each target: open reveals, quit asks in the model's language, commands and actions go to the page", () => {
    const { tray, deps, memory } = setUp("win32");
    tray.update({ ...model, language: "fr" });
    labelled(memory.trayIcons[0]?.contextMenu ?? [], "More")?.submenu?.[0]?.click?.();
    expect(deps.reveal).toHaveBeenCalledTimes(1);
    expect(deps.emit).toHaveBeenLastCalledWith("app-command", { kind: "setSurface", surface: "cloud" });
    labelled(memory.trayIcons[0]?.contextMenu ?? [], "Privacy")?.click?.();
    expect(deps.reveal).toHaveBeenCalledTimes(1);
    expect(deps.emit).toHaveBeenLastCalledWith("tray-action", { id: "privacy:enter" });
    runTrayTarget(deps, { kind: "action", id: "cloud:retry", reveal: true }, "fr");
    expect(deps.reveal).toHaveBeenCalledTimes(2);
    runTrayTarget(deps, { kind: "quit" }, "fr");
    expect(deps.quit).toHaveBeenCalledWith("fr");
    runTrayTarget(deps, { kind: "open" }, "fr");
    expect(deps.reveal).toHaveBeenCalledTimes(3);
  });

  it("tells the page when the menu opens", () => {
    const { icon, deps } = setUp("darwin");
    icon.openMenu();
    expect(deps.emit).toHaveBeenCalledWith("tray-action", { id: "tray:opened" });
  });

  it("shows the badge in the current appearance's ink and follows a switch", () => {
    const { tray, icon, memory, deps } = setUp("darwin");
    expect(icon.image).toBe(deps.images.plain);
    tray.update({ ...model, badge: true });
    expect(icon.image).toBe(deps.images.badged(false));
    memory.setDark(true);
    tray.refreshAppearance();
    expect(icon.image).toBe(deps.images.badged(true));
    tray.update({ ...model, badge: false });
    expect(icon.image).toBe(deps.images.plain);
  });

  it("refuses a bad model whole and keeps the shown one", () => {
    const { tray, menu } = setUp("win32");
    tray.update(model);
    const shown = menu();
    expect(() => tray.update({ ...model, entries: [...model.entries, { type: "item", label: "", run: { kind: "open" } }] })).toThrow("tray_model_invalid");
    expect(menu()).toBe(shown);
    expect(tray.current().entries).toHaveLength(5);
  });

  it("removes the tray icon on dispose", () => {
    const { tray, icon } = setUp("win32");
    tray.dispose();
    expect(icon.isDestroyed()).toBe(true);
  });
});

describe("menuSupportsSublabels", () => {
  it.each([
    ["14.4", true],
    ["14.3.1", false],
    ["15.0", true],
    ["13.6", false],
    ["", false],
  ])("%s → %s", (version, expected) => {
    expect(menuSupportsSublabels(version)).toBe(expected);
  });
});

describe("trayMenuTemplate", () => {
  it("builds one item per entry without any form for panel-only fields", () => {
    const items = trayMenuTemplate(
      [{ type: "item", label: "A", run: { kind: "open" }, tone: "online", logos: ["codex"], quota: [] }],
      () => undefined,
      () => {
        throw new Error("no icon asked");
      },
      false,
    );
    expect(Object.keys(items[0] ?? {}).sort()).toEqual(["click", "enabled", "label"]);
  });
});
