// The agent setup pieces in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/agent-setup) over a macOS page bridge: the computer popover's closing and
// focus, the disconnect and DSH host dialogs' focus and Escape rules, and a screenshot of the
// setup tab of an engine that needs attention (in .tsbuild/screenshots).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "agent-setup");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-agent-setup-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query: string, height = 560): Promise<Page> {
  const window = shell.windows.create({ title: "agent setup", width: 760, height, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html?${query}`);
  await page.setViewportSize({ width: 760, height });
  return page;
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { setupLog: string[] }).setupLog);
const release = (page: Page) => page.evaluate(() => (window as unknown as { release(): void }).release());
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);
const panelOpen = (page: Page) => page.locator(".vm-computer-popover__panel").count();

describe("the computer popover in Chromium", () => {
  it("closes on Escape and returns the focus to its button", async () => {
    const page = await openPage("view=popover");
    const button = page.getByRole("button", { name: "Computer info" });
    expect(await button.getAttribute("title")).toBe("Studio Mac");
    await button.click();
    expect(await page.locator(".vm-computer-popover__panel").textContent()).toBe("Velmora bridgePartially connectedThis Mac Appada@example.testBridge accountada@example.test");
    await page.keyboard.press("Escape");
    expect(await panelOpen(page)).toBe(0);
    expect(await focused(page)).toBe("Computer info");
  });

  it("closes on a press outside it and when the focus leaves it", async () => {
    const page = await openPage("view=popover");
    const button = page.getByRole("button", { name: "Computer info" });
    await button.click();
    await page.click(".outside");
    expect(await panelOpen(page)).toBe(0);
    await button.click();
    await page.locator(".vm-computer-popover__panel").click();
    expect(await panelOpen(page)).toBe(1);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("After");
    expect(await panelOpen(page)).toBe(0);
  });
});

describe("the disconnect confirmation in Chromium", () => {
  it("focuses Cancel first and closes on Escape", async () => {
    const page = await openPage("view=disconnect");
    await page.waitForSelector("dialog[open]");
    expect(await focused(page)).toBe("Cancel");
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await log(page)).toEqual(["close"]);
  });

  it("ignores Escape while disconnecting, and a failed disconnect stays open with its alert", async () => {
    const page = await openPage("view=disconnect&fail=1");
    await page.waitForSelector("dialog[open]");
    await page.getByRole("button", { name: "Remove connection" }).click();
    expect(await page.getByRole("status", { name: "Disconnecting…" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog[open]").count()).toBe(1);
    await release(page);
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("Couldn't disconnect. It may still be connected.");
    expect(await page.locator("dialog[open]").count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, "disconnect-failed.png") });
    await page.getByRole("button", { name: "Remove connection" }).click();
    expect(await page.getByRole("alert").count()).toBe(0);
    await release(page);
    await page.locator("dialog").waitFor({ state: "detached" });
    expect(await log(page)).toEqual(["disconnecting", "disconnecting", "close"]);
  });
});

describe("the DSH host dialog in Chromium", () => {
  it("focuses the masked link field, ignores Escape while saving and shows the link error", async () => {
    const page = await openPage("view=dsh");
    await page.waitForSelector("dialog[open]");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe("password");
    await page.getByText("dsh web --patch '/Applications/Velmora.app/Contents/Resources/guard.yml'").waitFor();
    await page.keyboard.type("http://localhost:4100/?token=a&token=b");
    await page.getByRole("button", { name: "Save and connect" }).click();
    expect(await page.locator("input").inputValue()).toBe("");
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog[open]").count()).toBe(1);
    await release(page);
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("Paste the official loopback launch link containing its token.");
    await page.screenshot({ path: join(SCREENSHOTS, "dsh-host-dialog.png") });
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await log(page)).toEqual(["bridge_dsh_host_status", "bridge_dsh_health", "bridge_dsh_host_configure", "close"]);
  });
});

describe("the setup tab of an engine that needs attention", () => {
  it("shows the route chooser first, the open diagnostics with their details, and a screenshot", async () => {
    const page = await openPage("view=panel", 900);
    await page.waitForSelector(".vm-route-chooser");
    const content = page.locator(".vm-setup-step").nth(1).locator(".vm-setup-step__content > *");
    expect(await content.evaluateAll((nodes) => nodes.map((node) => node.className))).toEqual(["vm-setup-step__notice", "vm-route-chooser", "vm-diagnostics"]);
    expect(await page.locator(".vm-diagnostics__toggle").getAttribute("aria-expanded")).toBe("true");
    const mark = page.getByRole("button", { name: "Bridge Service details" });
    await mark.focus();
    const tip = page.locator(".vm-status-detail__tip:not([hidden])");
    expect(await tip.textContent()).toContain("Use Refresh status above to check again.");
    await page.screenshot({ path: join(SCREENSHOTS, "agent-setup-attention.png"), fullPage: true });
    await page.keyboard.press("Escape");
    expect(await tip.count()).toBe(0);
  });
});
