// The four macOS settings panes in Chromium through the shell, on a test page
// (e2e/fixtures/mac-panes) whose page bridge reports macOS and answers from a script: Escape
// while the release shortcut is recorded, the help popover in a narrow window and when its
// button scrolls away, and screenshots of the four panes.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixtureWindow, type FixtureWindow } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "mac-panes");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let opened: FixtureWindow | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openFixtureWindow(FIXTURE, { title: "macOS settings panes", width: 760, height: 900 });
  page = opened.page;
}, 120_000);

afterAll(() => opened?.close());

interface PanesTestPage {
  readonly macPanes: { start(options: unknown): void; windowEscapes(): number };
}

async function start(pane: string, state: unknown = { kind: "ready" }): Promise<void> {
  await page.evaluate((options) => (window as unknown as PanesTestPage).macPanes.start(options), { pane, state });
  await page.waitForSelector(".vm-mac-pane");
}

const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `mac-settings-${name}.png`), fullPage: true });
const windowEscapes = () => page.evaluate(() => (window as unknown as PanesTestPage).macPanes.windowEscapes());
const shortcut = () => page.locator(".vm-privacy-screen__release kbd").textContent();

describe("the macOS settings panes in Chromium", () => {
  it("cancels the shortcut recording on Escape, and the window's own Escape listener never sees that key", async () => {
    await page.setViewportSize({ width: 760, height: 900 });
    await start("remote");
    await page.getByRole("button", { name: "Change", exact: true }).click();
    expect(await shortcut()).toBe("Press a new shortcut…");
    await page.keyboard.press("Escape");
    expect(await shortcut()).toBe("⌃⌥⌘P");
    expect(await windowEscapes()).toBe(0);
    // Once the recording is over, Escape reaches the window again.
    await page.keyboard.press("Escape");
    expect(await windowEscapes()).toBe(1);
    await shot("remote-access");
  });

  it("keeps the help note's edges inside a narrow window, and closes it once its button scrolls out of the settings body", async () => {
    await page.setViewportSize({ width: 300, height: 500 });
    await start("remote", { kind: "setupError", code: "access_revoked" });
    const button = page.getByRole("button", { name: "About sleep and lock" });
    await button.scrollIntoViewIfNeeded();
    await button.click();
    const note = page.getByRole("note", { name: "About sleep and lock" });
    await note.waitFor();
    const box = (await note.boundingBox())!;
    const section = (await page.locator(".vm-sleep").boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(Math.max(8, section.x) - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(Math.min(300 - 8, section.x + section.width) + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(8);
    await shot("help-popover-narrow");

    // Scrolled back to the top, the button lies below the body's visible area.
    await page.locator("[data-settings-body]").evaluate((body) => body.scrollTo({ top: 0 }));
    expect(await button.evaluate((element) => element.getBoundingClientRect().top > element.closest("[data-settings-body]")!.getBoundingClientRect().bottom)).toBe(true);
    await expect.poll(() => note.count()).toBe(0);
    expect(await button.getAttribute("aria-expanded")).toBe("false");
  });

  it("shows the permissions, remote quality and diagnostics panes", async () => {
    await page.setViewportSize({ width: 760, height: 900 });
    await start("permissions");
    await page.waitForSelector("[data-permission=accessibility][data-state=pending]");
    expect(await page.locator("[data-permission=screenRecording] [aria-live]").textContent()).toContain("Allowed");
    await page.getByRole("button", { name: "Grant Accessibility" }).click();
    await page.waitForSelector("[data-permission=accessibility][data-state=restartPending]");
    expect(await page.getByRole("button", { name: "Restart Velmora" }).isVisible()).toBe(true);
    await shot("permissions");

    await start("quality");
    await page.locator("[data-preset=balanced]").focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.locator("[role=radio][aria-checked=true]").getAttribute("data-preset")).toBe("smooth");
    await shot("quality");

    await start("diagnostics", { kind: "incoming", controller: "Ana's iPhone" });
    await page.waitForSelector(".vm-diagnostics__helper");
    expect(await page.getByText("Needs approval in System Settings").isVisible()).toBe(true);
    await shot("diagnostics");
  });
});
