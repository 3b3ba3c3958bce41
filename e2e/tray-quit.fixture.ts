// The quit window over the Chromium shell with the built quit page and its bridge: the
// shell, the app scheme serving dist/, and a question asked with a model.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { TRAY_QUIT_READY, type TrayQuitModel } from "../contract/tray-quit.js";
import { serveAppAsset } from "../service/window/app-scheme.js";
import { createShowTrayQuitWindow } from "../service/tray/tray-quit-window.js";
import type { TrayQuitAnswer } from "../service/tray/tray-quit-confirmation.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { APP_PATH } from "./desktop-run.fixture.js";

export const QUIT_PAGE_URL = "app://velmora/tray-quit.html";
const BRIDGE = join(APP_PATH, "build", "page-bridge", "tray-quit.js");

export interface QuitPageRun {
  readonly shell: ChromiumShell;
  /** The heights the page reported on "tray-quit:ready". */
  readonly heights: unknown[];
  ask(model: TrayQuitModel): Promise<{ readonly answer: Promise<TrayQuitAnswer>; readonly window: ShellWindow; readonly page: Page }>;
  close(): Promise<void>;
}

export async function startQuitPage(options: { headless: boolean }): Promise<QuitPageRun> {
  const userData = mkdtempSync(join(tmpdir(), "velmora-user-data-"));
  const shell = createChromiumShell({ headless: options.headless, userDataPath: userData, onExit: () => undefined });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
  shell.protocol.handle("app", (request) => serveAppAsset(join(APP_PATH, "dist"), request.url));
  await shell.app.whenReady();
  const heights: unknown[] = [];
  shell.messaging.on(TRAY_QUIT_READY, (_call, height) => heights.push(height));
  const show = createShowTrayQuitWindow({ shell });
  return {
    shell,
    heights,
    async ask(model) {
      const before = shell.windows.all().length;
      const answer = show({ model, url: QUIT_PAGE_URL, bridgeScript: BRIDGE, parent: null });
      answer.catch(() => undefined);
      const window = shell.windows.all()[before]!;
      const page = await shell.engine.pageOf(window.page);
      return { answer, window, page };
    },
    async close() {
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
