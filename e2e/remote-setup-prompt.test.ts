// The remote setup prompt in Chromium through the shell layer, on a test page
// (e2e/fixtures/remote-setup) that mounts the signed-in shell with this Mac's remote host
// hook. The page bridge reports macOS and answers the remote host commands from memory; the
// test grants the permissions there and the hook's 2 s poll picks them up.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord, type TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { buildFixtureBridge, closeFixturePage, openSignedInShell, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "remote-setup");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const DEVICE_ID = `computer-${"e".repeat(64)}`;
const SESSION: DesktopSession = { accessToken: "access", refreshToken: "refresh", accountIdentifier: "acct-remote-setup", email: "ada@example.test", expiresAt: Date.now() + 3_600_000 };

let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let bridgeScript: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-remote-setup-"));
  bridgeScript = await buildFixtureBridge(workDir, join(FIXTURE, "remote-setup-bridge.ts"), "remote-setup-bridge.js");
  shell = await servedFixturePage(FIXTURE, workDir);
  trust = createTrustRecord(shell.app.platform, null);
  registerCommands(shell.messaging, unimplementedTable(), createSenderGuard(() => trust));
}, 180_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openShell(): Promise<Page> {
  const { page } = await openSignedInShell({ shell, trust, windows }, { title: "Velmora", width: 1100, height: 720, bridgeScript, session: SESSION, deviceId: DEVICE_ID });
  return page;
}

const card = (page: Page) => page.locator(".vm-remote-setup");
const settingsTab = (page: Page) => page.getAttribute(".vm-test-settings", "data-tab");
const closeSettings = (page: Page) => page.click(".vm-test-settings button");

describe("the remote setup prompt in Chromium on macOS", () => {
  it("asks for the permissions, then waits for the cloud, opening the right settings pane from the keyboard", async () => {
    const page = await openShell();
    await expect.poll(() => card(page).getAttribute("data-step")).toBe("permissions");
    expect(await card(page).locator("h2").textContent()).toBe("Control this Mac from your phone");
    expect(await card(page).locator("li").allTextContents()).toEqual(["Accessibility: let your phone use the mouse and keyboard", "Screen Recording: let your phone view the desktop"]);
    expect(await card(page).getAttribute("role")).toBe("status");
    const shot = join(SCREENSHOTS, "remote-setup-permissions.png");
    await page.screenshot({ path: shot });
    expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");

    await card(page).getByRole("button", { name: "Later" }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Continue Setup");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".vm-test-settings");
    expect(await settingsTab(page)).toBe("permissions");
    expect(await card(page).count()).toBe(0);
    await closeSettings(page);

    await page.evaluate(() => (window as unknown as { remoteSetupBridge: { grant(p: unknown): void } }).remoteSetupBridge.grant({ screenRecording: true, accessibility: true }));
    await expect.poll(() => card(page).getAttribute("data-step")).toBe("waiting");
    expect(await card(page).locator("h2").textContent()).toBe("Permissions are ready");
    expect(await card(page).locator("li").count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, "remote-setup-waiting.png") });

    await card(page).getByRole("button", { name: "View Remote Access Status" }).focus();
    await page.keyboard.press("Space");
    await page.waitForSelector(".vm-test-settings");
    expect(await settingsTab(page)).toBe("remote");
    await closeSettings(page);

    await card(page).getByRole("button", { name: "Later" }).focus();
    await page.keyboard.press("Enter");
    expect(await card(page).count()).toBe(0);
    const commands = await page.evaluate(() => (window as unknown as { remoteSetupBridge: { commands(): string[] } }).remoteSetupBridge.commands());
    expect(commands.filter((command) => command === "remote_host_bootstrap")).toHaveLength(1);
  }, 90_000);
});
