// Transcript rows in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/transcript-rows): every row kind with an edited queue and an undelivered
// notice, screenshotted in both themes; the queue editor and the task panel by keyboard.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "transcript-rows");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-transcript-rows-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(theme = "light"): Promise<Page> {
  const window = shell.windows.create({ title: "transcript rows", width: 900, height: 1400, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?theme=${theme}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 900, height: 1400 });
  await page.waitForSelector(".task-panel");
  return page;
}

const log = (page: Page) => page.evaluate(() => [...(window as unknown as { rowsLog: string[] }).rowsLog]);
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute("aria-label") ?? element?.textContent ?? "";
  });

describe("transcript rows in Chromium", () => {
  it.each(["light", "dark"])("draws every row kind, an edited queue and the notices (%s)", async (theme) => {
    const page = await openPage(theme);
    await page.waitForSelector("#t1 img");
    await page.waitForSelector("#t2 .paper-image__status[role=alert]");
    expect(await page.textContent("#t2 .paper-image__status")).toBe("Image is outside granted foldersRetry");
    expect(await page.locator("#a1 img").count()).toBe(1);
    expect(await page.textContent("#u1 .message-row__mention")).toBe("@Studio Mac ");
    expect(await page.getAttribute("#paper-outgoing", "data-role")).toBe("user");
    await page.click(".message-queue__item >> text=Edit");
    await page.keyboard.type(" now");
    expect(await page.locator("[role=alert] >> text=Not delivered").count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, `transcript-rows-${theme}.png`), fullPage: true });
  });

  it("reads each paragraph in the direction of its own script, a word of English inside a Hebrew one included", async () => {
    const page = await openPage();
    // The reply's two paragraphs: its Markdown is drawn, not the text as written.
    await expect.poll(() => page.locator("#a-rtl p").count()).toBe(2);
    const laidOut = await page.evaluate(() => {
      const rightOf = (paragraph: Element, word: string): number => {
        const text = [...paragraph.childNodes].find((node) => node.textContent!.includes(word))!;
        const range = document.createRange();
        const at = text.textContent!.indexOf(word);
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        return range.getBoundingClientRect().right;
      };
      const [question] = document.querySelectorAll("#u-rtl p");
      const [hebrew, english] = document.querySelectorAll("#a-rtl p");
      return {
        directions: [question, hebrew, english].map((paragraph) => getComputedStyle(paragraph!).direction),
        // Read from the right, the first word comes before the English one.
        firstWordRightOfEnglish: rightOf(question!, "שלום") > rightOf(question!, "English"),
        markEndsTheLine: rightOf(question!, "?") < rightOf(question!, "המשפט"),
      };
    });
    expect(laidOut).toEqual({ directions: ["rtl", "rtl", "ltr"], firstWordRightOfEnglish: true, markEndsTheLine: true });
  });

  it("sends web links to the browser and ignores mail links; opens files and says why one failed", async () => {
    const page = await openPage();
    const before = page.url();
    await page.click("#a1 a >> text=the docs");
    await page.click("#a1 a >> text=mail us");
    await page.click('[aria-label="Open \u2068secret.key\u2069"]');
    await page.waitForSelector(".presented-files__error");
    expect(await page.textContent(".presented-files__error")).toBe("This file is outside the authorized folders. Authorize its folder before retrying.");
    expect(await log(page)).toEqual(["link https://example.test/docs", "open t1 /work/secret.key"]);
    expect(page.url()).toBe(before);
  });

  it("edits a queued message from the keyboard: Escape closes back to Edit, Save sends the change", async () => {
    const page = await openPage();
    await page.focus(".message-queue__item:first-child button:has-text('Edit')");
    await page.keyboard.press("Enter");
    expect(await focusedLabel(page)).toBe("Edit queued message");
    await page.keyboard.type(" today");
    await page.keyboard.press("Escape");
    expect(await page.locator(".message-queue textarea").count()).toBe(0);
    expect(await focusedLabel(page)).toBe("Edit");
    await page.keyboard.press("Enter");
    await page.keyboard.type(" today");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedLabel(page)).toBe("Save");
    await page.keyboard.press("Enter");
    await expect.poll(() => log(page)).toEqual(["edit q1 Then send it to the team today"]);
    await expect.poll(() => page.locator(".message-queue textarea").count()).toBe(0);
    expect(await page.textContent(".message-queue__item:first-child .message-queue__text")).toBe("Then send it to the team today");
  });

  it("turns the editor read-only when the runtime claims the message", async () => {
    const page = await openPage();
    await page.click(".message-queue__item:first-child button:has-text('Edit')");
    await page.evaluate(() => (window as unknown as { queueItems: (items: unknown) => void }).queueItems([{ id: "q1", text: "Then send it to the team", claimed: true }]));
    await page.waitForSelector("text=This message has left the queue. You can copy your edits.");
    expect(await page.getAttribute(".message-queue textarea", "readonly")).toBe("");
    expect(await page.locator(".message-queue__editor button").allTextContents()).toEqual(["Close"]);
  });

  it("opens the task panel's disclosures from the keyboard", async () => {
    const page = await openPage();
    await page.focus('button[aria-label="Goal · In progress"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector("text=Publish the quarterly chart >> nth=1");
    await page.keyboard.press("Tab");
    expect(await focusedLabel(page)).toBe("Pause");
    await page.keyboard.press("Enter");
    await page.focus("button:has-text('Task progress')");
    await page.keyboard.press("Space");
    await page.waitForSelector(".task-panel__todo-list");
    await page.focus('button[aria-label="Stop job-1"]');
    await page.keyboard.press("Space");
    expect(await page.getAttribute('button[aria-label="Background task job-1 · Running"]', "aria-expanded")).toBe("false");
    await page.focus(".task-panel__history-toggle");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".task-panel__history-items .task-row--job");
    expect(await page.getAttribute(".task-panel__history-toggle", "aria-label")).toBe("Task history 1 · 1 failed");
    const earlier = page.locator('button[aria-label="Earlier reminders 1 Collapsed"]');
    await earlier.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector("text=Yesterday's summary");
    expect(await page.locator('button[aria-label="Recent reminders 1 Expanded"]').count()).toBe(1);
    expect(await log(page)).toEqual(["control goalPause", "control jobStop"]);
  });
});
