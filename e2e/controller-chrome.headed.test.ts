// The controller window's chrome drawn in a shown window on a real display (Xvfb under CI):
// each card over the picture, the toolbar windowed and in the fullscreen drawer, the control
// menu with its privacy sheet, and the connection details, saved in .tsbuild/screenshots.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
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

  async function capture(name: string): Promise<void> {
    // Icons load on demand; the picture is taken once every one is drawn.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".rc-icon")).every((icon) => icon.querySelector("svg") !== null));
    await page.waitForTimeout(250);
    const file = join(SCREENSHOTS, `controller-chrome-${name}.png`);
    await page.screenshot({ path: file });
    expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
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
    await page.locator(selector).first().waitFor();
    await capture(scene);
  });

  it("draws the toolbar windowed, with the control menu and its privacy sheet, and the connection details", async () => {
    await show("controlling");
    await capture("toolbar-windowed");
    await page.getByRole("button", { name: "Remote control menu" }).click();
    await page.locator(".rc-menu-item", { hasText: "Privacy & security" }).hover();
    await page.locator(".rc-privacy-sheet").waitFor();
    await capture("control-menu-privacy");
    await page.getByRole("button", { name: "Show connection details" }).click();
    await page.getByRole("dialog", { name: "Connection details" }).waitFor();
    await capture("connection-details");
  });

  it("draws the toolbar in the fullscreen drawer", async () => {
    await show("fullscreen");
    await page.getByRole("button", { name: "Fullscreen toolbar" }).click();
    await page.getByRole("button", { name: "Exit full screen" }).waitFor();
    await page.waitForTimeout(300);
    await capture("toolbar-drawer");
    await page.getByRole("button", { name: "Remote control menu" }).click();
    await page.locator(".rc-menu-item", { hasText: "Quality" }).click();
    await capture("drawer-menu-inline");
  });
});
