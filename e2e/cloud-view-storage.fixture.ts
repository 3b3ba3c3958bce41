// Cloud views on a shell over a kept profile, as the application keeps it, against the
// dashboard stand-in, and a search of the profile's files for what a view must not leave there.

import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import { cloudEmbedUrl } from "../service/cloud/cloud-policy.js";
import { resolveCloudSite } from "../service/cloud/cloud-site.js";
import { cloudViewDeps } from "../service/cloud/cloud-view-deps.js";
import { createCloudViewFactory, type CloudView } from "../service/cloud/cloud-view.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { startDashboardHost, type DashboardHost } from "../stand-ins/cloud/dashboard-host.js";
import { createTestCa } from "../stand-ins/tls/test-pki.js";
import { openViewsWindow } from "./fixtures/app-page.js";

const BRIDGE = resolve("build/page-bridge/cloud.js");
export const SESSION = { accountIdentifier: "u1", accessToken: "tok-access-1", refreshToken: "tok-refresh-1" };

export interface ViewShells {
  readonly host: () => DashboardHost;
  /** What the views logged. */
  readonly lines: string[];
  /** The kept user-data folder of the test, removed after it; set by the test. */
  userData: string;
  /** A shell on the kept profile, with the app's window the views are drawn in. */
  startShell(headless?: boolean): Promise<{ shell: ChromiumShell; window: ShellWindow }>;
  /** A view opened on the embed address of `SESSION`, then on the dashboard. */
  onDashboard(shell: ChromiumShell, window: ShellWindow, onGone?: () => void): Promise<CloudView>;
  /** The embed address of `SESSION` on the stand-in. */
  embedUrl(): string;
}

/** The dashboard stand-in for the file, and the shells of each test, closed after it. */
export function useViewShells(): ViewShells {
  let host: DashboardHost | undefined;
  let env: Record<string, string> = {};
  const shells: ChromiumShell[] = [];

  beforeAll(async () => {
    const ca = await createTestCa({ name: "Pinned Web Root", intermediates: 1 });
    host = await startDashboardHost({ ca });
    env = { VELMORA_WEB_ORIGIN: host.webOrigin, VELMORA_ACCOUNT_ORIGIN: "https://auth.velmora.test", VELMORA_ORIGIN_PINS: host.caSpkiSha256Hex };
  });

  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.close();
    if (views.userData) rmSync(views.userData, { recursive: true, force: true });
  });

  afterAll(async () => {
    await host?.close();
  });

  const views: ViewShells = {
    host: () => host!,
    lines: [],
    userData: "",
    async startShell(headless = true) {
      const shell = createChromiumShell({ headless, isPackaged: false, userDataPath: views.userData, persistProfile: true, trustedCertificates: [host!.ca], log: () => undefined, onExit: () => undefined });
      shells.push(shell);
      const window = await openViewsWindow(shell);
      return { shell, window };
    },
    embedUrl: () => cloudEmbedUrl(SESSION, resolveCloudSite(env)),
    async onDashboard(shell, window, onGone) {
      const deps = cloudViewDeps(shell, env, window, BRIDGE)!;
      const site = resolveCloudSite(env);
      const stages: string[] = [];
      const view = createCloudViewFactory({ ...deps, write: (line) => void views.lines.push(line) })({
        url: cloudEmbedUrl(SESSION, site),
        language: "en",
        onTitle: () => undefined,
        onStage: (stage) => void stages.push(stage),
        ...(onGone ? { onGone } : {}),
      });
      await view.initialLoad;
      await view.load(`${site.webOrigin}/dashboard`);
      await vi.waitFor(() => expect(stages).toContain("dashboard"), { timeout: 10_000 });
      return view;
    },
  };
  return views;
}

/** Every file of `folder` holding `text`, its HTTP cache's among them. */
export function filesHolding(folder: string, text: string | Buffer): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    try {
      if (statSync(path).isFile() && readFileSync(path).includes(text)) found.push(name);
    } catch {
      // Gone while the folder was read.
    }
  }
  return found;
}

/** Every file of `folder` holding `text` in UTF-8 or in UTF-16 (as the engine keeps a page's storage and its addresses). */
export function filesHoldingText(folder: string, text: string): string[] {
  return [...filesHolding(folder, text), ...filesHolding(folder, Buffer.from(text, "utf16le"))];
}
