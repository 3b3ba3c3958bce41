// The other computers' list and the local terminal controls in Chromium through the shell, on
// a test page (e2e/fixtures/remote-computers) whose own page bridge answers from memory:
// every action is reached by Tab, a blocked action's tooltip goes on Escape and comes back
// with the focus or the pointer, the details dialog closes on Escape with the focus back on
// its opener, a screenshot of online, offline and unconfirmed hosts, and the local terminal
// controls following their host's changes.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "remote-computers");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "r", accountIdentifier: "acct-remote-computers", email: "ada@example.test", expiresAt: Date.now() + 3_600_000 };
const DEVICE_ID = `computer-${"d".repeat(64)}`;

const base = {
  reachable: true,
  availability: null,
  busy: false,
  canConnect: true,
  online: true,
  activeControllerDeviceId: null,
  activeControllerName: null,
  computerOnline: true,
  computerPresence: "online",
  statusCurrent: true,
  statusExpiresAt: Date.now() + 3_600_000,
} as const;
// Hosts as the computer directory hands them to the list.
const HOSTS: readonly Record<string, unknown>[] = [
  { ...base, id: "h-studio", displayName: "Studio", hardwareName: "Mac Studio", hardwareModel: "Mac14,13", platform: "macos" },
  { ...base, id: "h-work", displayName: "Workstation", platform: "windows", hardwareModel: "Precision 3660", busy: true, canConnect: false, activeControllerDeviceId: "computer-other" },
  { ...base, id: "h-build", displayName: "Build box", platform: "linux", reachable: false, online: false, canConnect: false, computerOnline: false, computerPresence: "offline" },
  { ...base, id: "h-laptop", displayName: "Travel laptop", platform: "windows", computerPresence: "unknown", statusCurrent: false },
];

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-remote-computers-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 180_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(): Promise<Page> {
  const window = shell.windows.create({ title: "remote computers", width: 940, height: 1000, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL("app://velmora/index.html");
  await page.setViewportSize({ width: 940, height: 1000 });
  await page.evaluate((scene) => (globalThis as unknown as { computersPage: { start(scene: unknown): void } }).computersPage.start(scene), { session: SESSION, deviceId: DEVICE_ID, hosts: HOSTS, coverHostId: "h-studio" });
  await page.waitForSelector(".vm-local-terminals li");
  return page;
}

/** The accessible name (else the text) of the focused element. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");
const visibleTooltips = (page: Page) => page.locator('[role="tooltip"]:not([hidden])').allTextContents();

describe("the other computers' list in Chromium", () => {
  it("reaches every action by Tab, in the order of the cards", async () => {
    const page = await openPage();
    const reached: string[] = [];
    await page.locator("body").focus();
    for (let step = 0; step < 16; step += 1) {
      await page.keyboard.press("Tab");
      reached.push(await focused(page));
    }
    expect(reached).toEqual([
      "\u2068Mac Studio\u2069 device details",
      "Remote Control: \u2068Mac Studio\u2069",
      "File Transfer · \u2068Mac Studio\u2069",
      "Remote Terminal: \u2068Studio\u2069",
      "\u2068Workstation\u2069 device details",
      "Remote Control: \u2068Workstation\u2069",
      "File Transfer · \u2068Workstation\u2069",
      "Remote Terminal: \u2068Workstation\u2069",
      "\u2068Build box\u2069 device details",
      "\u2068Travel laptop\u2069 device details",
      "Remote Control: \u2068Travel laptop\u2069",
      "File Transfer · \u2068Travel laptop\u2069",
      "Remote Terminal: \u2068Travel laptop\u2069",
      "Refresh local sessions",
      "Disable and end tasks",
      "End",
    ]);

    // Enter on a focused action runs it.
    await page.getByRole("button", { name: "Remote Terminal: \u2068Studio\u2069" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await page.evaluate(() => (globalThis as unknown as { computersPage: { commands(): string[] } }).computersPage.commands())).filter((command) => command === "terminal_open")).toHaveLength(1);
  }, 90_000);

  it("hides a blocked action's tooltip on Escape until the focus or the pointer comes back", async () => {
    const page = await openPage();
    const blocked = page.getByRole("button", { name: "Remote Control: \u2068Workstation\u2069" });
    expect(await blocked.getAttribute("aria-disabled")).toBe("true");
    await blocked.focus();
    expect(await visibleTooltips(page)).toEqual(["This computer has another remote connection in progress. Connect after it ends."]);
    await page.keyboard.press("Escape");
    expect(await visibleTooltips(page)).toEqual([]);
    // A click on a blocked action does nothing (the automation would wait for it to be enabled).
    await blocked.click({ force: true });
    expect(await page.evaluate(() => (globalThis as unknown as { computersPage: { commands(): string[] } }).computersPage.commands())).not.toContain("remote_window_open");

    // The click left the pointer on the action; it leaves first, so that a hover the engine
    // delivers late cannot bring the tooltip back behind the keys below.
    await page.mouse.move(5, 5);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Shift+Tab");
    expect(await visibleTooltips(page)).toEqual([]);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Remote Control: \u2068Workstation\u2069");
    expect(await visibleTooltips(page)).toEqual(["This computer has another remote connection in progress. Connect after it ends."]);
    await page.keyboard.press("Escape");
    await page.mouse.move(5, 5);
    await page.getByRole("button", { name: "File Transfer · \u2068Travel laptop\u2069" }).hover();
    expect(await visibleTooltips(page)).toEqual(["Remote control status is unconfirmed. Refresh and try again."]);
  }, 90_000);

  it("closes the details dialog on Escape with the focus back on its opener, and on Done", async () => {
    const page = await openPage();
    const opener = page.getByRole("button", { name: "\u2068Mac Studio\u2069 device details" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Device Details" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Custom name: Studio");
    expect(await page.evaluate(() => document.activeElement?.closest("dialog") !== null)).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, "remote-computers-details.png") });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focused(page)).toBe("\u2068Mac Studio\u2069 device details");

    await page.keyboard.press("Enter");
    await dialog.waitFor();
    // The modal dialog puts the focus on its one control.
    expect(await focused(page)).toBe("Done");
    await page.keyboard.press("Space");
    await dialog.waitFor({ state: "detached" });
    expect(await focused(page)).toBe("\u2068Mac Studio\u2069 device details");
  }, 90_000);

  it("draws the refresh spinner without moving the cards under it", async () => {
    const page = await openPage();
    const firstCard = () => page.getByRole("article", { name: "Mac Studio" }).boundingBox();
    const before = await firstCard();
    await page.evaluate(() => (globalThis as unknown as { computersPage: { setLoading(loading: boolean): void } }).computersPage.setLoading(true));
    await page.waitForSelector(".vm-remote-computers__spinner");
    expect(await firstCard()).toEqual(before);
    expect(await page.locator(".vm-remote-computers__spinner").isVisible()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, "remote-computers-refreshing.png") });
  }, 90_000);

  it("follows the host's changes in the local terminal controls: a task ended that left another user's process, then that process's end", async () => {
    const page = await openPage();
    const changed = (answer: unknown) => page.evaluate((value) => (globalThis as unknown as { computersPage: { terminalsChanged(answer: unknown): void } }).computersPage.terminalsChanged(value), answer);
    const card = page.locator(".vm-local-terminals");
    await changed({ sessions: [], left: [{ ptyId: "pty-1", pid: 12345, name: "stay-root" }], policy: { enabled: true } });
    await page.waitForSelector(".vm-local-terminals__left");
    expect(await card.locator("li").count()).toBe(0);
    expect(await card.locator(".vm-local-terminals__left").textContent()).toBe("1 process of another user is still running: PID 12345 \u2068stay-root\u2069");
    expect(await card.textContent()).not.toContain("No active terminal sessions.");
    await card.screenshot({ path: join(SCREENSHOTS, "local-terminals-left-running.png") });

    await changed({ sessions: [], policy: { enabled: true } });
    await page.waitForSelector(".vm-local-terminals__empty");
    expect(await card.locator(".vm-local-terminals__left").count()).toBe(0);
  }, 90_000);

  it("draws online, offline and unconfirmed hosts with the local terminal controls", async () => {
    const page = await openPage();
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>(".vm-computer-cover__image");
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    expect(await page.locator(".vm-remote-group__heading").allTextContents()).toEqual(["Online Devices2", "Offline Devices1", "Status Unconfirmed1"]);
    const shot = join(SCREENSHOTS, "remote-computers-list.png");
    await page.screenshot({ path: shot, fullPage: true });
    expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");

    // A cover that fails to load gives way to the platform's drawn monitor.
    await page.locator(".vm-computer-cover__image").evaluate((image) => image.dispatchEvent(new Event("error")));
    const studio = page.getByRole("article", { name: "Mac Studio" });
    expect(await studio.locator(".vm-computer-cover").getAttribute("data-cover")).toBe("drawn");
    await studio.screenshot({ path: join(SCREENSHOTS, "remote-computers-drawn-mac.png") });
  }, 90_000);
});
