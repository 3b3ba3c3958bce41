// The agent display sync status in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/agent-display-sync) with a real store in conflict: the toolbar's "Review
// sync" popover kept 8 px inside a narrow window, also on resizing, Escape closing it with the
// focus given back, and a choice that ends the conflict. Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "agent-display-sync");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const MARGIN = 8;

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-agent-display-sync-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(width: number, height: number): Promise<Page> {
  const window = shell.windows.create({ title: "agent display sync", width, height, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width, height });
  await window.page.loadURL("app://velmora/index.html");
  return page;
}

const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
const REVIEW = "[data-agents-header] .agent-display-review__button";
const POPOVER = "[data-agents-header] .agent-display-review__popover";

describe("the agent display sync status in Chromium", () => {
  it("keeps the review popover 8 px inside a narrow window and closes it on Escape with the focus back", async () => {
    const page = await openPage(360, 420);
    await page.waitForSelector(REVIEW);
    expect(await page.locator("[data-settings-footer]").textContent()).toContain("Settings changed on another device. Choose which version to keep.");

    await page.locator(REVIEW).click();
    await page.waitForSelector(POPOVER);
    const button = await box(page, REVIEW);
    const popover = await box(page, POPOVER);
    // The button sits at the right end of the toolbar, so the popover had to move left.
    expect(button.left + popover.width).toBeGreaterThan(360 - MARGIN);
    expect(popover.left).toBeGreaterThanOrEqual(MARGIN);
    expect(popover.right).toBeCloseTo(360 - MARGIN, 0);
    expect(popover.top).toBeGreaterThan(button.bottom);
    expect(await page.locator(POPOVER).getAttribute("aria-label")).toBe("Review sync");
    expect(await page.locator(REVIEW).getAttribute("aria-expanded")).toBe("true");
    await page.screenshot({ path: join(SCREENSHOTS, "agent-display-review-sync.png") });

    await page.setViewportSize({ width: 300, height: 420 });
    await page.waitForFunction(({ selector, margin }) => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return rect !== undefined && rect.right <= document.documentElement.clientWidth - margin + 0.5 && rect.left >= margin;
    }, { selector: POPOVER, margin: MARGIN });

    await page.locator(`${POPOVER} button`).first().focus();
    await page.keyboard.press("Escape");
    await page.waitForSelector(POPOVER, { state: "detached" });
    expect(await focused(page)).toBe("Review sync");
    expect(await page.locator(REVIEW).getAttribute("aria-expanded")).toBe("false");
  });

  it("ends the conflict with this computer's changes written on the cloud's revision", async () => {
    const page = await openPage(900, 420);
    await page.locator(REVIEW).click();
    await page.locator(POPOVER).getByRole("button", { name: "Keep my changes" }).click();
    await page.waitForSelector(REVIEW, { state: "detached" });
    expect(await page.evaluate(() => (window as unknown as { displayLog: string[] }).displayLog)).toEqual(["write:0", "write:2"]);
    expect(await page.locator("[data-settings-footer] .agent-display-sync").count()).toBe(0);
  });
});
