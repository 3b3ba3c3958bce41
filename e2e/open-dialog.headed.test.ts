// The open dialog on a real display (Xvfb under CI): the chooser is an app window of its own,
// centred over its parent, which stays open; the window closed by the window manager counts
// as "Cancel", it stays over its window when that is brought forward or clicked, its window
// has the focus back once it closes, and a folder chosen by the keyboard comes back.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";
import { OPEN_DIALOG_URL, SHELL_PAGES_SCHEME } from "../shell/page-world/open-dialog-protocol.js";
import type { ShellWindow } from "../shell/shell.js";
import { appWindows, expectCentredOver, mappedWindows, type MappedWindow } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const CHOOSER_ADDRESS = createSchemeMapping(() => [SHELL_PAGES_SCHEME]).toEngine(OPEN_DIALOG_URL);
const SCREENSHOTS = process.env.VELMORA_SCREENSHOT_DIR;
const PARENT_PAGE = "<!doctype html><title>Parent</title><h1>The parent window</h1><select><option>one<option>two<option>three</select>";

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("the open dialog on a display", () => {
  let shell: ChromiumShell;
  let parent: ShellWindow;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "velmora-open-dialog-headed-"));
    mkdirSync(join(root, "project"));
    shell = createChromiumShell({ headless: false, onExit: () => undefined });
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    shell.protocol.handle("app", () => ({ status: 200, headers: [["content-type", "text/html"]], body: new TextEncoder().encode(PARENT_PAGE) }));
    await shell.app.whenReady();
    parent = shell.windows.create({ width: 1000, height: 700 });
    await parent.page.loadURL("app://velmora/index.html");
    parent.show();
  });

  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const chooser = async (): Promise<Page> => {
    const context = (await shell.engine.pageOf(parent.page)).context();
    let page: Page | undefined;
    await expect.poll(() => (page = context.pages().find((candidate) => !candidate.isClosed() && candidate.url().startsWith(CHOOSER_ADDRESS))), { timeout: 15_000 }).toBeTruthy();
    await page!.waitForFunction(() => (document.getElementById("path") as HTMLInputElement).value !== "");
    return page!;
  };

  it("opens its own window over the parent, and closing that window cancels", async () => {
    const answer = shell.dialogs.showOpenDialog(parent, { title: "Choose a project folder", properties: ["openDirectory"], defaultPath: root });
    const page = await chooser();
    await expect.poll(() => mappedWindows().length, { timeout: 10_000 }).toBe(2);
    const over = parent.getBounds();
    let dialog: MappedWindow | undefined;
    await expect.poll(() => (dialog = mappedWindows().find((window) => window.width === 640)), { timeout: 10_000 }).toBeTruthy();
    expectCentredOver(dialog!, over);
    if (SCREENSHOTS) execFileSync("import", ["-window", "root", join(SCREENSHOTS, "open-dialog-headed.png")]);

    await page.close(); // as the user closing the chooser's window
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(parent.isDestroyed()).toBe(false);
    await expect.poll(() => mappedWindows().length, { timeout: 10_000 }).toBe(1);
  });

  // What brings the parent up over its chooser: the shell's own focus (a second launch, a handed
  // link), and the user's click on a corner of the parent that the centred chooser leaves uncovered.
  const bringParentUp: [string, () => void][] = [
    ["brought to the front, as a second launch brings it", () => (parent.show(), parent.focus())],
    [
      "clicked by the user",
      () => {
        const at = parent.getBounds();
        execFileSync("xdotool", ["mousemove", String(at.x + 20), String(at.y + at.height - 20), "click", "1"]);
      },
    ],
  ];
  it.each(bringParentUp)("stays over its window when that window is %s", async (_, bringUp) => {
    const answer = shell.dialogs.showOpenDialog(parent, { properties: ["openDirectory"], defaultPath: root });
    const page = await chooser();
    const topmost = (): string | undefined => appWindows()[0]?.title;
    await expect.poll(topmost, { timeout: 10_000 }).not.toBe("Parent");
    const dialog = topmost();
    try {
      bringUp();
      // Long enough for the parent to have come up for good had nothing handed the focus on.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await expect.poll(topmost, { timeout: 5_000 }).toBe(dialog);
    } finally {
      await page.close();
    }
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it("gives the focus back to its window once it closes, whose select then opens its list to a click", async () => {
    const page = await shell.engine.pageOf(parent.page);
    const box = (await page.locator("select").boundingBox())!;
    // A chooser of the window, and one of no window (it belongs to the focused one).
    for (const owner of [parent, null]) {
      const answer = shell.dialogs.showOpenDialog(owner, { properties: ["openDirectory"], defaultPath: root });
      await (await chooser()).close();
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
      await expect.poll(() => appWindows().length, { timeout: 10_000 }).toBe(1);
      const at = parent.getBounds();
      const click = ["mousemove", String(Math.round(at.x + box.x + box.width / 2)), String(Math.round(at.y + box.y + box.height / 2)), "click", "1"];
      // The list is a window of its own, below the select. The focus comes back a moment after
      // the answer, so a click that opened nothing is made again; without the focus none opens it.
      const listShown = (): boolean => {
        if (appWindows().length > 1) return true;
        execFileSync("xdotool", click);
        return false;
      };
      await expect.poll(listShown, { timeout: 6_000, interval: 800 }).toBe(true);
      execFileSync("xdotool", ["key", "Escape"]);
      await expect.poll(() => appWindows().length, { timeout: 5_000 }).toBe(1);
    }
  });

  it("hands back a folder chosen with the keyboard", async () => {
    const answer = shell.dialogs.showOpenDialog(parent, { properties: ["openDirectory"], defaultPath: root });
    const page = await chooser();
    await page.locator("#entries").press("Enter");
    await expect.poll(() => page.inputValue("#path")).toBe(join(root, "project"));
    // The chooser is gone before the key is let go, which the automation library reports as a failed press.
    await page.locator("#choose").press("Enter").catch(() => undefined);
    expect(await answer).toEqual({ canceled: false, filePaths: [join(root, "project")] });
  });
});
