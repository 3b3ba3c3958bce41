// The composer in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/composer): typing, the "@" list over a fixture directory, a dropped file
// whose path comes from a stub of `files.pathFor`, a send, and screenshots of the composer
// with a target chip and attachments.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "composer");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-composer-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);


afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query: string, width = 900): Promise<Page> {
  const window = shell.windows.create({ title: "composer", width, height: 560, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?${query}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width, height: 560 });
  await page.waitForSelector("textarea.composer-field");
  return page;
}

/** Drops files on the composer the way the browser does, with a real `DataTransfer`. */
async function dropFiles(page: Page, names: readonly string[]): Promise<void> {
  const transfer = await page.evaluateHandle((files) => {
    const data = new DataTransfer();
    for (const name of files) data.items.add(new File(["x"], name));
    return data;
  }, names);
  await page.dispatchEvent(".paper-composer", "dragenter", { dataTransfer: transfer });
  await page.dispatchEvent(".paper-composer", "dragover", { dataTransfer: transfer });
  await page.dispatchEvent(".paper-composer", "drop", { dataTransfer: transfer });
}

describe.each(["darwin", "linux"])("the composer in Chromium on %s", (platform) => {
  it("types, targets a computer through the @ list, takes dropped files and sends", async () => {
    const page = await openPage(`platform=${platform}&theme=${platform === "darwin" ? "dark" : "light"}`);
    const field = page.locator("textarea.composer-field");
    const restHeight = (await field.boundingBox())!.height;
    await field.click();
    await page.keyboard.type("Please run the build on @Ma");
    expect(await page.locator(".mention-option-name").allTextContents()).toEqual(["Mac Studio", "Mac Mini"]);
    await page.screenshot({ path: join(SCREENSHOTS, `composer-mention-${platform}.png`) });
    await page.keyboard.press("Tab");
    await expect.poll(() => page.locator(".mention-box").count()).toBe(0);
    expect(await page.textContent(".mention-chip-name")).toBe("@Mac Studio");
    expect(await field.inputValue()).toBe("Please run the build on ");

    await dropFiles(page, ["notes.md", "shot.png", "nopath.txt"]);
    await expect.poll(() => page.locator(".composer-attachment__name").allTextContents()).toEqual(["shot.png", "notes.md"]);
    expect(await page.textContent(".composer-failures li")).toBe("nopath.txt · Could not read this file.");

    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("and report back");
    expect((await field.boundingBox())!.height).toBeGreaterThan(restHeight);
    await page.screenshot({ path: join(SCREENSHOTS, `composer-${platform}.png`) });

    await page.keyboard.press("Enter");
    const sent = await page.evaluate(() => (window as unknown as { composerLog: unknown[] }).composerLog);
    expect(sent).toEqual([
      {
        mode: "queue",
        draft: "Please run the build on \nand report back",
        target: { deviceId: "d-studio", name: "Mac Studio" },
        attachments: ["/Users/ada/work/shot.png"],
        dropped: ["/Users/ada/work/notes.md"],
      },
    ]);
    await expect.poll(() => field.inputValue()).toBe("");
  });
});

describe("a draft in a right-to-left script", () => {
  it("is written from the right, and an English draft after it from the left again", async () => {
    const page = await openPage("platform=linux");
    const field = page.locator("textarea.composer-field");
    const fromTheRight = () => field.evaluate((element) => element.matches(":dir(rtl)"));
    await field.fill("שלום, תריץ את הבדיקות English?");
    expect(await fromTheRight()).toBe(true);
    await field.fill("Run the tests, please");
    expect(await fromTheRight()).toBe(false);
  });
});

// The main window's narrowest width, the sidebar closed: the composer is as wide as the page
// less its margins.
const NARROW = 560;

describe("the composer's toolbar in the longer languages", () => {
  it.each(["de", "ru", "fr", "es", "ja"])("keeps the chips inside the composer and clear of the send button in %s", async (language) => {
    const page = await openPage(`platform=linux&language=${language}&cwd=`, NARROW);
    await page.waitForSelector(".model-menu__trigger, .permission-menu__trigger");
    const layout = await page.evaluate(() => {
      const box = (element: Element) => element.getBoundingClientRect();
      const composer = box(document.querySelector(".paper-composer")!);
      const send = box(document.querySelector(".composer-actions")!);
      const chips = [...document.querySelectorAll(".composer-toolbar .composer-chip")].map((chip) => {
        const text = chip.querySelector(".composer-chip__text")!;
        return { right: box(chip).right, text: text.textContent, clipped: text.scrollWidth > text.clientWidth, names: [chip.getAttribute("title") ?? "", chip.getAttribute("aria-label") ?? ""] };
      });
      return { composerRight: composer.right, sendLeft: send.left, sendRight: send.right, chips };
    });
    expect(layout.chips.length).toBeGreaterThanOrEqual(2);
    expect(layout.sendRight).toBeLessThanOrEqual(layout.composerRight);
    for (const chip of layout.chips) {
      expect(chip.right, chip.text!).toBeLessThanOrEqual(layout.sendLeft);
      // A chip cut with an ellipsis says its whole text in its title.
      if (chip.clipped) expect(chip.names.some((name) => name.includes(chip.text!)), chip.text!).toBe(true);
    }
    await page.locator(".paper-composer").screenshot({ path: join(SCREENSHOTS, `composer-narrow-${language}.png`) });
  });

  it.each(["ru", "fr", "es"])("shows every chip's whole text where the window has room for it in %s", async (language) => {
    const page = await openPage(`platform=linux&language=${language}&cwd=`);
    await page.waitForSelector(".model-menu__trigger");
    const clipped = await page.$$eval(".composer-toolbar .composer-chip__text", (texts) => texts.filter((text) => text.scrollWidth > text.clientWidth).map((text) => text.textContent));
    expect(clipped).toEqual([]);
  });
});
