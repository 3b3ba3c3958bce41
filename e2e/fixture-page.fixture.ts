// A test page of e2e/fixtures built for one browser test and served on the app scheme by a
// headless Chromium shell, as the main window's pages are served.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, serveAppAsset } from "../service/window/app-scheme.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";

const ROOT = join(import.meta.dirname, "..");

/**
 * Builds the page of `fixture` (its folder, with a vite.config.ts) into `workDir`/dist and
 * answers a ready shell serving it; the screenshots folder is made on the way.
 */
export async function servedFixturePage(fixture: string, workDir: string): Promise<ChromiumShell> {
  mkdirSync(join(ROOT, ".tsbuild", "screenshots"), { recursive: true });
  const built = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", join(fixture, "vite.config.ts"), "--outDir", join(workDir, "dist")], { cwd: ROOT, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`the test page build failed: ${built.stderr}`);
  const shell = createChromiumShell({ headless: true, isPackaged: false });
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  await shell.app.whenReady();
  shell.protocol.handle(APP_SCHEME, (request) => serveAppAsset(join(workDir, "dist"), request.url));
  return shell;
}

/** Destroys the test's windows, closes the shell and removes the work folder; any of them may be missing after a failed start. */
export async function closeFixturePage(shell: ChromiumShell | undefined, workDir: string | undefined, windows: readonly ShellWindow[]): Promise<void> {
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await shell?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}
