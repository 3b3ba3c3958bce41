// The landing page's tagline in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/landing-tagline): a Japanese line breaks between phrases, not inside a word.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "landing-tagline");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-landing-tagline-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(language: string, width: number): Promise<Page> {
  const window = shell.windows.create({ title: "landing tagline", width, height: 880, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?language=${language}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width, height: 880 });
  await page.waitForSelector(".vm-landing__tagline-line");
  return page;
}

/** Whether the two characters of `line` at `at` and `at + 1` are drawn on one line. */
function sameLine(page: Page, at: number): Promise<boolean> {
  return page.$eval(
    ".vm-landing__tagline-line:nth-child(2)",
    (line, index) => {
      const text = line.firstChild!;
      const top = (offset: number): number => {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect().top;
      };
      return top(index) === top(index + 1);
    },
    at,
  );
}

describe("the landing page's tagline in Japanese", () => {
  // 「把握し続けられます」 is one phrase: a break between 「把握」 and 「し」 splits a word.
  it.each([1360, 960, 560])("keeps a phrase on one line in a window %i pixels wide", async (width) => {
    const page = await openPage("ja", width);
    const line = await page.textContent(".vm-landing__tagline-line:nth-child(2)");
    expect(line).toBe("あなたは状況を把握し続けられます。");
    expect(await sameLine(page, line!.indexOf("握"))).toBe(true);
  });
});
