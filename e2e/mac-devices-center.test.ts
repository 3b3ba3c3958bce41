// The macOS devices centre in Chromium through the shell, on a test page
// (e2e/fixtures/mac-devices) whose page bridge reports macOS and answers from memory: the
// list with its groups, phones and ring row, a blocked action's reason shown on hover and
// dismissed by Escape, This Mac and the ring page reached by click and left by Command-[,
// and a screenshot of each page.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import { openFixtureWindow, type FixtureWindow } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "mac-devices");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "r", accountIdentifier: "acct-mac-devices", email: "ada@example.test", expiresAt: Date.now() + 3_600_000 };
const DEVICE_ID = `computer-${"e".repeat(64)}`;

const host = (fields: Record<string, unknown>) => ({
  reachable: true,
  availability: null,
  busy: false,
  canConnect: true,
  online: true,
  activeControllerDeviceId: null,
  activeControllerName: null,
  computerOnline: true,
  platform: "macos",
  ...fields,
});
const HOSTS = [
  host({ id: "h-studio", displayName: "Studio", hardwareModel: "Mac14,13" }),
  host({ id: "h-imac", displayName: "Design iMac", availability: "needs_permission", hardwareModel: "iMac24,1" }),
  host({ id: "h-build", displayName: "Build box", platform: "linux", reachable: false, online: false, canConnect: false, computerOnline: false }),
  host({ id: "h-laptop", displayName: "Travel laptop", platform: "windows", presenceExpiresAt: Date.now() - 1_000, computerOnline: null }),
];
const seen = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const DEVICES = [
  { deviceId: "p1", deviceClass: "phone", platform: "ios", deviceName: "Ada’s iPhone", online: true, lastSeenAt: seen(0), appVersion: "3.2.0" },
  { deviceId: "p2", deviceClass: "tablet", platform: "ipados", deviceName: "iPad Air", online: false, lastSeenAt: seen(5), appVersion: "3.1.4" },
  { deviceId: "p3", deviceClass: "", platform: "android", deviceName: "Pixel 8", online: false, lastSeenAt: seen(3 * 24 * 60), appVersion: "" },
];
const THIS_MAC = { detail: "Ready for remote control", dot: "success", action: { kind: "pill", text: "Ready", tone: "success", symbol: "check", setup: false } };

let opened: FixtureWindow | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openFixtureWindow(FIXTURE, { title: "mac devices", width: 940, height: 1100 });
  page = opened.page;
  await page.evaluate((scene) => (globalThis as unknown as { macDevices: { start(scene: unknown): void } }).macDevices.start(scene), {
    session: SESSION,
    deviceId: DEVICE_ID,
    hosts: HOSTS,
    devices: DEVICES,
    thisMac: THIS_MAC,
    coverHostId: "h-studio",
  });
  await page.waitForSelector(".vm-mac-center[data-page=list] .vm-ring-row");
}, 180_000);

afterAll(() => opened?.close());

const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `mac-devices-${name}.png`), fullPage: true });
const centrePage = () => page.locator(".vm-mac-center").getAttribute("data-page");

describe("the macOS devices centre in Chromium", () => {
  it("shows the list: this Mac, the other computers by presence, the ring and the phones with their fold", async () => {
    expect(await page.locator(".vm-page-chrome h1").textContent()).toBe("All Devices");
    expect(await page.locator(".vm-center-this-mac__name").textContent()).toBe("Ada’s MacBook ProThis Mac");
    expect(await page.locator(".vm-center-this-mac__detail").count()).toBe(0);
    expect(await page.locator(".vm-center-group__heading").allTextContents()).toEqual(["Online devices2", "Offline devices1", "Status unconfirmed1"]);
    expect(await page.locator(".vm-center-phone strong").allTextContents()).toEqual(["Ada’s iPhone"]);
    expect(await page.locator(".vm-center-fold").textContent()).toBe("Show other signed-in phones and tablets (2)");
    await page.locator(".vm-center-fold").click();
    expect(await page.locator(".vm-center-phone__status").allTextContents()).toEqual(["Online now", "Last active · 5 min. ago", "Last active · 3 days ago"]);
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await page.evaluate(() => (globalThis as unknown as { macDevices: { settings(): string[] } }).macDevices.settings())).toEqual(["remote"]);
    await shot("list");
  });

  it("shows a blocked action's reason on hover with its notice, and dismisses it with Escape until the pointer returns", async () => {
    const action = page.getByRole("button", { name: "Design iMac · Remote control" });
    const tooltip = page.locator(`[id="${await action.getAttribute("aria-describedby")}"]`);
    expect(await page.locator('article[aria-label="Design iMac"] .vm-desktop-action__notice').textContent()).toBe("Remote access setup required");
    await action.hover();
    expect(await tooltip.isVisible()).toBe(true);
    expect(await tooltip.textContent()).toBe("Remote access setup required");
    await shot("tooltip");
    await page.keyboard.press("Escape");
    expect(await tooltip.isVisible()).toBe(false);
    await page.mouse.move(5, 5);
    await action.hover();
    expect(await tooltip.isVisible()).toBe(true);
    await action.focus();
    await page.keyboard.press("Escape");
    expect(await tooltip.isVisible()).toBe(false);
    await page.mouse.move(5, 5);
  });

  it("opens This Mac by click and comes back with Command-[", async () => {
    await page.locator(".vm-center-this-mac__open").click();
    await page.waitForSelector(".vm-this-mac [data-card=browser-extension]");
    expect(await centrePage()).toBe("thisMac");
    expect(await page.locator(".vm-this-mac__name").textContent()).toBe("Ada’s MacBook ProThis Mac");
    expect(await page.locator(".vm-this-mac__status").textContent()).toBe("Ready for remote control");
    expect(await page.locator("[data-card=terminal-path] .vm-this-mac-card__note").textContent()).toBe(
      "The velmora command isn't installed yet. It's added when Velmora runs from the Applications folder.",
    );
    expect(await page.locator("[data-card=browser-extension]").getAttribute("data-state")).toBe("notInstalled");
    await page.waitForSelector(".vm-local-terminals__session");
    await shot("this-mac");
    await page.getByRole("button", { name: "Activity" }).click();
    expect(await page.evaluate(() => (globalThis as unknown as { macDevices: { commands(): string[] } }).macDevices.commands())).toContain("openActivityLog");

    await page.keyboard.press("BracketLeft");
    expect(await centrePage()).toBe("thisMac");
    await page.keyboard.press("Meta+BracketLeft");
    await page.waitForSelector(".vm-mac-center[data-page=list]");
  });

  it("opens the ring page by click and comes back with Command-[", async () => {
    await page.locator(".vm-ring-row").click();
    await page.waitForSelector(".vm-ring-page .vm-ring-header__status");
    expect(await centrePage()).toBe("ring");
    expect(await page.locator(".vm-ring-back").textContent()).toBe("All Devices");
    await shot("ring");
    await page.keyboard.press("Meta+BracketLeft");
    await page.waitForSelector(".vm-mac-center[data-page=list]");
  });
});
