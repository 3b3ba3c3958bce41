// A copy in a terminal window on a display reaches the desktop's clipboard, where every other
// program pastes from: a word of the shell's output, selected with the mouse and copied with
// Ctrl+Shift+C, is what another browser on the same display reads from the clipboard, also
// when that other program took the focus before the write.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalWindow } from "../service/terminal/terminal-window.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { findChromium } from "../shell/chromium/find-chromium.js";
import { playedTerminalWindow, playHost, terminalShell } from "./terminal-page.fixture.js";

const display = process.env.DISPLAY;
const READER_ORIGIN = "https://reader.test";

/** The middle of the first cell of the word `word` on the terminal's screen, in the page's viewport. */
const wordCell = (word: string): string => `(() => {
  for (const row of document.querySelectorAll(".xterm-rows > div")) {
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(${JSON.stringify(word)});
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
  }
  return null;
})()`;

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("a copy in a terminal window on a display", () => {
  let base = "";
  let shell: ChromiumShell;
  let terminal: TerminalWindow;
  let reader: Browser;
  let readerPage: Page;
  const host = playHost();

  /** What another program on the display pastes. */
  const desktopClipboard = (): Promise<string> => readerPage.evaluate(() => navigator.clipboard.readText());

  /** Selects `word` of the shell's output with a double click and presses Ctrl+Shift+C in the terminal page. */
  async function copyWord(word: string): Promise<void> {
    const page = await shell.engine.pageOf(terminal.window.page);
    await expect.poll(() => page.evaluate(wordCell(word)), { timeout: 10_000 }).not.toBeNull();
    const cell = (await page.evaluate(wordCell(word))) as { x: number; y: number };
    await page.mouse.dblclick(cell.x, cell.y);
    await page.keyboard.press("Control+Shift+C");
  }

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "terminal-copy-"));
    // Another program on the display: a browser of its own, allowed to read the clipboard.
    reader = await chromium.launch({ executablePath: findChromium(process.env) ?? "chromium", headless: false });
    const context = await reader.newContext();
    await context.route(`${READER_ORIGIN}/**`, (route) => route.fulfill({ body: "<title>reader</title>", contentType: "text/html" }));
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: READER_ORIGIN });
    readerPage = await context.newPage();
    await readerPage.goto(`${READER_ORIGIN}/`);

    shell = await terminalShell({ headless: false });
    terminal = await playedTerminalWindow(shell, host, path.join(base, "page"), "en");
    for (const deadline = Date.now() + 20_000; !host.received.includes("snapshotApplied"); ) {
      if (Date.now() > deadline) throw new Error("the page never showed the shell");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);

  afterAll(async () => {
    terminal?.close();
    await shell?.close();
    await reader?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("puts the selected word on the desktop's clipboard, and a later write after another program took the focus", async () => {
    await readerPage.evaluate(() => navigator.clipboard.writeText("before"));
    host.write("alpha1 bravo2 charlie3\r\n");
    await copyWord("bravo2");
    await expect.poll(desktopClipboard, { timeout: 5_000 }).toBe("bravo2");

    // Another program took the focus before the window's write came: the shell's clipboard still reaches the desktop's.
    const page = await shell.engine.pageOf(terminal.window.page);
    const engineSide = await page.context().newCDPSession(page);
    await engineSide.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await readerPage.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus()), { timeout: 5_000 }).toBe(false);
    await shell.clipboard.writeText("charlie3");
    expect(await desktopClipboard()).toBe("charlie3");
    // The focus is the window manager's again once the copy is made.
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
  }, 60_000);

  it("takes no text from the page's own copy handlers", async () => {
    const page = await shell.engine.pageOf(terminal.window.page);
    await page.evaluate(() => {
      const replace = (event: ClipboardEvent) => {
        event.clipboardData?.setData("text/plain", "the page's own");
        event.preventDefault();
      };
      window.addEventListener("copy", replace, true);
      document.addEventListener("copy", replace);
      document.body.addEventListener("copy", replace);
    });
    await shell.clipboard.writeText("delta4");
    expect(await desktopClipboard()).toBe("delta4");
  }, 30_000);
});
