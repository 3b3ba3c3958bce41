import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { TRAY_QUIT_CHOOSE, TRAY_QUIT_MODEL, TRAY_QUIT_READY } from "../../contract/tray-quit.js";
import type { Platform } from "../paths.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

const APP = path.join(import.meta.dirname, "..", "..");

describe("the tray's quit through the composition root", () => {
  it.each<Platform>(["win32", "darwin"])("on %s asks on the quit page, and its Quit quits the application", async (platform) => {
    const base = temporaryFolder("tray-quit-");
    const { memory } = await memoryDesktop({
      platform,
      userDataPath: path.join(base, "user-data"),
      env: { VELMORA_DESKTOP_USER_HOME: path.join(base, "home") },
      appPath: APP,
      execPath: path.join(base, "velmora"),
      factories: { createDesktopTray: SERVICE_FACTORIES.createDesktopTray, createDesktopQuit: SERVICE_FACTORIES.createDesktopQuit },
    });
    await vi.waitFor(() => expect(memory.trayIcons).toHaveLength(1), { timeout: 5000 });
    const windows = memory.windows.length;
    memory.trayIcons[0]!.contextMenu?.find((item) => item.label === "Quit")?.click?.();
    await vi.waitFor(() => expect(memory.windows.length).toBe(windows + 1));
    const quitWindow = memory.windows[windows]!;
    expect(quitWindow.options.bridgeScript).toBe("/app/build/page-bridge/tray-quit.js");
    await vi.waitFor(() => expect(quitWindow.page.top.url).toBe("app://velmora/tray-quit.html"));
    await expect(quitWindow.page.top.invoke(TRAY_QUIT_MODEL)).resolves.toMatchObject({ language: "en", platform });
    quitWindow.page.top.send(TRAY_QUIT_READY, 320);
    await vi.waitFor(() => expect(quitWindow.window.isVisible()).toBe(true));
    expect(memory.dialogCalls).toEqual([]);
    quitWindow.page.top.send(TRAY_QUIT_CHOOSE, true);
    await vi.waitFor(() => expect(memory.exitCode).toBe(0), { timeout: 5000 });
  });
});
