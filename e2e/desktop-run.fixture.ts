// The desktop as the executable starts it, for the browser tests: an isolated home, the
// service process's start-up over the Chromium shell, and its main window's page once the
// app's own page has loaded.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startVelmora } from "../service/desktop-main.js";
import type { LaunchMode } from "../service/entry.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";

export const APP_PATH = resolve(import.meta.dirname, "..");

/** The pages and page bridges are built; CI builds them before the browser tests. */
export const appBuilt = existsSync(join(APP_PATH, "dist", "index.html")) && existsSync(join(APP_PATH, "build", "page-bridge", "index.js"));
export const runDesktopTests = appBuilt || process.env.CI === "true";

export interface DesktopRun {
  readonly shell: ChromiumShell;
  readonly window: ShellWindow;
  readonly page: Page;
  readonly mode: LaunchMode;
}

/**
 * Gives the suite its own home folder through `VELMORA_DESKTOP_USER_HOME`, and closes the
 * shell that `start` made once the suite ends.
 */
export function useDesktop(): { home(): string; start(version?: string, onExit?: (code: number) => void): Promise<DesktopRun> } {
  let home = "";
  let shell: ChromiumShell | null = null;
  const previousHome = process.env.VELMORA_DESKTOP_USER_HOME;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "velmora-home-"));
    process.env.VELMORA_DESKTOP_USER_HOME = home;
  });

  afterAll(async () => {
    await shell?.close();
    if (previousHome === undefined) delete process.env.VELMORA_DESKTOP_USER_HOME;
    else process.env.VELMORA_DESKTOP_USER_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  });

  const start = async (version = "9.8.7", onExit: (code: number) => void = () => undefined): Promise<DesktopRun> => {
    const mode = startVelmora({
      createShell: () => (shell = createChromiumShell({ name: "Velmora", version, onExit })),
      appPath: APP_PATH,
      packaged: false,
      version,
      argv: [process.execPath, join(APP_PATH, "app", "main.ts")],
    });
    await expect.poll(() => shell?.windows.all().length ?? 0, { timeout: 30_000 }).toBe(1);
    const window = shell!.windows.all()[0]!;
    await expect.poll(() => window.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
    const page = await shell!.engine.pageOf(window.page);
    return { shell: shell!, window, page, mode };
  };
  return { home: () => home, start };
}
