// The directory's category chip row in Chromium through the shell layer, on a test page
// (e2e/fixtures/connected-apps): at real widths the row shows as many chips as fit beside
// "All" and "More", measures again when it is resized and when the language changes, and
// the "More" menu selects a hidden category. The directory's app cells keep the app's name
// readable beside the action's label in the longer languages.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "connected-apps");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-apps-chips-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 180_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query = ""): Promise<Page> {
  const window = shell.windows.create({ title: "chips", width: 1000, height: 400, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html${query}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 1000, height: 400 });
  await page.waitForSelector(".vm-apps-chips");
  return page;
}

/** The labels of the visible chips, and whether every one ends inside the row. */
const visibleChips = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector<HTMLElement>(".vm-apps-chips")!;
    const right = row.getBoundingClientRect().right;
    const chips = [...row.querySelectorAll<HTMLElement>(":scope > .vm-apps-chip, :scope > .vm-apps-chips__more > .vm-apps-chip")];
    return { labels: chips.map((chip) => chip.textContent), inside: chips.every((chip) => chip.getBoundingClientRect().right <= right + 0.5) };
  });

const control = (page: Page, call: string) => page.evaluate(call);

describe("the category chip row in Chromium", () => {
  it("fits real widths, measures again on resize and after a language change, and selects through More", async () => {
    const page = await openPage();
    await expect.poll(async () => (await visibleChips(page)).labels).toEqual(["All", "Development tools", "Productivity", "Communication", "Finance and payments", "Design", "More"]);

    await control(page, "window.chips.setWidth(420)");
    await expect.poll(async () => (await visibleChips(page)).labels.length).toBeLessThan(7);
    const narrow = await visibleChips(page);
    expect(narrow.inside).toBe(true);
    expect(narrow.labels[0]).toBe("All");
    expect(narrow.labels.at(-1)).toBe("More");
    await page.locator(".vm-test-chips").screenshot({ path: join(SCREENSHOTS, "connected-apps-chips-narrow.png") });

    // The Chinese names are shorter: more of them fit in the same width.
    await control(page, "window.chips.setLanguage('zh-Hans')");
    await expect.poll(async () => (await visibleChips(page)).labels).toEqual(["全部", "开发", "效率", "沟通", "财务", "设计", "更多"].map((label, index) => (index === 0 || index === 6 ? expect.any(String) : label)));
    expect((await visibleChips(page)).inside).toBe(true);
    await page.locator(".vm-test-chips").screenshot({ path: join(SCREENSHOTS, "connected-apps-chips-zh.png") });

    await control(page, "window.chips.setLanguage('en')");
    await expect.poll(async () => (await visibleChips(page)).labels).toEqual(narrow.labels);
    await page.locator(".vm-apps-chips__more > .vm-apps-chip").click();
    await page.getByRole("menuitem", { name: "Automation" }).click();
    expect(await page.evaluate(() => (window as unknown as { chosen: string[] }).chosen)).toEqual(["automation"]);
    expect(await page.locator(".vm-apps-chips__more > .vm-apps-chip").textContent()).toBe("Automation");
    expect(await page.locator(".vm-apps-chips__more > .vm-apps-chip").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("menu").count()).toBe(0);
  }, 60_000);
});

describe("the directory's app cells in Chromium", () => {
  // 512 px: the panel in the main window at its narrowest; 760 px: the panel at its widest.
  it.each([
    ["de", 512],
    ["ru", 512],
    ["de", 760],
    ["en", 512],
    ["ja", 512],
  ])("keeps the names whole beside the action, nothing overflowing the panel, in %s at %i px", async (language, width) => {
    const page = await openPage(`?view=directory&width=${width}&language=${language}`);
    await page.waitForSelector(".vm-apps-cell");
    const layout = await page.evaluate(() => {
      const body = document.querySelector(".vm-apps-panel__body")!;
      const cells = [...document.querySelectorAll(".vm-apps-cell")].map((cell) => {
        const name = cell.querySelector<HTMLElement>(".vm-apps-cell__name")!;
        const open = cell.querySelector(".vm-apps-cell__open")!.getBoundingClientRect();
        const action = cell.querySelector(".vm-apps-cell__action")!.getBoundingClientRect();
        const box = cell.getBoundingClientRect();
        const overlap = Math.min(open.right, action.right) - Math.max(open.left, action.left) > 0.5 && Math.min(open.bottom, action.bottom) - Math.max(open.top, action.top) > 0.5;
        return { name: name.textContent, cut: name.scrollWidth > name.clientWidth, overlap, inside: action.right <= box.right + 0.5 && action.bottom <= box.bottom + 0.5, beside: action.top < open.bottom };
      });
      return { scroll: body.scrollWidth, client: body.clientWidth, cells };
    });
    expect(layout.scroll).toBeLessThanOrEqual(layout.client);
    for (const cell of layout.cells) expect(cell, cell.name!).toMatchObject({ cut: false, overlap: false, inside: true });
    // A short action stays beside the name.
    if (language === "en" || language === "ja") expect(layout.cells.map((cell) => cell.beside)).not.toContain(false);
    await page.locator(".vm-apps-panel").screenshot({ path: join(SCREENSHOTS, `connected-apps-directory-${language}-${width}.png`) });
  });
});
