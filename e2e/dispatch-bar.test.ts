// The dispatch bar in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/dispatch-bar): a transcript whose answer row is partly hidden by the composer,
// the read-when-visible rule in a focused and an unfocused page, and screenshots of the bar
// collapsed, announcing and open.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "dispatch-bar");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-dispatch-bar-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(): Promise<{ page: Page; window: ShellWindow }> {
  const window = shell.windows.create({ title: "dispatch bar", width: 760, height: 620, show: false });
  windows.push(window);
  await window.page.loadURL("app://velmora/index.html");
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 760, height: 620 });
  await page.waitForSelector(".dispatch-bar");
  return { page, window };
}

const acknowledged = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { dispatchBarTest: { acknowledged: string[] } }).dispatchBarTest.acknowledged);

/** Scrolls so that `visible` px of the answer's content show above the composer area. */
async function showAnswer(page: Page, visible: number): Promise<number> {
  return page.evaluate((px) => {
    const scroller = document.querySelector<HTMLElement>(".test-scroller")!;
    const content = document.getElementById("paper:row-11")!.querySelector<HTMLElement>(".message-content")!;
    const composerTop = document.querySelector<HTMLElement>(".composer-area")!.getBoundingClientRect().top;
    const bandBottom = Math.min(scroller.getBoundingClientRect().bottom, composerTop);
    scroller.scrollTop += content.getBoundingClientRect().top - (bandBottom - px);
    return Math.min(content.getBoundingClientRect().bottom, bandBottom) - content.getBoundingClientRect().top;
  }, visible);
}

async function hasFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => document.hasFocus());
}

describe("the dispatch bar in Chromium", () => {
  it("acknowledges the agent's answer once 28 px of it show above the composer, only in a focused page", async () => {
    const { page } = await openPage();
    await page.bringToFront();
    await page.evaluate(() => window.focus());
    expect(await hasFocus(page)).toBe(true);
    expect(await showAnswer(page, 20)).toBeCloseTo(20, 0);
    await page.waitForTimeout(700);
    expect(await acknowledged(page)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, "dispatch-bar-collapsed.png") });

    expect(await showAnswer(page, 40)).toBeCloseTo(40, 0);
    await expect.poll(() => acknowledged(page)).toEqual(["r-kova"]);

    // Chromium without a window manager makes every page look focused unless told otherwise.
    const other = await openPage();
    const cdp = await other.page.context().newCDPSession(other.page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await page.bringToFront();
    expect(await hasFocus(other.page)).toBe(false);
    expect(await showAnswer(other.page, 60)).toBeCloseTo(60, 0);
    await other.page.waitForTimeout(700);
    expect(await acknowledged(other.page)).toEqual([]);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await other.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => acknowledged(other.page)).toEqual(["r-kova"]);
  }, 60_000);

  it("announces, opens on the announcement with the focus in its body, and closes on Escape", async () => {
    const { page } = await openPage();
    await page.evaluate(() => (window as unknown as { dispatchBarTest: { announce(kind: string): void } }).dispatchBarTest.announce("question"));
    await page.waitForSelector(".dispatch-bar[data-mode='event']");
    expect(await page.textContent(".dispatch-bar__line")).toContain("Codex stopped with a question");
    await page.screenshot({ path: join(SCREENSHOTS, "dispatch-bar-announcing.png") });

    await page.click(".dispatch-bar__announce");
    await page.waitForSelector(".dispatch-bar[data-mode='open']");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("dispatch-bar__body"))).toBe(true);
    expect(await page.textContent(".dispatch-row[data-open]")).toContain("Which branch should I use?");
    const list = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>(".dispatch-sessions__list")!;
      return { limit: element.style.maxHeight, height: element.getBoundingClientRect().height };
    });
    expect(Number.parseInt(list.limit, 10)).toBeGreaterThan(0);
    expect(list.height).toBeLessThanOrEqual(330);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, "dispatch-bar-open.png") });

    await page.keyboard.press("Escape");
    await page.waitForSelector(".dispatch-bar[data-mode='compact']");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("dispatch-bar__lead"))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { dispatchBarTest: { listOpen: boolean[] } }).dispatchBarTest.listOpen)).toEqual([false, true, false]);
  }, 60_000);
});
