// Message actions, the failed-turn notice and the interaction cards in Chromium through the
// shell, on a test page built for this test (e2e/fixtures/message-actions): the keyboard
// paths of the reason form and the cards, and screenshots in the light and dark themes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "message-actions");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-message-actions-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(theme = "light"): Promise<Page> {
  const window = shell.windows.create({ title: "message actions", width: 900, height: 1100, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?theme=${theme}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 900, height: 1100 });
  await page.waitForSelector(".vm-message-actions");
  return page;
}

const log = (page: Page) => page.evaluate(() => [...(window as unknown as { actionsLog: string[] }).actionsLog]);
const pageKeys = (page: Page) => page.evaluate(() => [...(window as unknown as { pageKeys: string[] }).pageKeys]);
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute("aria-label") ?? (element instanceof HTMLInputElement ? `${element.type}:${element.value}` : (element?.textContent ?? ""));
  });

describe("message actions in Chromium", () => {
  it("renders the Markdown without raw HTML and keeps the table region a tab stop", async () => {
    const page = await openPage();
    expect(await page.title()).toBe("message actions");
    expect(await page.locator(".paper-message script").count()).toBe(0);
    const region = page.locator('[role="region"][aria-label="Table"]');
    await region.focus();
    expect(await focused(page)).toBe("Table");
    expect(await page.textContent(".vm-code-block__language")).toBe("bash");
  });

  it("walks the reason form by keyboard: first reason focused, Escape kept from the page, focus back on thumbs down after a submit", async () => {
    const page = await openPage();
    await expect.poll(() => log(page)).toEqual(["GET"]);
    await page.focus('[aria-label="Bad"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector('form[aria-label="Feedback reason"]');
    expect(await focused(page)).toBe("Incorrect");
    const before = (await pageKeys(page)).length;
    await page.keyboard.press("Escape");
    expect(await page.locator("form.vm-feedback-form").count()).toBe(0);
    expect(await focused(page)).toBe("Bad");
    expect((await pageKeys(page)).slice(before)).toEqual([]);

    await page.keyboard.press("Enter");
    await page.waitForSelector("form.vm-feedback-form");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Irrelevant");
    await page.keyboard.press("Space");
    expect(await page.getAttribute(".vm-feedback-form__reason:nth-of-type(2)", "aria-pressed")).toBe("true");
    await page.locator(".paper-message").screenshot({ path: join(SCREENSHOTS, "message-actions-reason-form.png") });
    for (let i = 0; i < 5; i += 1) await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Submit feedback");
    await page.keyboard.press("Enter");
    expect(await page.locator("form.vm-feedback-form").count()).toBe(0);
    expect(await focused(page)).toBe("Bad");
    await expect.poll(() => log(page)).toEqual(["GET", "PUT down irrelevant"]);
    await expect.poll(() => page.textContent(".vm-message-actions__status")).toBe("Thank you. Velmora recorded your feedback.");
    expect(await page.getAttribute('[aria-label="Bad"]', "aria-pressed")).toBe("true");
  });

  it("reaches the cards' controls in order and disables them while an answer is on its way", async () => {
    const page = await openPage();
    await page.focus(".vm-turn-failure__action");
    const order: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press("Tab");
      order.push(await focused(page));
    }
    expect(order).toEqual(["Deny", "Allow once", "radio:SQLite", "Other answer", "Submit answer"]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("radio:Postgres");
    await page.locator('[data-interaction-kind="question"] button[type="submit"]').click();
    expect(await page.locator('[data-interaction-kind="question"] button[type="submit"]').isDisabled()).toBe(true);
    // The fieldset disables every choice and the text field inside it.
    expect(await page.locator('[data-interaction-kind="question"] input[value="SQLite"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-interaction-kind="question"] input[type="text"]').isDisabled()).toBe(true);
    await expect.poll(() => page.locator('[data-interaction-kind="question"] button[type="submit"]').isDisabled(), { timeout: 5000 }).toBe(false);
    expect(await log(page)).toContain('question {"type":"question","answers":[{"id":"mode","selected":["Postgres"]}]}');
    await page.click(".vm-turn-failure__action");
    expect((await log(page)).at(-1)).toMatch(/^open https?:\/\/.+\/account\/subscription$/);
  });

  it.each(["light", "dark"])("looks right in the %s theme", async (theme) => {
    const page = await openPage(theme);
    await expect.poll(() => log(page)).toEqual(["GET"]);
    await page.locator(".transcript").screenshot({ path: join(SCREENSHOTS, `message-actions-${theme}.png`) });
  });
});
