// A benchmark's page: a test page of e2e/fixtures built into a temporary folder, served on the
// app scheme by a headless Chromium shell and loaded in one hidden window.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import "../e2e/automation.setup.js";
import { closeFixturePage, servedFixturePage } from "../e2e/fixture-page.fixture.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { ensureBridges, progress, requireChromium } from "./bench-builds.js";

export interface BenchWindow {
  readonly width: number;
  readonly height: number;
  /** The window's page bridge, where the page needs one of its own. */
  readonly bridgeScript?: string;
  /** The page cross-origin isolated, for a clock that steps by 5 µs rather than 100 µs. */
  readonly isolated?: boolean;
  /** The page address's query, such as "?many=1500", for a fixture that reads its own settings. */
  readonly search?: string;
}

export interface BenchPage {
  readonly shell: ChromiumShell;
  readonly page: Page;
  /** Closes the shell and removes the temporary folder. */
  close(): Promise<void>;
}

/** `name` tells the temporary folder apart; the page is loaded, not yet ready. */
export async function openBenchPage(fixture: string, name: string, window: BenchWindow): Promise<BenchPage> {
  requireChromium();
  await ensureBridges();
  progress(`building and opening the test page "${name}"…`);
  const workDir = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
  let shell: ChromiumShell | undefined;
  try {
    const { isolated, search = "", ...created } = window;
    shell = await servedFixturePage(fixture, workDir, { userDataPath: join(workDir, "shell"), isolated: isolated === true });
    const shellWindow = shell.windows.create({ ...created, show: false });
    const page = await shell.engine.pageOf(shellWindow.page);
    await shellWindow.page.loadURL(`app://velmora/index.html${search}`);
    const opened = shell;
    return { shell: opened, page, close: () => closeFixturePage(opened, workDir, []) };
  } catch (error) {
    await closeFixturePage(shell, workDir, []);
    throw error;
  }
}
