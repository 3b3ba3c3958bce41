// The real terminal page in a terminal window on a display, over a link that plays the host's
// frames: the window is titled with the host's name as the desktop titles it, and at every
// window size the terminal's rows fit the window whole, the last one included, and fill it
// but for less than a row, and every cell draws its whole glyph: an underscore's ink lies
// inside its row where a blank cell has none. VELMORA_SCREENSHOT_DIR keeps a picture of each size.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalWindow } from "../service/terminal/terminal-window.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { playedTerminalWindow, playHost, terminalShell } from "./terminal-page.fixture.js";
import { areaOf, screenPicture } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const screenshots = process.env.VELMORA_SCREENSHOT_DIR;

/** The page's own background, which fills the padding round the view from the window's top left corner. */
const PAGE_BACKGROUND = [0x10, 0x14, 0x18] as const;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The cells of the view's first row in the page's viewport: the row's own height as drawn, and
 * the width of each character of its text, "a_b___c" followed by a blank cell.
 */
const FIRST_ROW_CELLS = `(() => {
  const row = document.querySelector(".xterm-rows > div").getBoundingClientRect();
  const text = document.querySelector(".xterm-rows > div");
  const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
  const cells = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let at = 0; at < node.data.length; at += 1) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      cells.push({ char: node.data[at], left: box.left, width: box.width });
    }
  }
  return cells.map((cell) => ({ char: cell.char, left: cell.left, top: row.top, width: cell.width, height: row.height }));
})()`;

interface Layout {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly lastRow: { readonly bottom: number; readonly height: number };
  readonly screenRight: number;
}

/** Where the view's last row and its right edge lie in the page's viewport. */
const LAYOUT = `(() => {
  const rows = document.querySelectorAll(".xterm-rows > div");
  const last = rows[rows.length - 1].getBoundingClientRect();
  const screen = document.querySelector(".xterm-screen").getBoundingClientRect();
  return { viewport: { width: innerWidth, height: innerHeight }, lastRow: { bottom: last.bottom, height: last.height }, screenRight: screen.right };
})()`;

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("the terminal page on a display", () => {
  let base = "";
  let shell: ChromiumShell;
  let terminal: TerminalWindow;
  const host = playHost();

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "terminal-page-headed-"));
    shell = await terminalShell({ headless: false });
    terminal = await playedTerminalWindow(shell, host, path.join(base, "page"), "en");

    for (const deadline = Date.now() + 20_000; !host.received.includes("snapshotApplied"); ) {
      if (Date.now() > deadline) throw new Error("the page never showed the shell");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Enough lines that every row of the largest window holds text.
    for (let line = 1; line <= 120; line += 1) host.write(`line ${line}\r\n`);
  }, 60_000);

  afterAll(async () => {
    terminal?.close();
    await shell?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("titles the window with the host's name", async () => {
    expect(await terminal.window.page.executeJavaScript("document.title")).toBe("\u2068Build box\u2069 · Terminal");
    // The engine's window takes its document's title a moment later.
    const tree = () => execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" });
    await expect.poll(tree, { timeout: 10_000, interval: 200 }).toMatch(/"\u2068Build box\u2069 · Terminal".*\s1000x720\+/);
  });

  it.each([
    [1000, 720],
    [800, 600],
    [1237, 811],
    [640, 401],
    [1503, 955],
  ])("fits whole rows into a %i by %i window", async (width, height) => {
    terminal.window.setSize(width, height);
    const layout = async () => (await terminal.window.page.executeJavaScript(LAYOUT)) as Layout;
    await expect.poll(async () => (await layout()).viewport, { timeout: 10_000 }).toEqual({ width, height });
    // The page fits the view on the window's resize event: the last row ends inside the window.
    await expect.poll(async () => (await layout()).lastRow.bottom, { timeout: 5_000 }).toBeLessThanOrEqual(height);
    const fitted = await layout();
    if (screenshots) execFileSync("import", ["-window", "root", path.join(screenshots, `terminal-page-${width}x${height}.png`)]);
    // And the rows fill it but for the padding and less than a row.
    expect(height - fitted.lastRow.bottom).toBeLessThan(fitted.lastRow.height + 8);
    expect(fitted.screenRight).toBeLessThanOrEqual(width);
  }, 30_000);

  it.each([
    [1000, 720],
    [640, 401],
    [1503, 955],
  ])("draws the whole underscore in a %i by %i window", async (width, height) => {
    terminal.window.setSize(width, height);
    const viewport = async () => (await terminal.window.page.executeJavaScript("({ width: innerWidth, height: innerHeight })")) as object;
    await expect.poll(viewport, { timeout: 10_000 }).toEqual({ width, height });
    host.write("\x1b[2J\x1b[Ha_b___c \r\n");
    const cells = async () => (await terminal.window.page.executeJavaScript(FIRST_ROW_CELLS)) as (Box & { char: string })[];
    await expect.poll(async () => (await cells()).map((cell) => cell.char).join("").trimEnd(), { timeout: 10_000 }).toBe("a_b___c");
    const row = (await cells()).slice(0, 8);
    const picture = screenPicture(path.join(screenshots ?? base, `terminal-underscore-${width}x${height}.png`));
    const page = areaOf(picture, PAGE_BACKGROUND)!;
    // Pixels of a cell, within its row as the view lays it out, that differ from the blank cell's background.
    const blankAt = (page.y + row[7]!.top + 1) * picture.width + page.x + Math.floor(row[7]!.left + row[7]!.width / 2);
    const blank = Array.from(picture.data.subarray(blankAt * 4, blankAt * 4 + 3));
    const inked = (cell: Box): number => {
      let count = 0;
      for (let y = Math.floor(page.y + cell.top); y < Math.ceil(page.y + cell.top + cell.height); y += 1) {
        for (let x = Math.floor(page.x + cell.left); x < Math.ceil(page.x + cell.left + cell.width); x += 1) {
          const at = (picture.width * y + x) * 4;
          if ([0, 1, 2].some((channel) => picture.data[at + channel] !== blank[channel])) count += 1;
        }
      }
      return count;
    };
    expect(row.map((cell) => [cell.char, inked(cell) > 0])).toEqual([...("a_b___c".split("").map((char) => [char, true])), [" ", false]]);
  }, 30_000);
});
