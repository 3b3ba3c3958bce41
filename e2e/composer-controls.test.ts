// The composer controls in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/composer-controls): the turn rail follows real scrolling, drags and clicks;
// both menus stay inside the workspace area in a narrow and a wide window; screenshots show
// the controls in the light and dark themes.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "composer-controls");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const EDGE = 12;

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-composer-controls-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);


afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage({ width = 1000, height = 720, theme = "light" } = {}): Promise<Page> {
  const window = shell.windows.create({ title: "composer controls", width, height, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?theme=${theme}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width, height });
  await page.waitForSelector(".turn-rail__tick");
  return page;
}

const log = (page: Page) => page.evaluate(() => [...(window as unknown as { controlsLog: string[] }).controlsLog]);
const clearLog = (page: Page) => page.evaluate(() => void ((window as unknown as { controlsLog: string[] }).controlsLog.length = 0));
const activeTicks = (page: Page) => page.$$eval(".turn-rail__tick", (ticks) => ticks.flatMap((tick, index) => (tick.getAttribute("aria-current") === "location" ? [index] : [])));
const scrollTop = (page: Page) => page.$eval(".paper-scroll", (element) => element.scrollTop);
const rowTop = (page: Page, id: string) => page.$eval(`#${id}`, (row) => (row as HTMLElement).offsetTop - (row.parentElement!.parentElement as HTMLElement).offsetTop);

async function tickCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(".turn-rail__tick").nth(index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the turn rail in Chromium", () => {
  it("marks the questions on screen as the transcript scrolls", async () => {
    const page = await openPage();
    expect(await page.locator(".turn-rail__tick").count()).toBe(12);
    expect(await activeTicks(page)).toEqual([0, 1]);
    const top = await rowTop(page, "q6");
    await page.$eval(".paper-scroll", (element, to) => element.scrollTo({ top: to, behavior: "instant" }), top);
    await expect.poll(() => activeTicks(page)).toEqual([6, 7]);
    await page.mouse.move(...(Object.values(await tickCentre(page, 3)) as [number, number]));
    expect(await page.textContent(".turn-rail__preview")).toBe("Attachment");
    await page.locator(".turn-rail").screenshot({ path: join(SCREENSHOTS, "turn-rail.png") });
  });

  it("jumps instantly from question to question while dragging, and smoothly on a click", async () => {
    const page = await openPage();
    const start = await tickCentre(page, 0);
    const end = await tickCentre(page, 5);
    await clearLog(page);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(end.x, end.y, { steps: 10 });
    await page.mouse.up();
    const dragged = await log(page);
    expect(dragged.length).toBeGreaterThan(2);
    expect(dragged.every((entry) => entry.startsWith("scroll instant"))).toBe(true);
    expect(dragged.at(-1)).toBe(`scroll instant ${await rowTop(page, "q5")}`);
    expect(await scrollTop(page)).toBe(await rowTop(page, "q5"));
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tick-id"))).toBe("q5");

    await clearLog(page);
    const target = await tickCentre(page, 9);
    await page.mouse.click(target.x, target.y);
    expect(await log(page)).toEqual([`scroll smooth ${await rowTop(page, "q9")}`]);
    const destination = await rowTop(page, "q9");
    await expect.poll(() => scrollTop(page)).toBe(Math.min(destination, await page.$eval(".paper-scroll", (element) => element.scrollHeight - element.clientHeight)));
    await expect.poll(() => activeTicks(page)).toContain(9);
  });
});

describe("the composer menus in Chromium", () => {
  async function panelWithinArea(page: Page, panel: string, edges: readonly ("top" | "bottom")[]) {
    const area = await page.$eval(".paper-main", (element) => element.getBoundingClientRect().toJSON() as DOMRect);
    const box = await page.$eval(panel, (element) => element.getBoundingClientRect().toJSON() as DOMRect);
    expect(box.left).toBeGreaterThanOrEqual(area.left + EDGE - 0.5);
    expect(box.right).toBeLessThanOrEqual(area.right - EDGE + 0.5);
    if (edges.includes("top")) expect(box.top).toBeGreaterThanOrEqual(area.top + EDGE - 0.5);
    if (edges.includes("bottom")) expect(box.bottom).toBeLessThanOrEqual(area.bottom - EDGE + 0.5);
    return box;
  }

  it.each([
    ["narrow", 380, 560],
    ["wide", 1200, 720],
  ])("keep 12 px inside the workspace area in a %s window", async (_name, width, height) => {
    const page = await openPage({ width, height });
    await page.click(".permission-menu__trigger");
    const permission = await panelWithinArea(page, ".permission-menu__panel", ["top"]);
    expect(permission.width).toBe(Math.min(352, width - 40 - 2 * EDGE));
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-checked"))).toBe("true");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("permission-menu__trigger"))).toBe(true);

    await page.click(".folder-menu__trigger");
    const folder = await panelWithinArea(page, ".folder-menu__panel", ["top", "bottom"]);
    expect(folder.width).toBe(Math.min(264, width - 40 - 2 * EDGE));
    await page.keyboard.type("web");
    await page.keyboard.press("Enter");
    expect(await log(page)).toContain("folder /Users/ada/work/web");
    expect(await page.textContent(".folder-menu__trigger")).toBe("web");
  });
});

describe("screenshots of the controls", () => {
  it.each(["light", "dark"])("in the %s theme", async (theme) => {
    const page = await openPage({ width: 900, height: 640, theme });
    await page.click(".permission-menu__trigger");
    const permissionShot = join(SCREENSHOTS, `composer-permission-menu-${theme}.png`);
    await page.screenshot({ path: permissionShot });
    await page.keyboard.press("Escape");
    await page.click(".folder-menu__trigger");
    await page.screenshot({ path: join(SCREENSHOTS, `composer-folder-menu-${theme}.png`) });
    await page.keyboard.press("Escape");
    await page.click(".open-image");
    await page.waitForSelector(".image-viewer__image");
    await page.click(".image-viewer__save");
    await expect.poll(() => page.textContent(".image-viewer__save")).toBe("Saved");
    await page.screenshot({ path: join(SCREENSHOTS, `composer-image-viewer-${theme}.png`) });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
    expect(readFileSync(permissionShot).subarray(1, 4).toString("latin1")).toBe("PNG");
  });
});
