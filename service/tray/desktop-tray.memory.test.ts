import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Platform } from "../paths.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { SERVICE_FACTORIES, type ServiceFactories } from "../composition/factories.js";
import type { MenuItem } from "../../shell/shell.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

const APP = path.join(import.meta.dirname, "..", "..");

async function desktopOn(platform: Platform, appPath = APP) {
  const base = temporaryFolder("desktop-tray-");
  const requests: string[] = [];
  const createDesktopQuit: ServiceFactories["createDesktopQuit"] = (...args) => {
    const real = SERVICE_FACTORIES.createDesktopQuit(...args);
    return real && { ...real, request: (language: string) => void requests.push(language) };
  };
  const desktop = await memoryDesktop({
    platform,
    userDataPath: path.join(base, "user-data"),
    env: { VELMORA_DESKTOP_USER_HOME: path.join(base, "home") },
    appPath,
    execPath: path.join(base, "velmora"),
    factories: { createDesktopTray: SERVICE_FACTORIES.createDesktopTray, createDesktopQuit },
  });
  return { ...desktop, requests };
}

const byLabel = (items: readonly MenuItem[] | null | undefined, label: string) => items?.find((item) => item.label === label);

describe("the desktop's tray through the composition root", () => {
  it.each<Platform>(["win32", "darwin"])("on %s starts from the shipped assets, and its quit reaches the quit confirmation", async (platform) => {
    const { memory, requests, invoke } = await desktopOn(platform);
    // On macOS the panel program is not beside the script here, so the system tray takes over.
    await vi.waitFor(() => expect(memory.trayIcons).toHaveLength(1), { timeout: 5000 });
    const icon = memory.trayIcons[0];
    expect(icon?.image?.bitmap(2)?.length).toBe(36 * 36 * 4);
    expect(icon?.image?.isTemplate()).toBe(platform === "darwin");
    byLabel(icon?.contextMenu, "Quit")?.click?.();
    expect(requests).toEqual(["en"]);

    const model = { language: "fr", badge: true, entries: [{ type: "item", label: "Quitter", run: { kind: "quit" } }] };
    await expect(invoke("tray_update", { model })).resolves.toEqual({ ok: true, value: null });
    const light = icon?.image;
    memory.setDark(true);
    expect(icon?.image).not.toBe(light);
    byLabel(icon?.contextMenu, "Quitter")?.click?.();
    expect(requests).toEqual(["en", "fr"]);
  });

  it("fails start-up with tray_icon_missing without the tray assets", async () => {
    await expect(desktopOn("win32", temporaryFolder("no-assets-"))).rejects.toThrow("tray_icon_missing");
  });

  it("has no tray on Linux", async () => {
    const { invoke, services, memory } = await desktopOn("linux");
    expect(services.tray).toBeNull();
    expect(memory.trayIcons).toHaveLength(0);
    await expect(invoke("tray_update", { model: { language: "en", badge: false, entries: [] } })).resolves.toEqual({ ok: false, error: "tray_unsupported" });
  });
});
