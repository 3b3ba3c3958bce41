// The controller window's chrome drawn in a shown window on a real display (Xvfb under CI):
// each card over the picture, the toolbar windowed and in the fullscreen drawer, the control
// menu with its privacy sheet, and the connection details, saved in .tsbuild/screenshots.
// Each drawing is checked to hold what it is of: the part named lies inside the window and
// changes most of the pixels of its box against the same window drawn without it.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "controller-chrome");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const display = process.env.DISPLAY;

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("the controller chrome on a display", () => {
  let shell: ChromiumShell;
  let workDir: string;
  let page: Page;
  const windows: ShellWindow[] = [];

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), "velmora-controller-chrome-headed-"));
    shell = await servedFixturePage(FIXTURE, workDir, { headed: true });
    const window = shell.windows.create({ title: "controller chrome", width: 1200, height: 760, show: true });
    windows.push(window);
    page = await shell.engine.pageOf(window.page);
    await window.page.loadURL("app://velmora/index.html");
    await page.waitForFunction(() => typeof (window as unknown as { chromePage?: unknown }).chromePage === "object");
    window.focus();
  }, 120_000);

  afterAll(() => closeFixturePage(shell, workDir, windows), 60_000);

  const show = (scene: string) => page.evaluate((name) => (window as unknown as { chromePage: { show(scene: string): void } }).chromePage.show(name), scene);

  // Icons load on demand and parts slide or fade in: a picture is taken once every icon is
  // drawn and every transition that ends has ended.
  async function settled(): Promise<void> {
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".rc-icon")).every((icon) => icon.querySelector("svg") !== null));
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().endTime === Infinity));
  }

  const picture = async (): Promise<PNG> => PNG.sync.read(await page.screenshot({ animations: "disabled" }));

  /** The share of `part`'s box whose pixels differ from the window drawn with the part hidden. */
  async function shareDrawnBy(part: Locator, drawn: PNG): Promise<number> {
    const box = (await part.boundingBox())!;
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    expect(box.width).toBeGreaterThan(16);
    expect(box.height).toBeGreaterThan(16);
    expect([box.x >= 0, box.y >= 0, box.x + box.width <= viewport.width, box.y + box.height <= viewport.height]).toEqual([true, true, true, true]);
    // Hidden, a part leaves the page's tree for assistive technology, where a locator by role
    // would no longer find it: the element itself is shown again.
    const element = (await part.elementHandle())!;
    await element.evaluate((node: HTMLElement) => (node.style.visibility = "hidden"));
    const without = await picture();
    await element.evaluate((node: HTMLElement) => (node.style.visibility = ""));
    await element.dispose();
    const scale = drawn.width / viewport.width;
    let differing = 0;
    let total = 0;
    for (let y = Math.ceil(box.y * scale); y < Math.floor((box.y + box.height) * scale); y += 1) {
      for (let x = Math.ceil(box.x * scale); x < Math.floor((box.x + box.width) * scale); x += 1) {
        const at = (y * drawn.width + x) * 4;
        total += 1;
        if ([0, 1, 2].some((channel) => Math.abs(drawn.data[at + channel]! - without.data[at + channel]!) > 24)) differing += 1;
      }
    }
    return differing / total;
  }

  /**
   * Saves the window's picture as `name`, once each of `parts` is drawn in it: a part over the
   * picture covers most of its box, one on the window's own background (the toolbar) at least
   * its words and icons.
   */
  async function capture(name: string, ...parts: (Locator | { readonly part: Locator; readonly least: number })[]): Promise<void> {
    await settled();
    const drawn = await picture();
    writeFileSync(join(SCREENSHOTS, `controller-chrome-${name}.png`), PNG.sync.write(drawn));
    for (const given of parts) {
      const { part, least } = "least" in given ? given : { part: given, least: 0.5 };
      expect(await shareDrawnBy(part, drawn), `${name}: ${part.toString()}`).toBeGreaterThan(least);
    }
  }

  it.each([
    ["connecting", ".rc-card"],
    ["slow", ".rc-card"],
    ["recovering", ".rc-card"],
    ["interrupted", ".rc-card"],
    ["busy", ".rc-card"],
    ["failed", ".rc-card"],
    ["appProblem", ".rc-card"],
    ["occupied", ".rc-card"],
    ["switchRejected", ".rc-notice"],
    ["relay", ".rc-notice"],
  ])("draws the %s scene over the picture", async (scene, selector) => {
    await show(scene);
    const part = page.locator(selector).first();
    await part.waitFor();
    await capture(scene, part);
  });

  it("draws the toolbar windowed, with the control menu and its privacy sheet, and the connection details", async () => {
    await show("controlling");
    // Windowed, the toolbar is a strip across the top of the window, above the picture.
    const toolbar = page.locator(".rc-toolbar");
    const strip = (await toolbar.boundingBox())!;
    expect([strip.x, strip.y, strip.width]).toEqual([0, 0, await page.evaluate(() => window.innerWidth)]);
    await capture("toolbar-windowed", { part: toolbar, least: 0.05 });
    await page.getByRole("button", { name: "Remote control menu" }).click();
    await page.locator(".rc-menu-item", { hasText: "Privacy & security" }).hover();
    await page.locator(".rc-privacy-sheet").waitFor();
    await capture("control-menu-privacy", page.locator(".rc-popover").first(), page.locator(".rc-privacy-sheet"));
    await page.getByRole("button", { name: "Show connection details" }).click();
    const details = page.getByRole("dialog", { name: "Connection details" });
    await details.waitFor();
    await capture("connection-details", details);
  });

  it("draws the toolbar in the fullscreen drawer", async () => {
    await show("fullscreen");
    await page.getByRole("button", { name: "Fullscreen toolbar" }).click();
    await page.getByRole("button", { name: "Exit full screen" }).waitFor();
    await capture("toolbar-drawer", page.locator(".rc-drawer"));
    await page.getByRole("button", { name: "Remote control menu" }).click();
    await page.locator(".rc-menu-item", { hasText: "Quality" }).click();
    await capture("drawer-menu-inline", page.locator(".rc-popover").first());
  });
});
