// This computer's card on the Windows and Linux devices page in Chromium through the shell, on
// a test page (e2e/fixtures/devices-page): in the longer languages and at the width the main
// window leaves the page beside its open sidebar, the card's text and button stay inside it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { cutTitle } from "./cut-title.fixture.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "devices-page");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-devices-card-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(language: string, width: number, query = ""): Promise<Page> {
  const window = shell.windows.create({ title: "devices page", width, height: 620, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?language=${language}${query}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width, height: 620 });
  await page.waitForSelector(".vm-this-computer__action");
  return page;
}

describe("this computer's card in Chromium", () => {
  // 300 px: the main window at its narrowest with the sidebar open; 560 px: with it closed.
  it.each([
    ["ru", 300],
    ["de", 300],
    ["ru", 560],
    ["en", 1000],
  ])("keeps its text and button inside the card in %s at %i px", async (language, width) => {
    const page = await openPage(language, width);
    const layout = await page.locator(".vm-this-computer").evaluate((card) => {
      const box = card.getBoundingClientRect();
      const parts = [...card.querySelectorAll(".vm-this-computer__name, .vm-this-computer__label, .vm-this-computer__action, .vm-computer-cover")].map((part) => {
        const inner = part.getBoundingClientRect();
        return { name: part.className, left: inner.left, right: inner.right, width: inner.width };
      });
      const words = Math.max(...[...card.querySelectorAll(".vm-this-computer__detail")].map((detail) => detail.getBoundingClientRect().width));
      return { left: box.left, right: box.right, parts, words, scroll: document.scrollingElement!.scrollWidth, client: document.scrollingElement!.clientWidth };
    });
    expect(layout.scroll).toBeLessThanOrEqual(layout.client);
    for (const part of layout.parts) {
      expect(part.left, part.name).toBeGreaterThanOrEqual(layout.left);
      expect(part.right, part.name).toBeLessThanOrEqual(layout.right);
    }
    // The detail keeps a readable measure, not a word or two a line.
    expect(layout.words).toBeGreaterThanOrEqual(Math.min(200, layout.right - layout.left - 40));
    await page.locator(".vm-this-computer").screenshot({ path: join(SCREENSHOTS, `devices-this-computer-${language}-${width}.png`) });
  });

  it("shows the first words of a right-to-left name too long for the card", async () => {
    const name = "מחשב העבודה הגדול של המשרד בקומה השלישית ליד חדר הישיבות";
    const page = await openPage("en", 300, `&name=${encodeURIComponent(name)}`);
    expect(await cutTitle(page.locator(".vm-this-computer__name"), "מחשב", "הישיבות")).toEqual({ cut: true, firstWordShown: true, lastWordShown: false });
    const [card, shown] = await Promise.all([page.locator(".vm-this-computer").boundingBox(), page.locator(".vm-this-computer__name").boundingBox()]);
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(card!.x + card!.width);
    await page.locator(".vm-this-computer").screenshot({ path: join(SCREENSHOTS, "devices-this-computer-rtl-name.png") });
  });
});
