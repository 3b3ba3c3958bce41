// The settings window in Chromium through the shell, on a test page (e2e/fixtures/settings-window)
// whose page bridge reports macOS, Windows or Linux and answers the panes' commands from a
// script: the permission focus and the way back, the search scroll to an update section that
// fills in late, the Escape rules, and screenshots of every tab per platform in two languages.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TABS } from "../contract/app-command.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "settings-window");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
let page: Page;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-settings-window-"));
  const headed = process.env.DISPLAY !== undefined;
  shell = await servedFixturePage(FIXTURE, workDir, { headed });
  const shellWindow = shell.windows.create({ title: "Settings window", width: 960, height: 640, show: headed });
  windows.push(shellWindow);
  page = await shell.engine.pageOf(shellWindow.page);
  await shellWindow.page.loadURL("app://velmora/index.html");
  await page.setViewportSize({ width: 960, height: 640 });
  await page.emulateMedia({ reducedMotion: "reduce" });
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
});

interface WindowTestPage {
  readonly settingsWindow: { start(options: unknown): void; closes(): number };
}

async function start(options: Record<string, unknown>): Promise<void> {
  await page.evaluate((given) => (window as unknown as WindowTestPage).settingsWindow.start(given), options);
  await page.waitForSelector(".vm-settings-window__body");
}

const body = () => page.locator("[data-settings-body]");
const scrollTop = () => body().evaluate((element) => element.scrollTop);
const offsetOf = (selector: string) =>
  body().evaluate((element, inner) => Math.abs(Math.round(element.querySelector(inner)!.getBoundingClientRect().top - element.getBoundingClientRect().top)), selector);
const closes = () => page.evaluate(() => (window as unknown as WindowTestPage).settingsWindow.closes());
const tabButton = (tab: string) => page.locator(`.vm-settings-window__tab[data-tab="${tab}"]`);

