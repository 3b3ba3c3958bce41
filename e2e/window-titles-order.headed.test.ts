// The desktop's windows as the X server shows them, watched from the moment each maps: every
// window carries its own title from its first document on, at opening and once a new engine
// opened it again after the old one was lost, and the windows opened again keep the order
// they lay in, the focused one on top.

import { execFileSync } from "node:child_process";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SchemeRequest, SchemeResponse, ShellWindow } from "../shell/shell.js";
import { runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { pageAfterEngineLoss, screenPicture, watchWindowNames, type WindowNames } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const shots = process.env.VELMORA_KEEP_SCREENSHOTS;

const PAGES = "https://pages.stand-in.test";
// A page whose own title is a placeholder, as the app's pages have.
const PLACEHOLDER_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>placeholder</title></head><body style="margin:0;background:#fff"><p>page</p></body></html>';

function pages(request: SchemeRequest): SchemeResponse | null {
  if (!request.url.startsWith(`${PAGES}/`)) return null;
  return { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(PLACEHOLDER_PAGE) };
}

// What the engine calls an app window it is still making, before the window has a document
// (its application name): no caller of the engine can name it. Its error page for the first
// address ("velmora", the host it could not reach) is no such name: a window never shows it.
const ENGINE_NAMES = new Set(["velmora_/"]);
// Between a document's commit and the parse of its title element the engine names the window
// by the document's address for a moment, whatever title the document carries; a window made
// without a title is named by its first, untitled document's address until its page comes.
const ADDRESS_NAME = /^(?:[a-z0-9.-]+\.(invalid|test)\/\S*|velmora\/#velmora-window-[0-9a-f-]+)$/;
const engineName = (name: string): boolean => ENGINE_NAMES.has(name) || ADDRESS_NAME.test(name);

/**
 * The names a window carried once it had a document: all of them, but the engine's first ones
 * and its moments of naming the window by the address of a document it goes on to (a window
 * opens on a document of its own, and then goes on to its page), each change once.
 */
function ownNames(names: readonly string[]): string[] {
  let at = 0;
  while (at < names.length && engineName(names[at]!)) at += 1;
  return names.slice(at).filter((name, index, own) => !ADDRESS_NAME.test(name) && name !== own.slice(0, index).findLast((earlier) => !ADDRESS_NAME.test(earlier)));
}

/** The own names of each window seen whose first own name was `first`, in the order the windows came. */
function windowsNamed(watched: WindowNames, first: string): string[][] {
  return watched
    .windows()
    .map(ownNames)
    .filter((names) => names[0] === first);
}

async function openWindow(run: DesktopRun, title: string): Promise<{ window: ShellWindow; page: Page }> {
  const window = run.shell.windows.create({ title, width: 520, height: 360 });
  await window.page.loadURL(`${PAGES}/page`);
  window.show();
  return { window, page: await run.shell.engine.pageOf(window.page) };
}

async function loseEngine(run: DesktopRun): Promise<void> {
  const lost = run.shell.engine.pid!;
  process.kill(lost, "SIGKILL");
  await expect.poll(() => run.shell.engine.pid !== null && run.shell.engine.pid !== lost, { timeout: 20_000 }).toBe(true);
}

describe.runIf((display !== undefined && display !== "" && runDesktopTests) || process.env.CI === "true")("the windows on a display", () => {
  const desktop = useDesktop();
  let watched: WindowNames;
  let run: DesktopRun | undefined;
  const started = async (): Promise<DesktopRun> => (run ??= await desktop.start("1.2.3", () => undefined, { headless: false, otherOrigins: pages }));

  beforeAll(() => {
    watched = watchWindowNames();
  });

  afterAll(async () => {
    await watched?.stop();
  });

  it("carry their own titles from their first document on, at opening and after an engine loss", async ({ onTestFailed }) => {
    // What the windows were called, in the order they came, to tell a failure by.
    onTestFailed(() => console.log(`window names seen: ${JSON.stringify(watched.windows())}`));
    const desktopRun = await started();
    await desktopRun.page.waitForFunction(() => "velmora" in globalThis);
    const alpha = await openWindow(desktopRun, "Alpha · Window");
    // A window made without a title shows its page's own.
    const untitled = await openWindow(desktopRun, "");
    await expect.poll(() => windowsNamed(watched, "Alpha · Window"), { timeout: 10_000 }).toEqual([["Alpha · Window"]]);
    // The page names its window itself.
    await alpha.page.evaluate(() => (document.title = "Alpha · named by its page"));
    await expect.poll(() => windowsNamed(watched, "Alpha · Window"), { timeout: 10_000 }).toEqual([["Alpha · Window", "Alpha · named by its page"]]);
    // The shell reads the title the page set with the window's bounds, every half second (later on a busy machine).
    await new Promise((done) => setTimeout(done, 2_000));

    await loseEngine(desktopRun);
    await pageAfterEngineLoss(desktopRun.shell.engine, desktopRun.window.page);
    await pageAfterEngineLoss(desktopRun.shell.engine, untitled.window.page);
    const again = await pageAfterEngineLoss(desktopRun.shell.engine, alpha.window.page);
    // The document opened again starts with the title the window had last; then the app names it.
    await expect.poll(() => windowsNamed(watched, "Alpha · named by its page"), { timeout: 20_000 }).toEqual([["Alpha · named by its page"]]);
    alpha.window.setTitle("Alpha · named by the app");
    await expect.poll(() => windowsNamed(watched, "Alpha · named by its page"), { timeout: 10_000 }).toEqual([["Alpha · named by its page", "Alpha · named by the app"]]);
    expect(await again.title()).toBe("Alpha · named by the app");
    await expect.poll(() => windowsNamed(watched, "placeholder"), { timeout: 10_000 }).toEqual([["placeholder"], ["placeholder"]]);
    // The main window, opened twice, never carried another name than its own.
    expect(windowsNamed(watched, "Velmora")).toEqual([["Velmora"], ["Velmora"]]);
    expect(watched.windows().flatMap(ownNames).filter(engineName)).toEqual([]);
    alpha.window.destroy();
    untitled.window.destroy();
  });

  it("open again after an engine loss in the order they lay in, the focused one on top", async () => {
    const desktopRun = await started();
    const bravo = await openWindow(desktopRun, "Bravo");
    await openWindow(desktopRun, "Charlie");
    const order = () => watched.stacking().filter((name) => ["Velmora", "Bravo", "Charlie"].includes(name));
    await expect.poll(order, { timeout: 10_000 }).toEqual(["Velmora", "Bravo", "Charlie"]);
    // The app brings Bravo to the front, over the window opened after it, then the main window over both.
    bravo.window.focus();
    await expect.poll(order, { timeout: 10_000 }).toEqual(["Velmora", "Charlie", "Bravo"]);
    desktopRun.window.focus();
    const before = ["Charlie", "Bravo", "Velmora"];
    await expect.poll(order, { timeout: 10_000 }).toEqual(before);

    await loseEngine(desktopRun);
    await expect.poll(order, { timeout: 20_000 }).toEqual(before);
    // The X server's input focus is on the window on top, and stays there.
    const focus = () => execFileSync("xdotool", ["getwindowfocus"], { encoding: "utf8" }).trim();
    await expect.poll(focus, { timeout: 5_000 }).toBe(String(Number(watched.idOf("Velmora"))));
    await new Promise((done) => setTimeout(done, 1_500));
    expect([order(), focus()]).toEqual([before, String(Number(watched.idOf("Velmora")))]);
    const picture = join(desktop.home(), "windows-after-engine-loss.png");
    screenPicture(picture);
    if (shots) copyFileSync(picture, join(shots, "windows-after-engine-loss.png"));
  });
});
