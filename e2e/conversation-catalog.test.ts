// The conversation catalog dialog in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/conversation-catalog) over a fake agent control with Codex conversations:
// Close focused on opening, the copy marks of a row, Escape closing the dialog, and the cached
// list shown at once when it opens again. Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { cutTitle } from "./cut-title.fixture.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "conversation-catalog");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-conversation-catalog-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query: string): Promise<Page> {
  const window = shell.windows.create({ title: "conversation catalog", width: 900, height: 760, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html?${query}`);
  await page.setViewportSize({ width: 900, height: 760 });
  return page;
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
const pageList = (page: Page, name: "copied" | "catalogLog") => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key], name);

describe("the conversation catalog dialog in Chromium", () => {
  it("focuses Close, marks copies, and closes on Escape", async () => {
    const page = await openPage("delay=0");
    await page.locator(".open-catalog").click();
    await page.waitForSelector("dialog.vm-catalog-dialog[open] .vm-catalog-row");
    expect(await focused(page)).toBe("Close");
    expect(await page.locator(".vm-catalog-dialog .vm-dialog__title").textContent()).toBe("Codex conversations");
    expect(await page.locator(".vm-catalog-row__title").allTextContents()).toEqual(["Release checklist", "Server app health checks", "019a0c3e", "Quote handling in ids", "Old spike"]);
    // Two projects named "app" show their paths.
    expect(await page.locator(".vm-catalog-folder__path").allTextContents()).toEqual(["/srv/services/app", "/Users/ada/code/web/app"]);
    await page.screenshot({ path: join(SCREENSHOTS, "conversation-catalog-dialog.png") });

    const quoted = page.locator('.vm-catalog-row[data-key="it\'s-a-quoted-key"]');
    await quoted.locator(".vm-catalog-row__main").click();
    await page.waitForSelector(".vm-catalog-row__copied");
    expect(await quoted.locator(".vm-catalog-row__copied").textContent()).toBe("Conversation ID copied");
    await quoted.locator(".vm-catalog-row__resume").click();
    await page.waitForFunction(() => document.querySelector(".vm-catalog-row__resume[data-copied]")?.textContent === "Copied");
    expect(await pageList(page, "copied")).toEqual(["it's-a-quoted-key", "codex resume 'it'\\''s-a-quoted-key' --dangerously-bypass-approvals-and-sandbox"]);
    await page.screenshot({ path: join(SCREENSHOTS, "conversation-catalog-copied.png") });
    // The mark goes after 1200 ms.
    await page.waitForFunction(() => document.querySelector(".vm-catalog-row__resume[data-copied]") === null, undefined, { timeout: 3000 });

    await page.keyboard.press("Escape");
    await page.waitForSelector("dialog.vm-catalog-dialog", { state: "detached" });
    expect(await pageList(page, "catalogLog")).toEqual(["read", "close"]);
  });

  it("shows a right-to-left title's first words when it is cut short", async () => {
    const page = await openPage("delay=0&rtl=1");
    await page.locator(".open-catalog").click();
    const title = page.locator('.vm-catalog-row[data-key="019a0c3e-rtl"] .vm-catalog-row__title');
    await title.waitFor();
    expect(await cutTitle(title, "שלום", "נוספים")).toEqual({ cut: true, firstWordShown: true, lastWordShown: false });
  });

  it("shows the cached list at once when it opens again, while the new read runs", async () => {
    const page = await openPage("delay=1500");
    await page.locator(".open-catalog").click();
    await page.waitForSelector(".vm-catalog-loading");
    await page.waitForSelector(".vm-catalog-row", { timeout: 5000 });
    await page.locator(".vm-catalog-dialog__close").click();
    await page.waitForSelector("dialog.vm-catalog-dialog", { state: "detached" });

    await page.locator(".open-catalog").click();
    await page.waitForSelector(".vm-catalog-notice");
    expect(await page.locator(".vm-catalog-notice").textContent()).toBe("Checking for updates. Existing conversations remain available.");
    expect(await page.locator(".vm-catalog-row").count()).toBe(5);
    expect(await page.locator(".vm-catalog-refresh").isDisabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, "conversation-catalog-reopened.png") });
    await page.waitForSelector(".vm-catalog-notice", { state: "detached", timeout: 5000 });
  });
});
