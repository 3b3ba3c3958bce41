// The figure component in Chromium through the shell, with the real chunks loaded on demand
// by its loader: one figure per size, theme switches, a hidden page, and a broken chunk.

import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, serveAppAsset } from "../service/window/app-scheme.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { buildFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "app://velmora/figure-page.html";
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const WARNING = "[kova-figure] showing the static mark instead";

let shell: ChromiumShell;
let workDir: string;
let dist: string;
let brokenDist: string;
let serveBroken = false;
const requests: string[] = [];
const windows: ShellWindow[] = [];

function chunkOf(root: string, prefix: string): string {
  const found = readdirSync(join(root, "assets")).filter((name) => new RegExp(`^${prefix}-[\\w-]+\\.js$`).test(name));
  if (found.length !== 1) throw new Error(`expected one ${prefix} chunk, found ${found.join(", ") || "none"}`);
  return found[0]!;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-agent-figure-"));
  dist = join(workDir, "dist");
  buildFixturePage(join(import.meta.dirname, "fixtures", "agent-figure"), dist);
  writeFileSync(
    join(dist, "figure-page.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>figure</title><style>body{margin:0}.fallback{font:10px sans-serif;color:#888}</style></head>
<body><div id="root"></div><script type="module" src="./assets/${chunkOf(dist, "agent-figure-page")}"></script></body></html>`,
  );
  // The same build with a sprite chunk that fails while it runs.
  brokenDist = join(workDir, "broken");
  cpSync(dist, brokenDist, { recursive: true });
  writeFileSync(join(brokenDist, "assets", chunkOf(dist, "kova-sprite")), `throw new Error("the sprite chunk is broken");\n`);

  shell = createChromiumShell({ headless: true, isPackaged: false });
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  await shell.app.whenReady();
  shell.protocol.handle(APP_SCHEME, (request) => {
    requests.push(request.url);
    return serveAppAsset(serveBroken ? brokenDist : dist, request.url);
  });
}, 120_000);

afterAll(async () => {
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await shell?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; warnings: string[] }> {
  const window = shell.windows.create({ title: "figure", width: 400, height: 200, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  // Each page must fetch the chunks itself, so that the broken build is the one it gets.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await window.page.loadURL(PAGE);
  return { page, warnings };
}

const chunkRequests = (): string[] => requests.filter((url) => /kova-(?:ip-data|sprite)-/.test(url));

/** Colours of the emblem and body drawings of each figure, in document order. */
const inks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".kova-figure__sprite")].map((host) =>
      [...host.querySelectorAll(".kvpx-emblem path, .kvpx-b path")].map((path) => path.getAttribute("fill")).join(","),
    ),
  );

describe("the agent figure component", () => {
  it("shows one figure per size, recolours on a theme switch without restarting, and pauses while hidden", async () => {
    const { page, warnings } = await openPage();
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.waitForFunction(() => document.querySelectorAll(".kova-figure__sprite:not([hidden]) .kvpx-pop").length === 3);
    await expect.poll(() => chunkRequests().length).toBe(2);
    expect(chunkRequests().map((url) => url.replace(/-[\w]+\.js$/, ""))).toEqual(["app://velmora/assets/kova-ip-data", "app://velmora/assets/kova-sprite"]);
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".kova-figure")].map((figure) => {
        const rect = figure.getBoundingClientRect();
        return { className: figure.className, state: figure.dataset.state, w: rect.width, h: rect.height, fallback: figure.querySelector(".fallback") !== null };
      }),
    );
    expect(boxes).toEqual([
      { className: "kova-figure kova-figure--l", state: "work", w: 72, h: 87, fallback: false },
      { className: "kova-figure kova-figure--m", state: "work", w: 54, h: 63, fallback: false },
      { className: "kova-figure kova-figure--xs", state: "work", w: 24, h: 26, fallback: false },
    ]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.evaluate(() => (document.body.style.background = "#1c1a17"));
    await page.screenshot({ path: join(SCREENSHOTS, "agent-figure-dark.png") });
    const dark = await inks(page);

    // Remember the running loops: a restart of the mood would replace them. Only endless ones
    // count: a one-shot animation running at this moment may end before the checks below.
    await page.evaluate(() => {
      (globalThis as { loops?: Animation[] }).loops = document
        .getAnimations()
        .filter((animation) => animation.playState === "running" && animation.effect?.getTiming().iterations === Infinity);
    });
    await page.evaluate(() => {
      document.documentElement.setAttribute("data-theme", "light");
      document.body.style.background = "#f7f3ea";
    });
    await page.waitForFunction((before) => [...document.querySelectorAll(".kova-figure__sprite")].some((host, i) => host.querySelector(".kvpx-b path")?.getAttribute("fill") !== before[i]!.split(",")[1]), dark);
    const light = await inks(page);
    expect(light).not.toEqual(dark);
    const kept = await page.evaluate(() => {
      const loops = (globalThis as { loops?: Animation[] }).loops!;
      return { count: loops.length, stillRunning: loops.filter((animation) => animation.playState === "running" && document.getAnimations().includes(animation)).length };
    });
    expect(kept.count).toBeGreaterThan(0);
    expect(kept.stillRunning).toBe(kept.count);
    await page.screenshot({ path: join(SCREENSHOTS, "agent-figure-light.png") });

    const played = (state: "hidden" | "visible") =>
      page.evaluate((visibility) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
        document.dispatchEvent(new Event("visibilitychange"));
        const loops = (globalThis as { loops?: Animation[] }).loops!;
        return loops.map((animation) => `${animation.playState}@${animation.playState === "paused" ? Number(animation.currentTime) : "-"}`);
      }, state);
    expect(new Set(await played("hidden"))).toEqual(new Set(["paused@0"]));
    expect(new Set(await played("visible"))).toEqual(new Set(["running@-"]));
    expect(warnings.filter((text) => text.includes(WARNING))).toEqual([]);
  });

  it("turns every figure of the page into its fallback when a chunk fails, with one warning and no further load", async () => {
    serveBroken = true;
    requests.length = 0;
    try {
      const { page, warnings } = await openPage();
      await page.waitForFunction(() => document.querySelectorAll(".kova-figure .fallback").length === 3);
      // The shell reports its requests a little after the page has seen the answers.
      await expect.poll(() => chunkRequests().length).toBe(2);
      expect(chunkRequests().map((url) => url.replace(/-[\w]+\.js$/, ""))).toEqual(["app://velmora/assets/kova-ip-data", "app://velmora/assets/kova-sprite"]);
      // Another mood and a size change later: still the fallbacks, and nothing is asked again.
      await page.evaluate(() => (globalThis as unknown as { showFigures(mood: object): void }).showFigures({ state: "happy", dim: false, once: true }));
      await page.waitForTimeout(300);
      const facts = await page.evaluate(() => ({
        fallbacks: document.querySelectorAll(".kova-figure .fallback").length,
        hiddenHosts: document.querySelectorAll(".kova-figure__sprite[hidden]").length,
        drawn: document.querySelectorAll(".kvpx-pop").length,
      }));
      expect(facts).toEqual({ fallbacks: 3, hiddenHosts: 3, drawn: 0 });
      expect(chunkRequests()).toHaveLength(2);
      expect(warnings.filter((text) => text.includes(WARNING))).toHaveLength(1);
      await page.screenshot({ path: join(SCREENSHOTS, "agent-figure-broken.png") });
    } finally {
      serveBroken = false;
    }
  });
});
