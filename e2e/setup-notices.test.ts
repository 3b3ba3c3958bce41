// The setup notices in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/setup-notices) over a macOS page bridge: the panel placed on the workspace and
// under the Guide button, the Guide menu from the keyboard, and the focus given back when the
// panel closes. Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "setup-notices");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-setup-notices-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(surface: "workspace" | "agents"): Promise<Page> {
  const window = shell.windows.create({ title: "setup notices", width: 1000, height: 800, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html?surface=${surface}`);
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  return page;
}

const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
// The panel slides in over 200 ms; its box is only final once that transition has run.
async function shownPanel(page: Page): Promise<void> {
  await page.waitForSelector(".setup-notices[data-shown]");
  await page.locator(".setup-notices").evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
}
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

describe("the setup notices in Chromium", () => {
  it("floats on the workspace under the toolbar and clear of the composer", async () => {
    const page = await openPage("workspace");
    await shownPanel(page);
    const panel = await box(page, ".setup-notices");
    const composer = await box(page, ".composer-area");
    const toolbar = await box(page, ".workspace-toolbar");
    expect(panel.width).toBe(320);
    expect(1000 - panel.right).toBe(16);
    expect(panel.top).toBe(toolbar.bottom + 12);
    expect(panel.bottom).toBeLessThanOrEqual(composer.top - 12);
    expect(await page.locator(".setup-notices__title").allTextContents()).toEqual(["Add your first local project", "Claude Code · Continue setup", "Codex · Velmora bridge update"]);
    await page.screenshot({ path: join(SCREENSHOTS, "setup-notices-workspace.png") });
    await page.locator(".setup-notices__later").click();
    await page.waitForSelector(".setup-notices", { state: "detached" });
    const stored = await page.evaluate(() => localStorage.getItem('velmora.setup.notices.v1.["ada","computer-1"]'));
    expect(JSON.parse(stored ?? "{}")).toEqual({ project: "missing", "connect:claude": "no:false:bridge", "bridge:codex": "runtime-2" });
  });

  it("opens from the Guide menu by keyboard under the Guide button and gives the focus back", async () => {
    const page = await openPage("agents");
    const guide = page.locator("[data-setup-guide-button]");
    await guide.focus();
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Continue setup3");
    await page.screenshot({ path: join(SCREENSHOTS, "setup-guide-menu.png") });
    await page.keyboard.press("Escape");
    expect(await focused(page)).toBe("Guide");
    expect(await guide.getAttribute("aria-expanded")).toBe("false");

    await page.keyboard.press("Enter");
    expect(await focused(page)).toBe("Continue setup3");
    await page.keyboard.press("Enter");
    await shownPanel(page);
    const panel = await box(page, ".setup-notices");
    const button = await box(page, "[data-setup-guide-button]");
    expect(panel.top).toBeCloseTo(button.bottom + 8, 3);
    expect(panel.right).toBeCloseTo(button.right, 3);
    await page.screenshot({ path: join(SCREENSHOTS, "setup-notices-agents.png") });

    await page.locator(".setup-notices__later").focus();
    await page.keyboard.press("Enter");
    expect(await focused(page)).toBe("Guide");
    await page.waitForSelector(".setup-notices", { state: "detached" });
  });
});
