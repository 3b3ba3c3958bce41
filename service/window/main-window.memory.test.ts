// The main window and the page scheme together, in the in-memory shell: what start-up
// wires, seen from the shell's side.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import type { Display } from "../../shell/shell.js";
import { createTrustRecord } from "../security/sender.js";
import { APP_ENTRY, APP_SCHEME, APP_SCHEME_PRIVILEGES, appContentSecurityPolicy, serveAppAsset } from "./app-scheme.js";
import { createMainWindows, type MainWindowOptions } from "./main-window.js";

const CSP = appContentSecurityPolicy({ accountOrigin: "https://auth.example.test", cloudApiOrigin: "https://api.example.test" });
const LAPTOP: Display = { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

let dist: string;

beforeAll(async () => {
  dist = path.join(await mkdtemp(path.join(tmpdir(), "velmora-main-window-")), "dist");
  await mkdir(dist);
  await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
});

afterAll(async () => {
  await rm(path.dirname(dist), { recursive: true, force: true });
});

async function start(platform: "darwin" | "linux", options: Partial<MainWindowOptions> = {}) {
  const memory: MemoryShell = createMemoryShell({ platform, displays: [LAPTOP], ready: "manual" });
  const { shell } = memory;
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  memory.becomeReady();
  await shell.app.whenReady();
  shell.protocol.handle(APP_SCHEME, (request) => serveAppAsset(dist, request.url, { csp: CSP }));
  const mainWindows = createMainWindows({
    platform,
    windows: shell.windows,
    app: shell.app,
    screen: shell.screen,
    openExternal: (url) => shell.opener.openExternal(url),
  });
  const trust = createTrustRecord(platform, null);
  const events: string[] = [];
  const window = mainWindows.createMainWindow({
    bridgeScript: "/app/build/page-bridge/index.js",
    oauthTarget: platform === "darwin" ? "mac" : "linux",
    systemLocales: ["fr-CH", "en"],
    entryUrl: APP_ENTRY,
    packaged: true,
    trust: () => trust,
    startHidden: false,
    startInactive: false,
    onFocusEvent: (event) => events.push(event),
    onDocumentDiscarded: () => events.push("discarded"),
    onNavigationStart: () => events.push("navigation-start"),
    onClosed: () => events.push("closed"),
    ...options,
  });
  trust.mainWebContentsId = window.page.id;
  const page = memory.page(window.page.id)!;
  await vi.waitFor(() => expect(events).toContain("ready-visible"));
  return { memory, shell, mainWindows, window, page, events };
}

describe("the main window in the memory shell", () => {
  it("opens on the app's page with its policy, shown once ready, with its two window arguments", async () => {
    const { window, page, events, memory } = await start("darwin");
    expect(page.url()).toBe(APP_ENTRY);
    const answer = await memory.request(page.url());
    expect(answer.status).toBe(200);
    expect(answer.headers).toContainEqual(["Content-Security-Policy", CSP]);
    expect(page.top.transport.argv).toEqual(["--velmora-oauth-target=mac", "--velmora-system-locales=fr-CH,en"]);
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toMatchObject({ width: 1360, height: 835 });
    expect(memory.window(window).menuRemoved).toBe(true);
    expect(memory.accessibilitySupport).toBe(true);
    expect(events).toEqual(["discarded", "navigation-start", "ready-visible", "focus"]);
  });

  it("stays on the app's pages and hands outside addresses to the system", async () => {
    const { page, memory } = await start("linux");
    expect(await page.top.navigate("app://velmora/index.html#/settings")).toBe(true);
    expect(await page.top.navigate("https://example.test/help")).toBe(false);
    page.openWindow("https://example.test/pricing");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.url()).toBe("app://velmora/index.html#/settings");
    expect(memory.opened).toEqual([
      { kind: "external", target: "https://example.test/help" },
      { kind: "external", target: "https://example.test/pricing" },
    ]);
  });

  it("leaves the computer layout with each lost document and discards once more when it closes", async () => {
    const { window, page, events, mainWindows } = await start("darwin");
    events.length = 0;
    window.setBounds({ x: 800, y: 25, width: 700, height: 700 });
    mainWindows.setComputerWindowLayout(window, true);
    expect(window.getBounds()).toEqual({ x: 464, y: 25, width: 976, height: 700 });
    page.navigateInDocument("app://velmora/index.html#/computer");
    expect(window.getMinimumSize()).toEqual([976, 620]);
    page.crash();
    expect(window.getMinimumSize()).toEqual([560, 620]);
    page.reload();
    window.destroy();
    // The lost document is discarded once; the page opened again in its place discards nothing more.
    expect(events).toEqual(["discarded", "navigation-start", "discarded", "navigation-start", "discarded", "closed"]);
  });

  it("opens its page at the entry again after each lost renderer, three times within ten minutes, then leaves it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { page } = await start("linux");
      const lose = async (): Promise<string> => {
        page.navigateInDocument(`${APP_ENTRY}#/settings`);
        page.crash();
        await new Promise((resolve) => setTimeout(resolve, 0));
        return page.url();
      };
      expect([await lose(), await lose(), await lose()]).toEqual([APP_ENTRY, APP_ENTRY, APP_ENTRY]);
      expect(await lose()).toBe(`${APP_ENTRY}#/settings`);
      vi.advanceTimersByTime(10 * 60_000);
      expect(await lose()).toBe(APP_ENTRY);
    } finally {
      vi.useRealTimers();
    }
  });
});
