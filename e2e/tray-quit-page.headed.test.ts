// The quit page on a real display (Xvfb under CI), in English and in Japanese: the window
// the X server shows is 344 pixels wide, as tall as the page reported, and centred on the
// screen it found its display on. With VELMORA_SCREENSHOT_DIR set, each language's screen is saved there as a PNG.

import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickClosing } from "./closing-page.js";
import { appBuilt } from "./desktop-run.fixture.js";
import { startQuitPage, type QuitPageRun } from "./tray-quit.fixture.js";

const display = process.env.DISPLAY;
const screenshots = process.env.VELMORA_SCREENSHOT_DIR;

/** The viewable top-level windows of the X server, with their places and sizes. */
function mappedWindows(): { id: string; x: number; y: number; width: number; height: number }[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" });
  const windows: { id: string; x: number; y: number; width: number; height: number }[] = [];
  for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) .*?: \(.*?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const info = execFileSync("xwininfo", ["-id", match[1]!], { encoding: "utf8" });
    if (/Map State: IsViewable/.test(info)) windows.push({ id: match[1]!, width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) });
  }
  return windows;
}

function rootSize(): { width: number; height: number } {
  const info = execFileSync("xwininfo", ["-root"], { encoding: "utf8" });
  return { width: Number(/Width: (\d+)/.exec(info)?.[1]), height: Number(/Height: (\d+)/.exec(info)?.[1]) };
}

describe.runIf((display !== undefined && display !== "" && appBuilt) || process.env.CI === "true")("the quit page on a display", () => {
  let run: QuitPageRun;
  beforeAll(async () => {
    run = await startQuitPage({ headless: false });
  });
  afterAll(() => run?.close());

  it.each([
    ["en", "Quit Velmora?"],
    ["ja", "Velmora を終了しますか？"],
  ])("shows the question in %s in a window as tall as the page reported", async (language, title) => {
    const asked = run.heights.length;
    const { answer, window, page } = await run.ask({ engines: ["claude", "codex", "cursor", "grok", "pi"], complete: true, working: "codex", language, platform: "win32" });
    await expect.poll(() => run.heights.length).toBe(asked + 1);
    const height = Math.min(480, Math.max(200, run.heights[asked] as number));
    expect(await page.locator(".tq-title").textContent()).toBe(title);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    // The screen has no task bar: its work area is the whole screen.
    const screen = rootSize();
    const fitted = Math.min(height, screen.height);
    const centred = { x: Math.round((screen.width - 344) / 2), y: Math.round((screen.height - fitted) / 2), width: 344, height: fitted };
    await expect.poll(() => mappedWindows().find((shown) => shown.width === 344)).toMatchObject(centred);
    expect(window.getBounds()).toEqual(centred);
    await expect.poll(() => page.evaluate(() => innerHeight)).toBe(fitted);
    // One frame for the page to lay itself out at its new height before the picture.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (screenshots) execFileSync("import", ["-window", "root", join(screenshots, `tray-quit-${language}.png`)]);
    await clickClosing(page, page.getByRole("button", { name: await page.locator(".tq-cancel").textContent() ?? "" }));
    await expect(answer).resolves.toEqual({ confirmed: false });
  });
});
