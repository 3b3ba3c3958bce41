// The user's close of a Chromium shell window, held in the engine until the window's close
// listeners have decided: kept, the window and its page stay as they were; let go, the window
// closes. Navigations, the shell's, the page's own or another client's, ask nothing.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { openAppPage } from "./fixtures/app-page.js";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function headlessShell(): ChromiumShell {
  const userData = mkdtempSync(join(tmpdir(), "velmora-user-data-"));
  folders.push(userData);
  return createChromiumShell({ headless: true, userDataPath: userData });
}

const PAGE = '<!doctype html><body style="height: 300px"><input id="field"></body>';

/** The page with a value typed into its field, as the user leaves it before closing. */
async function typedInto(shell: ChromiumShell, window: ShellWindow): Promise<Page> {
  const page = await shell.engine.pageOf(window.page);
  // The automation library would answer the engine's prompts itself: here only the shell does.
  page.on("dialog", () => undefined);
  await page.click("#field");
  await page.keyboard.type("draft");
  await page.evaluate(() => void ((globalThis as unknown as { __sameDocument: boolean }).__sameDocument = true));
  return page;
}

/** What the window manager's close does to the engine's window: the engine asks the document first. */
async function closeAsTheUser(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Answered only once the engine has closed the page or been told to keep it; neither is waited for here.
  void cdp.send("Page.close").catch(() => undefined);
}

const pageState = (page: Page) =>
  page.evaluate(() => ({ value: (document.getElementById("field") as HTMLInputElement).value, sameDocument: (globalThis as unknown as { __sameDocument?: boolean }).__sameDocument === true }));

describe("a user's close of a Chromium shell window", () => {
  it("waits for the close listeners: kept, the window and its page stay as they were; let go, the window closes", async () => {
    const shell = headlessShell();
    try {
      const window = await openAppPage(shell, PAGE);
      const page = await typedInto(shell, window);
      let keep = true;
      const events: string[] = [];
      window.onCloseRequest((request) => {
        events.push("close-request");
        if (keep) request.preventDefault();
      });
      window.onClosed(() => events.push("closed"));

      await closeAsTheUser(page);
      await expect.poll(() => events).toEqual(["close-request"]);
      // Long enough for an engine that went on with the close to have closed the page.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(window.isDestroyed()).toBe(false);
      expect(page.isClosed()).toBe(false);
      expect(await pageState(page)).toEqual({ value: "draft", sameDocument: true });

      // The same close asked again is held again; let go, it closes the window.
      keep = false;
      await closeAsTheUser(page);
      await expect.poll(() => events).toEqual(["close-request", "close-request", "closed"]);
      expect(window.isDestroyed()).toBe(true);
      await expect.poll(() => page.isClosed()).toBe(true);
    } finally {
      await shell.close();
    }
  });

  it("lets the shell's own loads and reloads, the page's own navigations and another client's reload and load through without a close request", async () => {
    const shell = headlessShell();
    try {
      const window = await openAppPage(shell, PAGE);
      const asked: string[] = [];
      window.onCloseRequest((request) => {
        asked.push(window.page.url());
        request.preventDefault();
      });
      // Each load, the address it reaches and the engine's prompts it opens on the way.
      const loads: [string, (page: Page) => Promise<unknown>, string[]][] = [
        ["app://velmora/loaded.html", () => window.page.loadURL("app://velmora/loaded.html"), []],
        ["app://velmora/loaded.html", async () => window.page.reload(), []],
        ["app://velmora/by-the-page.html", (page) => page.evaluate(() => void (location.href = "/by-the-page.html")), []],
        [
          "app://velmora/by-a-link.html",
          async (page) => {
            await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<a id="link" href="/by-a-link.html">next</a>'));
            await page.click("#link");
          },
          [],
        ],
        // Another client of the engine (here the automation library) reloads or loads the page:
        // the shell cannot take the hold off first, and answers the prompt "leave" as it opens.
        ["app://velmora/by-a-link.html", (page) => page.reload(), ["beforeunload"]],
        ["app://velmora/by-another-client.html", (page) => page.goto(new URL("/by-another-client.html", page.url()).href), ["beforeunload"]],
      ];
      for (const [url, load, expectedPrompts] of loads) {
        const page = await typedInto(shell, window);
        const prompts: string[] = [];
        page.on("dialog", (dialog) => void prompts.push(dialog.type()));
        const reloaded = page.waitForEvent("load");
        await load(page);
        await reloaded;
        await expect.poll(() => window.page.url()).toBe(url);
        expect(await pageState(page)).toEqual({ value: "", sameDocument: false });
        expect(prompts, url).toEqual(expectedPrompts);
      }
      expect(asked).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it("closes a window the user never clicked or typed in at once, as the engine lets it go unasked", async () => {
    const shell = headlessShell();
    try {
      const window = await openAppPage(shell, PAGE);
      const page = await shell.engine.pageOf(window.page);
      const events: string[] = [];
      window.onCloseRequest((request) => {
        events.push("close-request");
        request.preventDefault();
      });
      window.onClosed(() => events.push("closed"));
      await closeAsTheUser(page);
      await expect.poll(() => events).toEqual(["close-request", "closed"]);
    } finally {
      await shell.close();
    }
  });
});
