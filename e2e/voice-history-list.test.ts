// The voice history's long clip list in Chromium through the shell (e2e/fixtures/voice-history-list):
// only the cards near the view are drawn, yet the list scrolls to its last clip, Tab walks from
// card to card past the drawn ones, the focused card stays drawn while scrolled away, and a
// search windows the filtered clips; the cards are drawn about once, not again for each reading
// of the view and each measurement. A screenshot of the list's end goes to .tsbuild/screenshots.
// In the longer languages the toolbar's hero and the statistics card keep to the page's width.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "voice-history-list");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const CLIPS = 300;

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-voice-history-list-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
});

async function openList(query = "", width = 640): Promise<Page> {
  const window = shell.windows.create({ title: "voice history list", width, height: 700, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?clips=${CLIPS}${query}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width, height: 700 });
  await page.waitForSelector(".history-card");
  return page;
}

const drawnIds = (page: Page) => page.$$eval("[data-clip-item]", (items) => items.map((item) => item.getAttribute("data-clip-item")));
const scrollTo = (page: Page, top: number | "end") =>
  page.evaluate((to) => {
    const scroller = document.querySelector<HTMLElement>(".history-page")!;
    scroller.scrollTop = to === "end" ? scroller.scrollHeight : to;
  }, top);
interface ListTest {
  setSearch(text: string): void;
  readonly counts: { cardsRendered: number; farReads: number };
}
// In the page: what its test hook holds.
const counts = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { listTest: ListTest }).listTest.counts }));
const focusedClip = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-clip-item]")?.getAttribute("data-clip-item") ?? null);

describe("the long voice history list in Chromium", () => {
  it("draws the cards near the view, scrolls to the last clip and tells each card's place", async () => {
    const page = await openList();
    const first = await drawnIds(page);
    expect(first[0]).toBe("clip-0");
    expect(first.length).toBeLessThan(40);
    expect(await page.getAttribute('[data-clip-item="clip-0"]', "aria-setsize")).toBe(String(CLIPS));
    // The statistics cards stay the list's first item, above the first clip.
    expect(await page.$eval(".history-list > li:first-child", (item) => item.className)).toBe("history-list__cards");

    // Heights measured on the way change the list's length; scrolling to its end again settles there.
    await expect
      .poll(async () => {
        await scrollTo(page, "end");
        return (await drawnIds(page)).at(-1);
      })
      .toBe(`clip-${CLIPS - 1}`);
    const last = await page.$eval(`[data-clip-item="clip-${CLIPS - 1}"]`, (item) => {
      const box = item.getBoundingClientRect();
      return { bottom: box.bottom, posinset: item.getAttribute("aria-posinset"), view: innerHeight };
    });
    expect(last.posinset).toBe(String(CLIPS));
    expect(last.bottom).toBeLessThanOrEqual(last.view);
    expect(last.bottom).toBeGreaterThan(last.view - 60);
    expect(await drawnIds(page)).not.toContain("clip-0");
    await page.screenshot({ path: join(SCREENSHOTS, "voice-history-list-end.png") });

    await scrollTo(page, 0);
    await page.waitForSelector('[data-clip-item="clip-0"]');
    expect(await page.$eval('[data-clip-item="clip-0"]', (item) => item.getBoundingClientRect().top)).toBeGreaterThan(0);
  });

  it("draws each card about once while the list finds its view and measures its cards", async () => {
    const page = await openList();
    // Measurements and a late view arrive after the first cards are on the screen.
    await page.waitForTimeout(300);
    const drawn = (await drawnIds(page)).length;
    const rendered = (await counts(page)).cardsRendered;
    expect(rendered).toBeGreaterThanOrEqual(drawn);
    // A card drawn again for each measurement or view reading would count two or three times over.
    expect(rendered).toBeLessThan(drawn * 1.5);
  });

  it("places the far clips once, not again as the view moves", async () => {
    const page = await openList();
    await page.waitForTimeout(300);
    const before = (await counts(page)).farReads;
    for (const top of [10, 40, 90]) {
      await scrollTo(page, top);
      await page.waitForTimeout(50);
    }
    expect((await counts(page)).farReads).toBe(before);
  });

  it("walks by Tab past the drawn cards and keeps the focused card drawn while it is scrolled away", async () => {
    const page = await openList();
    const initiallyDrawn = await drawnIds(page);
    const target = `clip-${initiallyDrawn.length + 5}`;
    await page.focus('[data-clip-item="clip-0"] button');
    for (let presses = 0; presses < 400 && (await focusedClip(page)) !== target; presses += 1) await page.keyboard.press("Tab");
    expect(await focusedClip(page)).toBe(target);

    await scrollTo(page, 0);
    await page.waitForSelector('[data-clip-item="clip-0"]');
    expect(await drawnIds(page)).toContain(target);
    expect(await focusedClip(page)).toBe(target);
    await page.keyboard.press("Tab");
    expect(await focusedClip(page)).toMatch(/^clip-\d+$/);
  });

  it("windows the clips a search keeps", async () => {
    const page = await openList();
    await page.evaluate(() => (window as unknown as { listTest: ListTest }).listTest.setSearch("Recording 1"));
    // "Recording 1" is clip 1, clips 10 to 19 and clips 100 to 199.
    await expect.poll(() => drawnIds(page)).toEqual(expect.arrayContaining(["clip-1", "clip-10", "clip-11"]));
    const drawn = await drawnIds(page);
    expect(drawn[0]).toBe("clip-1");
    expect(drawn).not.toContain("clip-2");
    expect(await page.getAttribute('[data-clip-item="clip-1"]', "aria-setsize")).toBe("111");
  });
});

describe("the voice history's toolbar and statistics in the longer languages", () => {
  // The main window at its narrowest: 560 px with the sidebar closed, 300 px with it open; and wide.
  it.each([
    ["ru", 560],
    ["de", 300],
    ["fr", 300],
    ["ru", 1000],
  ])("keeps the hero, the buttons and the statistics inside the page in %s at %i px", async (language, width) => {
    const page = await openList(`&language=${language}`, width);
    await page.waitForSelector(".account-stats-hero", { state: "attached" });
    const layout = await page.evaluate(() => {
      const toolbar = document.querySelector(".history-toolbar")!.getBoundingClientRect();
      const right = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().right;
      const hero = document.querySelector<HTMLElement>(".account-stats-hero")!;
      const scroller = document.querySelector<HTMLElement>(".history-page")!;
      return {
        page: { scroll: scroller.scrollWidth, client: scroller.clientWidth },
        contentRight: toolbar.right,
        rights: { search: right(".history-search__open"), dictionary: right(".history-dictionary__button"), menu: right(".history-menu__button"), card: right(".account-stats-card"), hero: right(".account-stats-hero") },
        hero: { cut: hero.scrollWidth > hero.clientWidth, title: hero.title, text: hero.textContent },
      };
    });
    expect(layout.page.scroll).toBeLessThanOrEqual(layout.page.client);
    for (const [name, right] of Object.entries(layout.rights)) expect(right, name).toBeLessThanOrEqual(layout.contentRight + 0.5);
    if (layout.hero.cut) expect(layout.hero.title).toBe(layout.hero.text);
    // Where there is room, the hero is whole.
    if (width >= 1000) expect(layout.hero.cut).toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, `voice-history-toolbar-${language}-${width}.png`), clip: { x: 0, y: 0, width, height: 200 } });
  });
});
