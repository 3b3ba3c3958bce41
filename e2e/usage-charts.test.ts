// The usage panel's calendar, range bar and trend chart in Chromium through the shell, on a
// test page built for this test (e2e/fixtures/usage-charts): the calendar's arrow keys at the
// grid's edges, its hover and focus tooltips kept inside the window, Escape, the chart's
// keyboard selection, a refused custom range, and screenshots in English and German
// (.tsbuild/screenshots).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { dateFieldParts } from "./date-field-parts.fixture.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "usage-charts");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const WIDTH = 800;
const HEIGHT = 700;

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-usage-charts-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query = ""): Promise<Page> {
  const window = shell.windows.create({ title: "usage charts", width: WIDTH, height: HEIGHT, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html${query}`);
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.waitForSelector(".token-activity__grid");
  return page;
}

type Box = { left: number; top: number; right: number; bottom: number };
const boxOf = (page: Page, selector: string): Promise<Box> => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
const cell = (date: string) => `button.token-activity__cell[data-date="${date}"]`;
const focusedDate = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.date ?? null);
const state = async (page: Page) => JSON.parse((await page.locator("output[data-state]").textContent()) ?? "{}") as Record<string, unknown>;
const utcDay = (epoch: number) => new Date(epoch).toISOString().slice(0, 10);

function expectInside(box: Box): void {
  expect(box.left).toBeGreaterThanOrEqual(8);
  expect(box.top).toBeGreaterThanOrEqual(8);
  expect(box.right).toBeLessThanOrEqual(WIDTH - 8);
  expect(box.bottom).toBeLessThanOrEqual(HEIGHT - 8);
}

describe("the token activity calendar in Chromium", () => {
  it("keeps the focus at the grid's edges and moves it inside", async () => {
    const page = await openPage();
    const today = new Date().toISOString().slice(0, 10);
    // The grid is one tab stop after the mode buttons: today's cell.
    await page.locator('.token-activity__actions button[aria-pressed="true"]').focus();
    await page.keyboard.press("Tab");
    expect(await focusedDate(page)).toBe(today);
    await page.keyboard.press("Tab");
    expect(await focusedDate(page)).toBeNull();
    await page.keyboard.press("Shift+Tab");
    expect(await focusedDate(page)).toBe(today);
    // After today there are only placeholders: ArrowRight stays.
    await page.keyboard.press("ArrowRight");
    expect(await focusedDate(page)).toBe(today);

    const year = Number(today.slice(0, 4)) - 1;
    await page.selectOption('select[aria-label="Activity year"]', String(year));
    const first = `${year}-01-01`;
    await page.locator(cell(first)).focus();
    for (const key of ["ArrowLeft", "ArrowUp"]) {
      await page.keyboard.press(key);
      expect(await focusedDate(page)).toBe(first);
    }
    const last = `${year}-12-31`;
    await page.locator(cell(last)).focus();
    for (const key of ["ArrowRight", "ArrowDown"]) {
      await page.keyboard.press(key);
      expect(await focusedDate(page)).toBe(last);
    }
    // The first Monday of June: ArrowUp stays, ArrowDown takes Tuesday, ArrowLeft the Tuesday before.
    const june = Date.UTC(year, 5, 1);
    const monday = utcDay(june + ((8 - new Date(june).getUTCDay()) % 7) * 86_400_000);
    await page.locator(cell(monday)).focus();
    await page.keyboard.press("ArrowUp");
    expect(await focusedDate(page)).toBe(monday);
    await page.keyboard.press("ArrowDown");
    const tuesday = utcDay(Date.parse(`${monday}T00:00:00Z`) + 86_400_000);
    expect(await focusedDate(page)).toBe(tuesday);
    await page.keyboard.press("ArrowLeft");
    expect(await focusedDate(page)).toBe(utcDay(Date.parse(`${tuesday}T00:00:00Z`) - 7 * 86_400_000));
    expect(await page.locator('button.token-activity__cell[tabindex="0"]').count()).toBe(1);
  });

  it("places hover and focus tooltips inside the window, below cells at the top edge, and hides them on Escape", async () => {
    const page = await openPage();
    const today = new Date().toISOString().slice(0, 10);
    // Last year is whole on any day (in this year's first days its first Monday is still to
    // come): its first Monday sits in the top row, near the window's left edge; the Sunday
    // after it in the bottom row.
    const year = Number(today.slice(0, 4)) - 1;
    await page.selectOption('select[aria-label="Activity year"]', String(year));
    const january = Date.UTC(year, 0, 1);
    const mondayEpoch = january + ((8 - new Date(january).getUTCDay()) % 7) * 86_400_000;
    const [monday, sunday] = [utcDay(mondayEpoch), utcDay(mondayEpoch + 6 * 86_400_000)];
    await page.hover(cell(monday));
    await page.waitForSelector(".token-activity-tooltip", { state: "visible" });
    const top = await boxOf(page, cell(monday));
    const below = await boxOf(page, ".token-activity-tooltip");
    expectInside(below);
    // No room above the top row: the tooltip opens 5 px below the cell.
    expect(top.top - 5 - (below.bottom - below.top)).toBeLessThan(8);
    expect(below.top).toBeCloseTo(top.bottom + 5, 0);
    await page.hover(cell(sunday));
    await page.waitForFunction((text) => document.querySelector(".token-activity-tooltip")?.textContent?.includes(text), "No local usage records");
    const bottom = await boxOf(page, cell(sunday));
    const above = await boxOf(page, ".token-activity-tooltip");
    expectInside(above);
    expect(above.bottom).toBeCloseTo(bottom.top - 5, 0);

    await page.selectOption('select[aria-label="Activity year"]', today.slice(0, 4));
    await page.hover(cell(today));
    await page.waitForFunction((text) => document.querySelector(".token-activity-tooltip")?.textContent?.includes(text), "4M tokens");
    const right = await boxOf(page, ".token-activity-tooltip");
    expectInside(right);
    await page.screenshot({ path: join(SCREENSHOTS, "usage-calendar-hover-en.png") });

    await page.mouse.move(5, HEIGHT - 5);
    await page.waitForSelector(".token-activity-tooltip", { state: "detached" });
    await page.locator(cell(today)).focus();
    await page.waitForSelector(".token-activity-tooltip", { state: "visible" });
    expectInside(await boxOf(page, ".token-activity-tooltip"));
    await page.keyboard.press("Escape");
    await page.waitForSelector(".token-activity-tooltip", { state: "detached" });
    expect(await focusedDate(page)).toBe(today);
  });

  it("selects a day by click and filters by the legend", async () => {
    const page = await openPage();
    const today = new Date().toISOString().slice(0, 10);
    await page.click(cell(today));
    expect((await state(page)).selectedDay).toBe(today);
    await page.click('.token-activity__legend button[data-engine="codex"]');
    expect((await state(page)).engine).toBe("codex");
    expect(await page.locator('.token-activity__legend button[aria-pressed="true"]').count()).toBe(1);
  });
});

describe("the range bar and trend chart in Chromium", () => {
  it("selects and deselects a bucket's day by keyboard and keeps its tooltip inside the window", async () => {
    const page = await openPage();
    const plot = page.locator(".usage-trend__plot");
    await plot.focus();
    await page.waitForSelector(".usage-trend-tooltip", { state: "visible" });
    await page.keyboard.press("End");
    await page.waitForFunction(() => document.querySelector(".usage-trend-tooltip")?.textContent?.includes("No imported records"));
    expectInside(await boxOf(page, ".usage-trend-tooltip"));
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    const { start } = await state(page);
    const second = utcDay(Date.parse(`${String(start)}T00:00:00Z`) + 86_400_000);
    expect((await state(page)).selectedDay).toBe(second);
    await page.keyboard.press("Enter");
    expect((await state(page)).selectedDay).toBeNull();
    await page.keyboard.press("Escape");
    await page.waitForSelector(".usage-trend-tooltip", { state: "detached" });

    // The last bucket against the right edge, by pointer.
    const box = await boxOf(page, ".usage-trend__plot");
    await page.mouse.move(box.right - 2, (box.top + box.bottom) / 2);
    await page.waitForSelector(".usage-trend-tooltip", { state: "visible" });
    expectInside(await boxOf(page, ".usage-trend-tooltip"));
    await page.mouse.click(box.left + 2, (box.top + box.bottom) / 2);
    expect((await state(page)).selectedDay).toBe(start);
  });

  it("refuses a custom range whose start is after its end, or whose end is in the future, and keeps the applied one", async () => {
    const page = await openPage();
    const before = await state(page);
    await page.fill('input[aria-label="Custom start date"]', String(before.end));
    await page.fill('input[aria-label="Custom end date"]', String(before.start));
    await page.click('button:text-is("Apply")');
    expect(await page.locator('[role="alert"]').textContent()).toBe("The start date must be on or before the end date. The current range is kept.");
    expect(await state(page)).toEqual(before);
    await page.fill('input[aria-label="Custom end date"]', "2999-01-01");
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await page.click('button:text-is("Apply")');
    expect(await page.locator('[role="alert"]').textContent()).toBe("The end date must be today or earlier. The current range is kept.");
    expect(await state(page)).toEqual(before);
    await page.screenshot({ path: join(SCREENSHOTS, "usage-range-refused-en.png") });
    await page.fill('input[aria-label="Custom end date"]', String(before.end));
    await page.fill('input[aria-label="Custom start date"]', String(before.start));
    await page.click('button:text-is("Apply")');
    expect(await state(page)).toMatchObject({ start: before.start, end: before.end, selection: "custom" });
  });

  it("shows the calendar and the chart in German", async () => {
    const page = await openPage("?lang=de");
    expect(await page.locator(".token-activity h3").textContent()).toBe("Agent-Aktivität");
    expect(await page.locator('button:text-is("7 Tage")').getAttribute("aria-pressed")).toBe("true");
    await page.locator(".usage-trend__plot").focus();
    await page.waitForSelector(".usage-trend-tooltip", { state: "visible" });
    expect(await page.locator(".usage-trend-tooltip").textContent()).toContain("8.000 Tokens");
    await page.screenshot({ path: join(SCREENSHOTS, "usage-charts-de.png") });
  });

  it("draws the custom range's date fields in the language the app changed to, not in the one they were made in", async () => {
    const page = await openPage("?lang=de");
    expect(await dateFieldParts(page)).toEqual([["day", "month", "year"], ["day", "month", "year"]]);
    await page.evaluate(() => {
      localStorage.setItem("halvick_language", "ja");
      window.dispatchEvent(new Event("velmora-preferences"));
    });
    await page.waitForSelector('.usage-range-bar input[type="date"][lang="ja"]');
    expect(await dateFieldParts(page)).toEqual([["year", "month", "day"], ["year", "month", "day"]]);
    const start = await page.locator('.usage-range-bar input[type="date"]').first().inputValue();
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it("draws the import dialog's start day in the app's language, not in the system's", async () => {
    const page = await openPage("?lang=ja");
    await page.click('button:text-is("Open import")');
    await page.locator("dialog.usage-dialog[open] select").selectOption("custom");
    await page.waitForSelector('dialog.usage-dialog[open] input[type="date"]');
    expect((await dateFieldParts(page)).at(-1)).toEqual(["year", "month", "day"]);
  });

  it("keeps every control of the range bar inside it in German at the panel's width in the narrowest window", async () => {
    const page = await openPage("?lang=de");
    // The panel's content is this wide when the window is at its least width.
    const narrow = 400;
    await page.setViewportSize({ width: narrow, height: HEIGHT });
    const bar = await boxOf(page, ".usage-range-bar");
    expect(bar.right).toBeLessThanOrEqual(narrow);
    const controls = await page.locator(".usage-range-bar button, .usage-range-bar input").evaluateAll((elements) => elements.map((element) => ({ text: element.textContent ?? "", right: element.getBoundingClientRect().right })));
    expect(controls.map((control) => control.text)).toContain("Abbrechen");
    for (const control of controls) expect({ ...control, right: Math.min(control.right, bar.right) }).toEqual(control);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, "usage-range-bar-de-narrow.png") });
  });
});
