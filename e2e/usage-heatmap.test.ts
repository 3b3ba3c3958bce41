// The usage heatmap in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/usage-heatmap): the cell size and the scroll position as the card's width
// changes, the tooltip below a cell near the window's top and above one further down, a
// focused cell's tooltip kept through a scroll, and
// screenshots in coding and voice mode (.tsbuild/screenshots).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "usage-heatmap");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const WIDTH = 900;
const HEIGHT = 520;

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-usage-heatmap-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query = ""): Promise<Page> {
  const window = shell.windows.create({ title: "usage heatmap", width: WIDTH, height: HEIGHT, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html${query}`);
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.waitForSelector(".usage-heatmap__grid [data-heatmap-day]");
  return page;
}

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
const boxOf = (page: Page, selector: string): Promise<Box> => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
const todayKey = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.usage-heatmap__grid [tabindex="0"]')!.dataset.heatmapDay!);

interface AreaState {
  readonly areaWidth: number;
  readonly cell: number;
  readonly scrollLeft: number;
  readonly maxScroll: number;
}
const areaState = (page: Page): Promise<AreaState> =>
  page.evaluate(() => {
    const area = document.querySelector<HTMLElement>(".usage-heatmap__area")!;
    const cell = area.querySelector<HTMLElement>("[data-heatmap-day]")!;
    return { areaWidth: area.clientWidth, cell: cell.getBoundingClientRect().width, scrollLeft: area.scrollLeft, maxScroll: area.scrollWidth - area.clientWidth };
  });
const setSceneWidth = async (page: Page, width: number): Promise<AreaState> => {
  await page.evaluate((value) => void (document.querySelector<HTMLElement>(".scene")!.style.width = `${value}px`), width);
  // The resize observer runs before the next frame is drawn; wait two frames for its render.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return areaState(page);
};

describe("the usage heatmap in Chromium", () => {
  it("sizes cells from the area's width and keeps the scroll at the current week until the user scrolls away", async () => {
    const page = await openPage();
    const wide = await areaState(page);
    expect(wide.cell).toBeCloseTo((wide.areaWidth - 52 * 3) / 53, 1);
    expect(wide.maxScroll).toBeLessThanOrEqual(1);

    const wider = await setSceneWidth(page, 1200);
    expect(wider.areaWidth).toBeGreaterThan(wide.areaWidth);
    expect(wider.cell).toBeCloseTo((wider.areaWidth - 52 * 3) / 53, 1);

    // Below 53 cells of 10 px the area scrolls, and it shows the current week.
    const narrow = await setSceneWidth(page, 420);
    expect(narrow.cell).toBe(10);
    expect(narrow.maxScroll).toBeGreaterThan(100);
    expect(narrow.scrollLeft).toBeGreaterThanOrEqual(narrow.maxScroll - 1);
    const today = await boxOf(page, `[data-heatmap-day="${await todayKey(page)}"]`);
    const area = await boxOf(page, ".usage-heatmap__area");
    expect(today.right).toBeLessThanOrEqual(area.right + 0.5);

    // Scrolled away, a resize leaves the scroll where the user put it.
    await page.evaluate(() => void (document.querySelector<HTMLElement>(".usage-heatmap__area")!.scrollLeft = 0));
    const away = await setSceneWidth(page, 380);
    expect(away.scrollLeft).toBe(0);
    // Back at the end, the end is kept again.
    await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>(".usage-heatmap__area")!;
      element.scrollLeft = element.scrollWidth;
    });
    const back = await setSceneWidth(page, 460);
    expect(back.scrollLeft).toBeGreaterThanOrEqual(back.maxScroll - 1);
  });

  it("opens a tooltip near the window's top below its cell, and further down above it", async () => {
    for (const [query, below] of [["", true], ["?pad", false]] as const) {
      const page = await openPage(query);
      const key = await todayKey(page);
      // Monday of the current week: the top row.
      const monday = await page.evaluate((today) => document.querySelector<HTMLElement>(`[data-heatmap-day="${today}"]`)!.parentElement!.firstElementChild!.getAttribute("data-heatmap-day")!, key);
      const selector = `[data-heatmap-day="${monday}"]`;
      await page.hover(selector);
      const tooltip = page.locator('[role="tooltip"]');
      await expect.poll(() => tooltip.evaluate((element) => getComputedStyle(element).visibility)).toBe("visible");
      const cell = await boxOf(page, selector);
      const box = await boxOf(page, '[role="tooltip"]');
      if (below) expect(box.top).toBeCloseTo(cell.bottom + 5, 0);
      else expect(box.bottom).toBeCloseTo(cell.top - 5, 0);
      expect(box.left).toBeGreaterThanOrEqual(8);
      expect(box.right).toBeLessThanOrEqual(WIDTH - 8);
      expect(await page.locator(selector).getAttribute("aria-describedby")).toBe(await tooltip.getAttribute("id"));
    }
  });

  it("keeps a keyboard-focused cell's tooltip through a scroll that leaves the cell in view, and closes a pointer's", async () => {
    const page = await openPage("?pad");
    const key = await todayKey(page);
    const selector = `[data-heatmap-day="${key}"]`;
    const visibility = () =>
      page.evaluate(() => {
        const element = document.querySelector('[role="tooltip"]');
        return element === null ? "gone" : getComputedStyle(element).visibility;
      });
    await page.focus(".usage-heatmap__legend button:last-child");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.heatmapDay)).toBe(key);
    await expect.poll(visibility).toBe("visible");
    const before = await boxOf(page, '[role="tooltip"]');
    await page.evaluate(() => window.scrollBy(0, 40));
    await expect.poll(async () => (await boxOf(page, '[role="tooltip"]')).top).toBeCloseTo(before.top - 40, 0);
    expect(await visibility()).toBe("visible");

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.hover(`[data-heatmap-day]:not(${selector})`);
    await page.mouse.move(5, 500);
    await expect.poll(visibility).toBe("gone");
    await page.hover(selector);
    await expect.poll(visibility).toBe("visible");
    await page.evaluate(() => window.scrollBy(0, 40));
    await expect.poll(visibility).toBe("gone");
  });

  it("takes screenshots in coding and voice mode", async () => {
    for (const mode of ["coding", "voice"]) {
      const page = await openPage(`?mode=${mode}`);
      await page.hover(`[data-heatmap-day="${await todayKey(page)}"]`);
      await expect.poll(() => page.locator('[role="tooltip"]').evaluate((element) => getComputedStyle(element).visibility)).toBe("visible");
      await page.screenshot({ path: join(SCREENSHOTS, `usage-heatmap-${mode}.png`) });
      expect(await page.locator(".usage-heatmap__legend button").count()).toBe(mode === "coding" ? 7 : 0);
    }
  });
});
