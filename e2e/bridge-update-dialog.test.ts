// The bridge update dialog in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/bridge-update) over a macOS page bridge: its buttons per phase, Close
// focused first, Escape closing it, and a choice reaching the update commands through the
// real view model. Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "bridge-update");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-bridge-update-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query: string): Promise<Page> {
  const window = shell.windows.create({ title: "bridge update", width: 760, height: 560, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html?${query}`);
  await page.setViewportSize({ width: 760, height: 560 });
  return page;
}

const buttonTexts = (page: Page) => page.locator("dialog button").evaluateAll((buttons) => buttons.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? " (disabled)" : ""}`));
const log = (page: Page) => page.evaluate(() => (window as unknown as { updateLog: string[] }).updateLog);

describe("the bridge update dialog in Chromium", () => {
  it.each([
    ["available", "", ["Close", "Update when idle", "Update now"], true],
    ["cloudAvailable", "", ["Close", "Update when idle", "Update now"], true],
    ["available", "&busy=1", ["Close", "Update when idle (disabled)", "Update now (disabled)"], true],
    ["waiting", "", ["Close", "Cancel update"], false],
    ["downloading", "", ["Close", "Cancel update"], false],
    ["activating", "", ["Close"], false],
    ["verifying", "", ["Close"], false],
    ["succeeded", "", ["Close", "Done"], false],
    ["failed", "", ["Close", "Done"], false],
  ])("%s%s offers %j", async (phase, extra, buttons, note) => {
    const page = await openPage(`phase=${phase}${extra}`);
    await page.waitForSelector("dialog[open]");
    expect(await buttonTexts(page)).toEqual(buttons);
    expect(await page.locator(".bridge-update__note").count()).toBe(note ? 1 : 0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
    const spinner = page.locator('[role="status"]');
    expect(await spinner.count()).toBe(phase === "activating" || phase === "verifying" ? 1 : 0);
    if (phase === "verifying") expect(await spinner.getAttribute("aria-label")).toBe("Verifying update");
    if (phase === "cloudAvailable") expect(await page.textContent(".vm-dialog__lead")).toContain("Velmora 2.1.0 is available.");
    if (phase === "available" && extra === "" || phase === "failed") await page.screenshot({ path: join(SCREENSHOTS, `bridge-update-${phase}.png`) });
  });

  it.each([
    ["with the focus on Close", false],
    ["with the focus taken off the dialog", true],
  ])("closes on Escape %s, once", async (_name, blur) => {
    const page = await openPage("phase=waiting");
    await page.waitForSelector("dialog[open]");
    if (blur) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await page.waitForSelector(".closed");
    expect(await log(page)).toEqual(["close"]);
  });

  it("shows the title and body in another locale", async () => {
    const page = await openPage("phase=failed&lang=de");
    await page.waitForSelector("dialog[open]");
    expect(await page.textContent(".vm-dialog__title")).toBe("Claude Code · Update unvollständig");
    expect(await buttonTexts(page)).toEqual(["Schließen", "Fertig"]);
  });

  it("a choice in the dialog of the live view model prepares and activates the runtime", async () => {
    const page = await openPage("live=1");
    await page.waitForSelector('.open-update[data-phase="available"]');
    await page.click(".open-update");
    await page.waitForSelector("dialog[open]");
    await page.getByRole("button", { name: "Update now" }).click();
    expect(await page.locator("dialog").count()).toBe(0);
    await expect.poll(async () => (await log(page)).filter((c) => c.startsWith("agent_update_") && c !== "agent_update_snapshot")).toEqual(["agent_update_prepare", "agent_update_activate"]);
    await page.waitForSelector('.open-update[data-phase="verifying"]');
  });
});
