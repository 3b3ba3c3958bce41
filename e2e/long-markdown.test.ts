// A 1 MB chat message in Chromium through the shell (e2e/fixtures/long-markdown): while its
// Markdown is parsed and drawn, the page still takes typing, and the message, once drawn, holds
// its formatted elements and nothing of its text as written.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "long-markdown");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-long-markdown-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(): Promise<Page> {
  const window = shell.windows.create({ title: "long markdown", width: 1280, height: 900, show: false });
  windows.push(window);
  await window.page.loadURL("app://velmora/index.html");
  const page = await shell.engine.pageOf(window.page);
  await page.waitForFunction(() => "markdownBench" in globalThis);
  return page;
}

interface Drawn {
  readonly characters: number;
  readonly formattedAt: number;
}

describe("a 1 MB chat message", () => {
  it("leaves the page taking keys while it is drawn, then shows it formatted throughout", async () => {
    const page = await openPage();
    // A first long message loads the renderer's code and starts its worker.
    await page.evaluate(() => (globalThis as unknown as { markdownBench: { render(size: number, plain: boolean): Promise<Drawn> } }).markdownBench.render(100_000, false));
    await page.focus("#typing");
    await page.evaluate(() => {
      const state = globalThis as unknown as { markdownBench: { render(size: number, plain: boolean): Promise<Drawn> }; drawing: Promise<Drawn> };
      state.drawing = state.markdownBench.render(1_048_576, false);
    });
    await page.keyboard.type("ok");
    await page.screenshot({ path: join(SCREENSHOTS, "long-markdown-1-written.png") });
    const drawn = await page.evaluate(() => (globalThis as unknown as { drawing: Promise<Drawn> }).drawing);
    const typedAt = await page.evaluate(() => (globalThis as unknown as { typedAt: number }).typedAt);
    expect(drawn.characters).toBeGreaterThan(1_048_000);
    // The keys went in before the message was formatted: nothing held the page's thread meanwhile.
    expect(typedAt).toBeLessThan(drawn.formattedAt);
    expect(await page.inputValue("#typing")).toBe("ok");

    await expect.poll(() => page.locator("#root .chat-markdown__written").count(), { timeout: 30_000 }).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, "long-markdown-2-formatted.png") });
    const counts = await page.evaluate(() => ({
      blocks: document.querySelectorAll("#root pre code").length,
      links: document.querySelectorAll("#root a[href^='https://']").length,
      text: document.getElementById("root")!.textContent!.length,
    }));
    expect(counts.blocks).toBeGreaterThan(500);
    expect(counts.links).toBeGreaterThan(2_000);
    expect(counts.text).toBeGreaterThan(900_000);
  }, 120_000);
});
