// Both tunnels' setup tabs and the local model provider dialog in Chromium through the shell,
// on a test page built for this test (e2e/fixtures/tunnel-setup) over a macOS page bridge:
// Close focused first, Escape kept from the page and refused while a setup runs, and
// screenshots of the panels and the dialog (in .tsbuild/screenshots).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "tunnel-setup");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-tunnel-setup-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(): Promise<Page> {
  const window = shell.windows.create({ title: "tunnel setup", width: 1100, height: 760, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL("app://velmora/index.html");
  await page.setViewportSize({ width: 1100, height: 760 });
  return page;
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { setupLog: string[] }).setupLog);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

describe("the tunnel setup panels in Chromium", () => {
  it("shows both tunnels, the warning and the hops, and the provider dialog keeps Escape from the page", async () => {
    const page = await openPage();
    const openClaw = page.locator("[data-tunnel=openClaw]");
    const hermes = page.locator("[data-tunnel=hermes]");
    await openClaw.getByText("A port is in use by another program").first().waitFor();
    expect(await openClaw.locator(".vm-diagnostics-facts").textContent()).toContain("PortsGateway 18789 · Velmora 18789");
    expect(await hermes.locator(".vm-setup-step").first().textContent()).toContain("Setup needed");
    await page.screenshot({ path: join(SCREENSHOTS, "tunnel-setup-panels.png") });

    await hermes.getByRole("button", { name: "Set up model provider" }).first().click();
    await page.waitForSelector("dialog[open]");
    expect(await focused(page)).toBe("Close");
    await page.getByRole("button", { name: "Install model and connect" }).click();
    await page.getByRole("button", { name: "Cancel" }).last().waitFor();
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog[open]").count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, "hermes-provider-dialog.png") });
    await page.getByRole("button", { name: "Cancel" }).last().click();
    await page.getByText("Cancelled. You can start again.").waitFor();
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog").count()).toBe(0);
    const entries = await log(page);
    expect(entries).toContain("tunnel_provider_setup");
    expect(entries).toContain("tunnel_provider_cancel");
    expect(entries).not.toContain("page-escape");
  });
});
