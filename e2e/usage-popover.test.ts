// The agents' usage popovers in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/usage-popover): the dispatch bar's avatar strip against the top edge and lower
// down. A popover near the top edge opens below its avatar, one lower opens above, moving the
// pointer to another avatar closes the first at once, and a refresh runs from the popover.
// Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "usage-popover");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-usage-popover-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(): Promise<Page> {
  const window = shell.windows.create({ title: "usage popover", width: 900, height: 700, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL("app://velmora/index.html");
  await page.setViewportSize({ width: 900, height: 700 });
  await page.waitForSelector(".dispatch-avatar");
  return page;
}

type Box = { left: number; top: number; right: number; bottom: number; width: number };
const boxOf = (page: Page, selector: string): Promise<Box> => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
const avatar = (strip: "top" | "low", engine: string): string => `[data-strip="${strip}"] .dispatch-avatar[data-engine="${engine}"]`;
const openEngines = (page: Page): Promise<string[]> => page.locator(".usage-popover").evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.engine ?? ""));

describe("the usage popover in Chromium", () => {
  it("opens below an avatar at the top edge and closes when the pointer moves to another avatar", async () => {
    const page = await openPage();
    await page.hover(avatar("top", "claude"));
    await page.waitForSelector('.usage-popover[data-engine="claude"]');
    const anchor = await boxOf(page, avatar("top", "claude"));
    const popover = await boxOf(page, ".usage-popover");
    expect(await page.locator(".usage-popover").getAttribute("data-side")).toBe("below");
    expect(popover.top).toBeCloseTo(anchor.bottom + 10, 0);
    expect(Math.abs((popover.left + popover.right) / 2 - (anchor.left + anchor.right) / 2)).toBeLessThanOrEqual(1);
    expect(await page.locator(".usage-popover").textContent()).toContain("5-hour limit60% left");
    expect(await page.locator(avatar("top", "claude")).getAttribute("aria-describedby")).toBe(await page.locator(".usage-popover").getAttribute("id"));
    await page.screenshot({ path: join(SCREENSHOTS, "usage-popover-below.png") });

    await page.hover(avatar("top", "codex"));
    await page.waitForSelector('.usage-popover[data-engine="codex"]');
    expect(await openEngines(page)).toEqual(["codex"]);
  });

  it("opens above an avatar with room, stays while the pointer crosses to it, and refreshes from it", async () => {
    const page = await openPage();
    await page.hover(avatar("low", "codex"));
    await page.waitForSelector('.usage-popover[data-engine="codex"]');
    expect(await page.locator(".usage-popover").getAttribute("data-side")).toBe("above");
    const anchor = await boxOf(page, avatar("low", "codex"));
    const popover = await boxOf(page, ".usage-popover");
    expect(anchor.top - popover.bottom).toBeCloseTo(10, 0);

    const refresh = page.locator(".usage-popover__refresh");
    await refresh.hover();
    await page.waitForTimeout(300);
    expect(await openEngines(page)).toEqual(["codex"]);
    await refresh.click();
    await page.waitForSelector(".usage-popover__refresh[data-refreshing]");
    await page.waitForSelector(".usage-popover__refresh:not([data-refreshing])");
    expect(await page.locator(".usage-popover__freshness").textContent()).toBe("Updated just now");

    await page.mouse.move(880, 680);
    await page.waitForSelector(".usage-popover", { state: "detached" });
  });

  it("an offline avatar opens its popover from the keyboard with its last known figures", async () => {
    const page = await openPage();
    await page.locator('[data-strip="low"] .agent-usage-item[data-engine="cursor"]').focus();
    await page.waitForSelector('.usage-popover[data-engine="cursor"]');
    const text = await page.locator(".usage-popover").textContent();
    expect(text).toContain("Offline · Last known usage");
    expect(text).toContain("$12.40");
    expect(text).toContain("Not updated yet");
    await page.screenshot({ path: join(SCREENSHOTS, "usage-popover-offline.png") });
    await page.keyboard.press("Escape");
    await page.waitForSelector(".usage-popover", { state: "detached" });
  });
});
