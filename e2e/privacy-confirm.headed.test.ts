// The privacy-mode confirmations on a real display (Xvfb under CI), over each platform's
// privacy service and stand-in helper: each dialog drawn in a shown window, its keycaps lit
// while the keys are held, captured from the display itself into .tsbuild/screenshots.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { choosePrivacyMode, SCREENSHOTS, startPrivacyDesktop, type PrivacyDesktop, type PrivacyPlatform } from "./privacy-desktop.fixture.js";

const display = process.env.DISPLAY;

/** The whole display as the X server shows it. */
function captureDisplay(file: string): void {
  execFileSync("import", ["-window", "root", file]);
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("the privacy confirmations on a display", () => {
  let desktop: PrivacyDesktop;

  beforeAll(async () => {
    desktop = await startPrivacyDesktop({ headless: false });
  }, 120_000);

  afterAll(() => desktop?.close());

  async function openDialog(platform: PrivacyPlatform): Promise<Page> {
    const { page, window } = await desktop.open(platform, { width: 1000, height: 680 });
    window.focus();
    await choosePrivacyMode(page);
    await page.waitForSelector("dialog.vm-privacy-confirm[open]");
    return page;
  }

  it.each<[PrivacyPlatform, string[], string[]]>([
    ["win32", ["Control", "Alt"], ["ctrl", "alt"]],
    ["darwin", ["Control"], ["control"]],
  ])("draws the %s dialog with the held keys lit", async (platform, hold, lit) => {
    if (platform === "win32") desktop.startWindows({ starts: [{}] });
    else desktop.startMac();
    const page = await openDialog(platform);
    for (const key of hold) await page.keyboard.down(key);
    await expect.poll(() => page.locator(".vm-privacy-keycap.is-held").evaluateAll((caps) => caps.map((cap) => (cap as HTMLElement).dataset.keycap))).toEqual(lit);
    const name = platform === "win32" ? "windows" : "mac";
    await page.screenshot({ path: join(SCREENSHOTS, `privacy-confirm-${name}-headed.png`) });
    captureDisplay(join(SCREENSHOTS, `privacy-confirm-${name}-display.png`));
    for (const key of [...hold].reverse()) await page.keyboard.up(key);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog.vm-privacy-confirm[open]").count()).toBe(0);
  });
});
