// The Agents page in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/agents-page) over a scripted macOS page bridge: every engine and both
// tunnels, driven from the keyboard through the search, the list and the tabs, and the
// bulk install confirmation. Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "agents-page");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-agents-page-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(language = "en", width = 1200): Promise<Page> {
  const window = shell.windows.create({ title: "agents page", width, height: 860, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html?language=${language}`);
  await page.setViewportSize({ width, height: 860 });
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForSelector(".vm-agent-entry");
  return page;
}

const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entry ?? (document.activeElement as HTMLElement | null)?.dataset.tab ?? document.activeElement?.textContent ?? "");
const current = (page: Page) => page.locator('.vm-agent-entry[aria-current="true"]').getAttribute("data-entry");
const activeTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab");
const badge = (page: Page, id: string) => page.locator(`.vm-agent-entry[data-entry="${id}"] .vm-status-badge__label`).textContent();

describe("the Agents page in Chromium", () => {
  // 1,072 px: the page beside the open sidebar in a window 1,360 px wide.
  it.each(["de", "fr", "ru", "en", "ja"])("shows the whole search placeholder beside the status selector in %s", async (language) => {
    const page = await openPage(language, 1072);
    // The placeholder as the field's text: it fits when the field need not scroll to show it.
    const fit = await page.locator(".vm-agents-filters__search").evaluate((input) => {
      const field = input as HTMLInputElement;
      field.value = field.placeholder;
      const widths = { text: field.scrollWidth, room: field.clientWidth };
      field.value = "";
      return widths;
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
    await page.locator(".vm-agents-page__list").screenshot({ path: join(SCREENSHOTS, `agents-filters-${language}.png`) });
  });

  it("lists the engines and both tunnels with their states and is driven from the keyboard", async () => {
    const page = await openPage();
    const entries = await page.locator(".vm-agent-entry").evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.entry));
    expect(entries).toEqual(["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi", "openClaw", "hermes"]);
    expect(await badge(page, "claude")).toBe("Connected");
    expect(await badge(page, "codex")).not.toBe("Connected");
    expect(await page.locator('.vm-agent-entry[data-entry="codex"] .vm-status-badge').getAttribute("data-tone")).toBe("red");
    expect(await page.locator('.vm-agent-entry[data-entry="cursor"] .vm-status-badge').getAttribute("data-tone")).toBe("orange");
    expect(await page.locator('.vm-agent-entry[data-entry="hermes"] .vm-agent-entry__risk').count()).toBe(1);
    // The header carries the guide menu on macOS and the marks the setup notices place themselves by.
    expect(await page.locator("[data-agents-header] [data-setup-guide-button]").count()).toBe(1);
    expect(await page.locator("[data-agent-control-area]").count()).toBe(1);

    // Search from the keyboard, then Escape restores the full list.
    await page.locator('input[aria-label="Search agents"]').focus();
    await page.keyboard.type("her");
    expect(await page.locator(".vm-agent-entry").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.locator(".vm-agent-entry").count()).toBe(10);

    // Into the list: Tab past the status selector reaches Claude Code's entry; Enter on Codex selects it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("claude");
    await page.locator('.vm-agent-entry[data-entry="codex"]').focus();
    await page.keyboard.press("Enter");
    expect(await current(page)).toBe("codex");
    expect(await page.locator(".vm-agent-detail__line").textContent()).toBeTruthy();

    // The tab row: the active tab is the one stop; the arrows, Home and End move it.
    await page.locator('[role="tab"][aria-selected="true"]').focus();
    await page.keyboard.press("ArrowRight");
    expect([await activeTab(page), await focused(page)]).toEqual(["sessions", "sessions"]);
    await page.keyboard.press("ArrowRight");
    expect(await activeTab(page)).toBe("setup");
    await page.keyboard.press("End");
    expect(await activeTab(page)).toBe("sessions");
    await page.keyboard.press("Home");
    expect([await activeTab(page), await focused(page)]).toEqual(["setup", "setup"]);

    // Pi has its plugins tab; a tunnel has setup only.
    await page.locator('.vm-agent-entry[data-entry="pi"]').focus();
    await page.keyboard.press("Enter");
    expect(await page.locator('[role="tab"]').evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.tab))).toEqual(["setup", "sessions", "plugins"]);
    await page.locator('.vm-agent-entry[data-entry="hermes"]').focus();
    await page.keyboard.press("Enter");
    expect(await page.locator('[role="tab"]').count()).toBe(1);
    expect(await page.locator(".vm-agent-detail__title h2").textContent()).toBe("Hermes");
    await page.screenshot({ path: join(SCREENSHOTS, "agents-page-darwin-tunnels.png") });

    await page.locator('.vm-agent-entry[data-entry="cursor"]').click();
    await page.screenshot({ path: join(SCREENSHOTS, "agents-page-darwin-repair.png") });
  });

  it("confirms the bulk install with Cancel focused first and Escape closing it", async () => {
    const page = await openPage();
    await page.getByRole("button", { name: "Install Velmora bridges" }).click();
    const dialog = page.locator('[role="alertdialog"]');
    expect(await dialog.textContent()).toContain("Grok Build");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.screenshot({ path: join(SCREENSHOTS, "agents-page-batch-confirm.png") });
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(0);
    await page.getByRole("button", { name: "Install Velmora bridges" }).click();
    await dialog.getByRole("button", { name: "Install Velmora bridges" }).click();
    expect(await page.evaluate(() => (window as unknown as { agentsLog: string[] }).agentsLog)).toContain("installAll:grok");
  });
});
