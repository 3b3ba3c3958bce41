// The main window and the page scheme in Chromium through the shell layer, and the cloud
// dashboard bridge on a routed stand-in of the dashboard host.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CLOUD_HOSTS } from "../contract/cloud-constants.js";
import { createTrustRecord, type TrustRecord } from "../service/security/sender.js";
import { APP_CSP, APP_ENTRY, APP_SCHEME, APP_SCHEME_PRIVILEGES, serveAppAsset } from "../service/window/app-scheme.js";
import { createMainWindows } from "../service/window/main-window.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { SchemeRequest, SchemeResponse, ShellWindow } from "../shell/shell.js";
import { DASHBOARD_STAND_IN_HTML } from "../stand-ins/cloud/dashboard-page.js";

const OUTSIDE = "https://outside.velmora.test";
const DASHBOARD = `https://${CLOUD_HOSTS[0]}`;

let shell: ChromiumShell;
let workDir: string;
let bridgeDir: string;
let trust: TrustRecord;
let mainWindow: ShellWindow;
const opened: string[] = [];
const events: string[] = [];

// The dashboard stand-in answers for the dashboard's hosts; every other origin is refused
// by the shell, so nothing leaves this machine.
function dashboardStandIn(request: SchemeRequest): SchemeResponse | null {
  const host = new URL(request.url).hostname;
  if (!CLOUD_HOSTS.includes(host)) return null;
  return { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(DASHBOARD_STAND_IN_HTML) };
}

