// The remote session pane in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/remote-session-pane), reading a long transcript from the cloud stand-in: the
// list follows its end within 36 px, offers "Jump to latest" while scrolled up, keeps the first
// visible row in place when an earlier page loads, keeps the last row clear of the composer,
// and has the elastic scroller only when the bridge reports macOS.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { createRemoteSessionCloud } from "../stand-ins/cloud/remote-session-routes.js";
import { startRouteServer, type RouteServer } from "../stand-ins/cloud/route-server.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "remote-session-pane");
const DARWIN_BRIDGE = join(import.meta.dirname, "fixtures", "elastic", "darwin-bridge.js");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
// The page's content policy lets it reach only the product's cloud origin; every request to it
// is answered here by the stand-in and never leaves the machine.
const CLOUD_ORIGIN = "https://api.velmora.app";

let shell: ChromiumShell;
let workDir: string;
let server: RouteServer;
let cloud: ReturnType<typeof createRemoteSessionCloud>;
const windows: ShellWindow[] = [];

const entry = (n: number) => ({
  kind: n % 2 === 0 ? "user_text" : "assistant_text",
  text: n % 2 === 0 ? `Question ${n}` : `Answer ${n}.\n\nA second paragraph, so that rows differ in height (${"word ".repeat(n % 7)}).`,
  timestamp: 1_700_000_000_000 + n * 1000,
  uuid: `u${n}`,
});
const setEntries = (count: number) => cloud.setTranscript("cc", "s-1", { deviceId: "computer-b", entries: Array.from({ length: count }, (_, n) => entry(n)) });

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-remote-session-pane-"));
  cloud = createRemoteSessionCloud();
  server = await startRouteServer(cloud.routes);
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await server?.close();
});

/** The page's cloud origin, answered by the stand-in on loopback, with the page's CORS needs met. */
async function routeCloud(page: Page): Promise<void> {
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*", "access-control-allow-methods": "GET, POST, PUT, OPTIONS" };
  await page.route(`${CLOUD_ORIGIN}/**`, async (route) => {
    const request = route.request();
    if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    const url = new URL(request.url());
    const body = request.postDataBuffer();
    const answer = await fetch(`${server.origin}${url.pathname}${url.search}`, { method: request.method(), headers: request.headers(), ...(body !== null ? { body: new Uint8Array(body) } : {}) });
    return route.fulfill({ status: answer.status, headers: { ...cors, "content-type": answer.headers.get("content-type") ?? "application/json" }, body: Buffer.from(await answer.arrayBuffer()) });
  });
}

async function openPane(bridgeScript?: string): Promise<Page> {
  const window = shell.windows.create({ title: "remote session pane", width: 480, height: 680, show: false, ...(bridgeScript !== undefined ? { bridgeScript } : {}) });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await routeCloud(page);
  await window.page.loadURL(`app://velmora/index.html?api=${encodeURIComponent(CLOUD_ORIGIN)}`);
  await page.setViewportSize({ width: 480, height: 680 });
  await page.waitForSelector(".vm-pane-message");
  return page;
}

const list = ".vm-pane__list";
const distanceFromEnd = (page: Page) => page.$eval(list, (element) => element.scrollHeight - element.scrollTop - element.clientHeight);
const rowCount = (page: Page) => page.$$eval(".vm-pane-message", (rows) => rows.length);
const lastRowId = (page: Page) => page.$$eval(".vm-pane-message", (rows) => rows.at(-1)?.getAttribute("data-pane-row-id"));

describe("the remote session pane in Chromium over the cloud stand-in", () => {
  it("follows the end, offers the jump while scrolled up and keeps the anchor row for an earlier page", async () => {
    setEntries(200);
    const page = await openPane();
    expect(await rowCount(page)).toBe(80);
    await page.waitForFunction((selector) => {
      const element = document.querySelector(selector)!;
      return element.scrollHeight - element.scrollTop - element.clientHeight < 36;
    }, list);

    // Near the end (within 36 px) the list keeps following new rows.
    await page.$eval(list, (element) => (element.scrollTop = element.scrollHeight - element.clientHeight - 20));
    setEntries(201);
    await page.waitForFunction(() => document.querySelectorAll(".vm-pane-message").length === 81, undefined, { timeout: 8000 });
    expect(await distanceFromEnd(page)).toBeLessThan(36);
    expect(await page.$(".vm-pane__jump")).toBeNull();

    // Scrolled up, a new row shows the jump and does not move the list.
    await page.$eval(list, (element) => (element.scrollTop = element.scrollHeight - element.clientHeight - 400));
    const top = await page.$eval(list, (element) => element.scrollTop);
    setEntries(202);
    await page.waitForSelector(".vm-pane__jump", { timeout: 8000 });
    expect(await lastRowId(page)).not.toBe("u200");
    expect(await page.$eval(list, (element) => element.scrollTop)).toBe(top);
    await page.screenshot({ path: join(SCREENSHOTS, "remote-session-pane-jump.png") });
    await page.click(".vm-pane__jump");
    await page.waitForFunction(() => document.querySelector(".vm-pane__jump") === null);
    expect(await distanceFromEnd(page)).toBeLessThan(1);

    // The composer floats over the list, and the last row ends above it.
    const inset = await page.evaluate(() => {
      const area = document.querySelector(".vm-pane__composer-area")!.getBoundingClientRect();
      const rows = document.querySelectorAll(".vm-pane-message");
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      return { padding: parseFloat(getComputedStyle(document.querySelector(".vm-pane__list")!).paddingBottom), area: area.height, lastBottom: last.bottom, areaTop: area.top };
    });
    expect(Math.abs(inset.padding - (inset.area + 16))).toBeLessThan(1);
    expect(inset.lastBottom).toBeLessThanOrEqual(inset.areaTop);

    // An earlier page keeps the first visible row where it was.
    await page.$eval(list, (element) => (element.scrollTop = 150));
    const before = await page.evaluate(() => {
      const listTop = document.querySelector(".vm-pane__list")!.getBoundingClientRect().top;
      const row = [...document.querySelectorAll(".vm-pane-message")].find((candidate) => candidate.getBoundingClientRect().bottom > listTop)!;
      return { id: row.getAttribute("data-pane-row-id")!, top: row.getBoundingClientRect().top };
    });
    // Clicked in place: a pointer click would first scroll the control into view.
    await page.$eval(".vm-pane__earlier", (button) => (button as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelectorAll(".vm-pane-message").length > 82);
    const after = await page.$eval(`[data-pane-row-id="${before.id}"]`, (row) => row.getBoundingClientRect().top);
    expect(Math.abs(after - before.top)).toBeLessThan(1);
    await page.screenshot({ path: join(SCREENSHOTS, "remote-session-pane.png") });
  }, 60_000);

  it("has the elastic scroller only when the platform is darwin", async () => {
    setEntries(20);
    const linux = await openPane();
    expect(await linux.$eval(list, (element) => element.getAttribute("data-elastic"))).toBeNull();
    const darwin = await openPane(DARWIN_BRIDGE);
    expect(await darwin.$eval(list, (element) => element.getAttribute("data-elastic"))).toBe("true");
  }, 60_000);
});
