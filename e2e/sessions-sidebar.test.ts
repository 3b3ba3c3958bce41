// The sessions sidebar in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/sessions-sidebar) whose workspace applies the real preference operations:
// sessions dragged into a folder, into Pinned and to a folder's end, and a folder reordered,
// all with HTML5 drag events; a row pressed and moved under the pointer; screenshots of the
// macOS and the other variant.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { cutTitle } from "./cut-title.fixture.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "sessions-sidebar");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-sessions-sidebar-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(platform: "darwin" | "win32", query = ""): Promise<Page> {
  const window = shell.windows.create({ title: "sessions sidebar", width: 760, height: 620, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?platform=${platform}${query}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 760, height: 620 });
  await page.waitForSelector(".vm-ws-row");
  return page;
}

const log = (page: Page) => page.evaluate(() => [...(window as unknown as { sidebarLog: string[] }).sidebarLog]);
const clearLog = (page: Page) => page.evaluate(() => void ((window as unknown as { sidebarLog: string[] }).sidebarLog.length = 0));
const rowsOf = (page: Page, selector: string) => page.$$eval(`${selector} > .vm-ws-list > .vm-ws-row`, (rows) => rows.map((row) => (row as HTMLElement).dataset.sessionId));
const folderOrder = (page: Page) => page.$$eval(".vm-ws-folder", (folders) => folders.map((folder) => (folder as HTMLElement).dataset.folderKey));

/** Real HTML5 drag events, one data store for the whole drag, as a browser gives them. */
async function drag(page: Page, source: string, target: string, { hover = true } = {}): Promise<void> {
  const transfer = await page.evaluateHandle(() => new DataTransfer());
  await page.dispatchEvent(source, "dragstart", { dataTransfer: transfer });
  // The zones that only exist during a drag appear after the start.
  await page.waitForSelector(target);
  if (hover) await page.dispatchEvent(target, "dragenter", { dataTransfer: transfer });
  await page.dispatchEvent(target, "dragover", { dataTransfer: transfer });
  await page.dispatchEvent(target, "drop", { dataTransfer: transfer });
  await page.dispatchEvent(source, "dragend", { dataTransfer: transfer }).catch(() => undefined);
}

describe("a session title or folder name in a right-to-left script", () => {
  it("shows its first words and ends in an ellipsis on its left when too long for the row", async () => {
    const page = await openPage("win32", "&rtl=1");
    const shown = await cutTitle(page.locator('[data-session-id="vc-rtl"] .vm-ws-row__title'), "שלום", "דברים");
    expect(shown).toEqual({ cut: true, firstWordShown: true, lastWordShown: false });
  });

  it("shows a folder's first words when its right-to-left name is too long for the row", async () => {
    const page = await openPage("win32", "&rtl=1");
    expect(await cutTitle(page.locator('[data-folder-key^="folder:רעיונות"] .vm-ws-folder__title'), "רעיונות", "מילים")).toEqual({ cut: true, firstWordShown: true, lastWordShown: false });
  });
});

describe.each(["darwin", "win32"] as const)("the sessions sidebar in Chromium on %s", (platform) => {
  it("drags a session into a folder, into Pinned and to a folder's end", async () => {
    const page = await openPage(platform);
    await page.screenshot({ path: join(SCREENSHOTS, `sessions-sidebar-${platform}.png`) });
    await clearLog(page);

    await drag(page, '[data-session-id="vc-notes"]', '[data-folder-key="folder:Ideas"]');
    await expect.poll(() => rowsOf(page, '[data-folder-key="folder:Ideas"]')).toEqual(["vc-notes"]);

    await drag(page, '[data-session-id="vc-api2"]', ".vm-ws-pinned");
    await expect.poll(() => rowsOf(page, ".vm-ws-pinned")).toEqual(["vc-pin", "vc-api2"]);

    await drag(page, '[data-session-id="vc-web"]', '[data-folder-key="cwd:/home/ada/api"] [data-zone="end"]');
    await expect.poll(() => rowsOf(page, '[data-folder-key="cwd:/home/ada/api"]')).toEqual(["vc-api", "vc-web"]);

    expect(await log(page)).toEqual([
      "moveSession:vc-notes:folder:Ideas:false:-",
      "moveSession:vc-api2:cwd:/home/ada/api:true:-",
      "moveSession:vc-web:cwd:/home/ada/api:false:",
    ]);
    // No zone stays marked once the drag is over.
    expect(await page.$$("[data-drop-target]")).toHaveLength(0);
    await page.screenshot({ path: join(SCREENSHOTS, `sessions-sidebar-${platform}-after-drops.png`) });
  });

  it("reorders a folder and ignores a drop that did not start in the sidebar", async () => {
    const page = await openPage(platform);
    const before = await folderOrder(page);
    expect(before.length).toBeGreaterThan(1);
    const last = before.at(-1)!;
    await drag(page, `[data-folder-key="${last}"] .vm-ws-folder__head`, `[data-folder-key="${before[0]}"]`);
    await expect.poll(() => folderOrder(page)).toEqual([last, ...before.filter((key) => key !== last)]);

    await clearLog(page);
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData("text/velmora-sidebar", JSON.stringify({ kind: "session", id: "vc-notes" }));
      const zone = document.querySelector(".vm-ws-pinned")!;
      for (const type of ["dragenter", "dragover", "drop"]) zone.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    expect(await log(page)).toEqual([]);
  });

  it("drags a row under the pointer, but not while searching, where the press is a click", async () => {
    const page = await openPage(platform);
    /** Presses on the row and moves away; answers how many end zones the drag showed before the release. */
    const pressAndMove = async (): Promise<number> => {
      const box = (await page.locator('[data-session-id="vc-api2"] .vm-ws-row__main').boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 30, box.y + 40, { steps: 5 });
      const zones = await page.locator('[data-zone="end"]').count();
      await page.mouse.up();
      return zones;
    };
    expect(await pressAndMove()).toBeGreaterThan(0);
    await page.click("[data-session-search]");
    await page.keyboard.type("a");
    await clearLog(page);
    expect(await pressAndMove()).toBe(0);
    expect(await log(page)).toEqual(["select:vc-api2", "open"]);
  });
});

describe("a sidebar of 1,500 sessions", () => {
  it("lays out and paints only the rows in view, and a row scrolled to draws and takes the click", async () => {
    const page = await openPage("win32", "&many=1500");
    // The engine answers false for content it skips as out of view.
    const drawn = (id: string) => page.$eval(`[data-session-id="${id}"] .vm-ws-row__title`, (title) => title.checkVisibility({ contentVisibilityAuto: true }));
    expect(await page.locator(".vm-ws-row").count()).toBe(1505);
    expect(await drawn("vc-many-0")).toBe(true);
    expect(await drawn("vc-many-1499")).toBe(false);

    const far = page.locator('[data-session-id="vc-many-1499"] .vm-ws-row__main');
    await far.scrollIntoViewIfNeeded();
    await expect.poll(() => drawn("vc-many-1499")).toBe(true);
    await clearLog(page);
    await far.click();
    expect(await log(page)).toEqual(["select:vc-many-1499", "open"]);
    await expect.poll(() => page.$eval('[data-session-id="vc-many-1499"]', (row) => (row as HTMLElement).dataset.selected)).toBe("true");
  });
});
