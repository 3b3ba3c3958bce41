// The directory's category chip row in Chromium through the shell layer, on a test page
// (e2e/fixtures/connected-apps): at real widths the row shows as many chips as fit beside
// "All" and "More", measures again when it is resized and when the language changes, and
// the "More" menu selects a hidden category.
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

async function openPage(): Promise<Page> {
  const window = shell.windows.create({ title: "chips", width: 1000, height: 400, show: false });
  windows.push(window);
  await window.page.loadURL("app://velmora/index.html");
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