function writePageFolder(dist: string): void {
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title>
<script>window.__inlineRan = true;</script>
<script src="./assets/page.js"></script></head><body><div id="root"></div></body></html>`,
  );
  writeFileSync(join(dist, "assets", "page.js"), "window.__pageScriptRan = true;");
  writeFileSync(join(dist, "assets", "page.js.map"), '{"version":3}');
  writeFileSync(join(dist, "..", "secret.html"), "secret");
}

async function mainPage(): Promise<Page> {
  return shell.engine.pageOf(mainWindow.page);
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-main-window-"));
  bridgeDir = join(workDir, "bridges");
  const built = spawnSync(process.execPath, ["scripts/build-bridges.mjs", bridgeDir], { encoding: "utf8" });
  if (built.status !== 0) throw new Error(`building the bridges failed: ${built.stderr}`);
  const dist = join(workDir, "app", "dist");
  writePageFolder(dist);

  shell = createChromiumShell({ headless: true, isPackaged: false, otherOrigins: dashboardStandIn });
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  await shell.app.whenReady();
  shell.protocol.handle(APP_SCHEME, (request) => serveAppAsset(dist, request.url));

  trust = createTrustRecord(shell.app.platform, null);
  const windows = createMainWindows({
    platform: shell.app.platform,
    windows: shell.windows,
    app: shell.app,
    screen: shell.screen,
    openExternal: (url) => void opened.push(url),
  });
  mainWindow = windows.createMainWindow({
    bridgeScript: join(bridgeDir, "index.js"),
    oauthTarget: "linux",
    systemLocales: ["de-CH", "en"],
    entryUrl: APP_ENTRY,
    packaged: false,
    trust: () => trust,
    startHidden: false,
    startInactive: false,
    onFocusEvent: (event) => events.push(event),
    onDocumentDiscarded: () => events.push("discarded"),
    onNavigationStart: () => events.push("navigation-start"),
    onClosed: () => events.push("closed"),
  });
  trust.mainWebContentsId = mainWindow.page.id;
  await vi.waitFor(() => expect(events).toContain("ready-visible"), { timeout: 30_000 });
});

afterAll(async () => {
  await shell?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("the main window in Chromium", () => {
  it("loads index.html under its content security policy and shows itself", async () => {
    expect(mainWindow.page.url()).toBe(APP_ENTRY);
    expect(mainWindow.isVisible()).toBe(true);
    const facts = await (await mainPage()).evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const answer = await fetch(location.href);
      let evaluated = "allowed";
      try {
        new Function("return 1")();
      } catch (error) {
        evaluated = (error as Error).name;
      }
      return {
        policy: answer.headers.get("content-security-policy"),
        pageScript: scope.__pageScriptRan ?? false,
        inlineScript: scope.__inlineRan ?? false,
        evaluated,
      };
    });
    expect(facts).toEqual({ policy: APP_CSP, pageScript: true, inlineScript: false, evaluated: "EvalError" });
  });

  it("opens its page again once its renderer ended, in place of the engine's page of a crashed tab", async () => {
    const page = await mainPage();
    await page.evaluate(() => void ((globalThis as unknown as Record<string, unknown>).__beforeLoss = true));
    events.length = 0;
    const gone = page.waitForEvent("crash");
    const cdp = await page.context().newCDPSession(page);
    void cdp.send("Page.crash").catch(() => undefined);
    await gone;
    // The page opened again may be a new one of the engine's.
    const facts = async () =>
      (await mainPage()).evaluate(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        return { pageScript: scope.__pageScriptRan ?? false, before: scope.__beforeLoss ?? false };
      });
    await vi.waitFor(async () => expect(await facts()).toEqual({ pageScript: true, before: false }), { timeout: 20_000, interval: 200 });
    expect(mainWindow.page.url()).toBe(APP_ENTRY);
    expect(events).toEqual(["discarded", "navigation-start"]);
  });

  it("lets the page see its window arguments through the bridge", async () => {
    const seen = await (await mainPage()).evaluate(() => {
      const bridge = (globalThis as unknown as { velmora: { oauthTarget: string; systemLocales: readonly string[] } }).velmora;
      return { oauthTarget: bridge.oauthTarget, systemLocales: [...bridge.systemLocales] };
    });
    expect(seen).toEqual({ oauthTarget: "linux", systemLocales: ["de-CH", "en"] });
  });

  it("refuses a navigation to an outside address and hands it to the system opener", async () => {
    const page = await mainPage();
    const before = events.length;
    const openedBefore = opened.length;
    await page.evaluate((target) => {
      location.href = target;
    }, `${OUTSIDE}/docs`);
    await vi.waitFor(() => expect(opened.slice(openedBefore)).toEqual([`${OUTSIDE}/docs`]));
    expect(mainWindow.page.url()).toBe(APP_ENTRY);
    expect(events.slice(before)).toEqual([]);
    expect(await page.evaluate(() => typeof (globalThis as unknown as { velmora?: unknown }).velmora)).toBe("object");
  });

  it("refuses every new window, handing only an outside web address to the system opener", async () => {
    const page = await mainPage();
    const before = opened.length;
    const ask = (how: "script" | "link", target: string) =>
      page.evaluate(
        ([way, address]) => {
          if (way === "script") return void globalThis.open(address);
          const link = Object.assign(document.createElement("a"), { href: address, target: "_blank" });
          document.body.append(link);
          link.click();
          link.remove();
        },
        [how, target] as const,
      );
    // The refused-only addresses go first: had one been handed out, it would show before the web address.
    await ask("script", "file:///etc/passwd");
    await ask("script", "javascript:void 0");
    await ask("link", "file:///etc/hostname");
    await ask("script", `${OUTSIDE}/help?topic=windows`);
    await ask("link", `${OUTSIDE}/pricing`);
    await vi.waitFor(() => expect(opened.slice(before)).toEqual([`${OUTSIDE}/help?topic=windows`, `${OUTSIDE}/pricing`]));
    await vi.waitFor(() => expect(page.context().pages()).toEqual([page]));
    expect(mainWindow.page.url()).toBe(APP_ENTRY);
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  it("answers a source map or an escaping path with a bare 404 or 403", async () => {
    const answers = await (await mainPage()).evaluate(async () => {
      const answers: { status: number; type: string | null; body: string }[] = [];
      for (const target of ["./assets/page.js.map", "/..%2Fsecret.html", "/assets/..%2F..%2Fsecret.html"]) {
        const answer = await fetch(target);
        answers.push({ status: answer.status, type: answer.headers.get("content-type"), body: await answer.text() });
      }
      return answers;
    });
    expect(answers).toEqual([
      { status: 404, type: null, body: "" },
      { status: 403, type: null, body: "" },
      { status: 403, type: null, body: "" },
    ]);
  });
});

describe("the cloud dashboard bridge in Chromium", () => {
  let cloudWindow: ShellWindow;

  beforeAll(async () => {
    cloudWindow = shell.windows.create({
      width: 900,
      height: 700,
      show: false,
      bridgeScript: join(bridgeDir, "cloud.js"),
      windowArguments: ["--velmora-language=zh-Hans", "--velmora-appearance=dark", "--velmora-ui-style=clean", "--velmora-cloud-preview"],
    });
  });

  afterAll(() => {
    cloudWindow?.destroy();
  });

  const pageFacts = async () =>
    (await shell.engine.pageOf(cloudWindow.page)).evaluate(() => {
      const scope = globalThis as unknown as { __seenBeforePaint: unknown; __handler: unknown };
      return { seen: scope.__seenBeforePaint, handler: scope.__handler, title: document.title };
    });

  it("dresses the dashboard before it paints and hands its state over through the title", async () => {
    await cloudWindow.page.loadURL(`${DASHBOARD}/dashboard`);
    expect(await pageFacts()).toEqual({
      seen: { theme: "dark", uiStyle: "clean", colorScheme: "dark", language: "zh-CN" },
      handler: { previewAvailable: true, presentationManaged: false },
      title: `velmora-cloud-paper:${JSON.stringify({ version: 1, sessions: [{ id: "s-1", title: "First" }], selected: "s-1" })}`,
    });
  });

  it("does nothing for a page of the same host outside the dashboard", async () => {
    await cloudWindow.page.loadURL(`${DASHBOARD}/pricing`);
    expect(await pageFacts()).toEqual({
      seen: { theme: null, uiStyle: null, colorScheme: "", language: "zh-CN" },
      handler: { previewAvailable: false, presentationManaged: false },
      title: "Dashboard",
    });
  });
});
