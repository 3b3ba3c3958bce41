// The model menu in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/model-menu): the models panel and a provider step after a refused key,
// with screenshots; the typed key appears in no page text and no console line.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "model-menu");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const KEY = "sk-browser-secret-9191";

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-model-menu-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(theme: string): Promise<{ page: Page; consoleLines: string[] }> {
  const window = shell.windows.create({ title: "model menu", width: 900, height: 720, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(String(error)));
  await window.page.loadURL(`app://velmora/index.html?theme=${theme}`);
  await page.setViewportSize({ width: 900, height: 720 });
  await page.waitForSelector(".model-menu__trigger");
  return { page, consoleLines };
}

describe("the model menu in Chromium", () => {
  it.each(["light", "dark"])("shows the models panel and a refused key in the %s theme", async (theme) => {
    const { page, consoleLines } = await openPage(theme);
    await page.click(".model-menu__trigger");
    await page.waitForSelector(".model-menu__search");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("model-menu__search");
    expect(await page.locator(".model-option").count()).toBe(8);
    await page.screenshot({ path: join(SCREENSHOTS, `model-menu-models-${theme}.png`) });

    await page.getByRole("button", { name: "＋ Connect" }).click();
    await page.locator(".provider-cell", { hasText: "DeepSeek" }).click();
    expect(await page.locator(".provider-step").count()).toBe(1);
    await page.getByRole("button", { name: "Change key or models" }).click();
    await page.fill('input[type="password"]', KEY);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent(".provider-step__hint")).toBe("Key rejected");
    await page.screenshot({ path: join(SCREENSHOTS, `model-menu-provider-${theme}.png`) });
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(KEY);
    expect(consoleLines.join("\n")).not.toContain(KEY);

    await page.keyboard.press("Escape");
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("model-menu__trigger"))).toBe(true);
  });
});