describe("the settings window in Chromium", () => {
  it("scrolls to and focuses the microphone row, and Speech to text again restores its offset", async () => {
    // Low enough that the microphone row starts below the permissions body's fold.
    await page.setViewportSize({ width: 960, height: 260 });
    await start({ platform: "darwin", tab: "speechToText" });
    const grant = page.getByRole("button", { name: "Grant microphone access", exact: false });
    await grant.waitFor();
    // The body scrolled down to the button, as the user would have; the click itself scrolls no further.
    await grant.scrollIntoViewIfNeeded();
    const saved = await scrollTop();
    expect(saved).toBeGreaterThan(0);
    await grant.click();

    await page.waitForSelector('.vm-settings-window[data-tab="permissions"] [data-permission="microphone"]');
    // The row's top at the body's top, or as near as the body can scroll.
    await expect.poll(() => body().evaluate((element) => element.scrollTop > 0 && element.scrollTop >= Math.min(element.scrollHeight - element.clientHeight, element.scrollTop + element.querySelector('[data-permission="microphone"]')!.getBoundingClientRect().top - element.getBoundingClientRect().top) - 1)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-permission"))).toBe("microphone");
    // Clicking System permissions while there does nothing: the row stays at the top.
    await body().evaluate((element) => (element.scrollTop = 0));
    await tabButton("permissions").click();
    expect(await scrollTop()).toBe(0);

    await tabButton("speechToText").click();
    await expect.poll(scrollTop).toBe(saved);
  });

  it("scrolls to an update section that fills in after the click, and a wheel movement stops that", async () => {
    await page.setViewportSize({ width: 960, height: 640 });
    for (const wheel of [false, true]) {
      await start({ platform: "darwin", tab: "account", updatesAfterMs: 400 });
      await page.getByRole("searchbox").fill("version");
      await tabButton("general").click();
      if (wheel) {
        await body().hover();
        await page.mouse.wheel(0, -5);
      }
      await page.waitForSelector('[data-scroll-target="updates"]');
      await page.waitForTimeout(100);
      if (wheel) expect(await scrollTop()).toBe(0);
      else await expect.poll(() => offsetOf('[data-scroll-target="updates"]')).toBe(0);
    }
  });

  it("keeps the window open on Escape in a non-empty search or an open dialog, and closes it otherwise", async () => {
    await start({ platform: "linux", tab: "general" });
    const field = page.getByRole("searchbox");
    await field.fill("cli");
    await field.press("Escape");
    expect(await field.inputValue()).toBe("");
    expect(await closes()).toBe(0);

    await page.evaluate(() => {
      const dialog = document.body.appendChild(document.createElement("dialog"));
      dialog.id = "open-dialog";
      dialog.showModal();
    });
    await page.keyboard.press("Escape");
    expect(await closes()).toBe(0);
    await page.evaluate(() => document.getElementById("open-dialog")?.remove());

    await field.press("Escape");
    expect(await closes()).toBe(1);
  });

  it("keeps the review-sync popover inside a narrow window", async () => {
    await page.setViewportSize({ width: 320, height: 480 });
    await start({ platform: "linux", tab: "remoteAgent", displayStatus: "conflict", toolbar: true });
    await page.getByRole("button", { name: "Review sync" }).click();
    const popover = page.getByRole("group", { name: "Review sync" });
    const box = (await popover.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(8 - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(320 - 8 + 0.5);
    await page.screenshot({ path: join(SCREENSHOTS, "settings-review-sync-narrow.png") });
  });

  it("keeps every sidebar entry whole in the narrow window, in the longer languages", async () => {
    await page.setViewportSize({ width: 560, height: 620 });
    for (const language of ["de", "ru", "fr", "ja"]) {
      await start({ platform: "linux", tab: "general", language });
      await page.waitForFunction(() => [...document.querySelectorAll(".vm-settings-window__tab")].every((tab) => tab.querySelector("svg") !== null));
      const sidebar = await page.locator(".vm-settings-window__sidebar").evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
      expect(sidebar.scroll, language).toBeLessThanOrEqual(sidebar.client);
      const entries = await page.locator(".vm-settings-window__tab").evaluateAll((tabs) =>
        tabs.map((tab) => {
          const label = tab.querySelector("span")!;
          const icon = tab.querySelector("svg")!.getBoundingClientRect();
          const clipped = label.scrollWidth > label.clientWidth || label.getBoundingClientRect().right > tab.getBoundingClientRect().right;
          return { text: label.textContent, icon: icon.width, clipped, title: tab.getAttribute("title") };
        }),
      );
      for (const entry of entries) {
        expect(entry.icon, `${language} ${entry.text}`).toBe(15);
        // A label cut with an ellipsis keeps its whole text in the entry's title.
        if (entry.clipped) expect(entry.title, `${language} ${entry.text}`).toBe(entry.text);
        expect(await page.getByRole("button", { name: entry.text!, exact: true }).count(), `${language} ${entry.text}`).toBe(1);
      }
      const overflow = await page.locator(".vm-settings-window__tab span").evaluateAll((labels) => labels.filter((label) => label.getBoundingClientRect().right > label.closest("nav")!.getBoundingClientRect().right).map((label) => label.textContent));
      expect(overflow, language).toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `settings-narrow-${language}.png`) });
    }
  });

  it("shows every tab's pane per platform, in English and German", async () => {
    await page.setViewportSize({ width: 960, height: 640 });
    for (const platform of ["linux", "darwin", "win32"]) {
      for (const language of ["en", "de"]) {
        for (const tab of TABS) {
          await start({ platform, tab, language, displayStatus: "offline" });
          expect(await page.locator(".vm-settings-window").getAttribute("data-tab")).toBe(tab);
          await page.waitForTimeout(150);
          await page.screenshot({ path: join(SCREENSHOTS, `settings-${platform}-${language}-${tab}.png`) });
        }
      }
    }
  }, 120_000);
});
