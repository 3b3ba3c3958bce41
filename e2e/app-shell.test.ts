// The signed-in shell in Chromium through the shell layer, on a test page built for this
// test (e2e/fixtures/app-shell) with the real main page bridge: a session signed in at the
// cloud stand-in's account service, in-app commands pushed by the service side, the inert
// content while re-authentication is required, the rail width in the layout, and a
// screenshot of the frame.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import { sendNativeEvent } from "../service/emit-to-main.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord, type TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { createAuthStandIn } from "../stand-ins/cloud/auth-service.js";
import { closeFixturePage, openSignedInShell, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "app-shell");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const DEVICE_ID = `computer-${"a".repeat(64)}`;

let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let session: DesktopSession;
const windows: ShellWindow[] = [];

/** Signs in with a password at the stand-in's account service, as the sign-in sheet does. */
function signInAtStandIn(): DesktopSession {
  const auth = createAuthStandIn();
  auth.addUser("ada@example.com", "correct horse battery", { confirmed: true });
  const answer = auth.handle({
    method: "POST",
    path: "/token?grant_type=password",
    headers: { apikey: auth.publishableKey, "content-type": "application/json" },
    body: { email: "ada@example.com", password: "correct horse battery" },
  });
  if (answer.status !== 200) throw new Error(`the stand-in refused the sign-in: ${answer.status}`);
  const json = answer.json as { access_token: string; refresh_token: string; expires_in: number; user: { id: string; email: string } };
  return { accessToken: json.access_token, refreshToken: json.refresh_token, accountIdentifier: json.user.id, email: json.user.email, expiresAt: Date.now() + json.expires_in * 1000 };
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-app-shell-"));
  const bridges = spawnSync(process.execPath, ["scripts/build-bridges.mjs", join(workDir, "bridge")], { cwd: ROOT, encoding: "utf8" });
  if (bridges.status !== 0) throw new Error(`building the bridges failed: ${bridges.stderr}`);

  session = signInAtStandIn();
  shell = await servedFixturePage(FIXTURE, workDir);
  trust = createTrustRecord(shell.app.platform, null);
  registerCommands(shell.messaging, unimplementedTable(), createSenderGuard(() => trust));
}, 180_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

function openShell(): Promise<{ page: Page; window: ShellWindow }> {
  return openSignedInShell({ shell, trust, windows }, { title: "app shell", width: 1200, height: 760, bridgeScript: join(workDir, "bridge", "index.js"), session, deviceId: DEVICE_ID });
}

const log = (page: Page) => page.evaluate(() => [...(window as unknown as { shellLog: string[] }).shellLog]);

describe("the signed-in shell in Chromium", () => {
  it("draws the frame with the rail's width in the layout", async () => {
    const { page } = await openShell();
    expect(await page.textContent(".vm-cloud-toolbar h1")).toBe("Trip plans for the spring");
    expect(await page.textContent(".vm-account-footer")).toContain("37.5%");
    expect(await page.locator(".vm-shell").evaluate((frame) => getComputedStyle(frame).getPropertyValue("--rail").trim())).toBe("288px");
    const railWidth = () => page.locator("#vm-shell-sidebar").evaluate((rail) => rail.clientWidth);
    expect(await railWidth()).toBe(288);
    expect(await page.locator(".vm-shell").getAttribute("class")).toBe("vm-shell windows-chat-layout");

    await page.focus(".vm-rail-resizer");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(railWidth).toBe(304);
    expect((await page.locator(".vm-content").boundingBox())!.x).toBeGreaterThanOrEqual(301);

    const shot = join(SCREENSHOTS, "app-shell.png");
    await page.locator(".vm-shell").screenshot({ path: shot });
    expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");

    await page.click(".vm-cloud-toolbar .vm-sidebar-toggle");
    expect(await page.locator(".vm-shell").getAttribute("class")).toBe("vm-shell sidebar-collapsed windows-chat-layout");
    expect((await page.locator("#vm-shell-sidebar").boundingBox())?.width ?? 0).toBe(0);
    await page.locator(".vm-shell").screenshot({ path: join(SCREENSHOTS, "app-shell-collapsed.png") });
  });

  it("opens the settings tab and navigates on app-command events pushed to the main window", async () => {
    const { page, window } = await openShell();
    sendNativeEvent(window.page, "app-command", { kind: "openSettings", tab: "remote" });
    await page.waitForSelector(".vm-test-settings");
    expect(await page.getAttribute(".vm-test-settings", "data-tab")).toBe("remote");
    expect(await page.locator("#vm-shell-sidebar").isHidden()).toBe(true);
    expect(await page.locator(".vm-content").isHidden()).toBe(true);
    await page.locator(".vm-shell").screenshot({ path: join(SCREENSHOTS, "app-shell-settings.png") });

    await page.click(".vm-test-settings button");
    sendNativeEvent(window.page, "app-command", { kind: "navigate", destination: "devices" });
    await page.waitForSelector('.vm-test-page[data-page="devices"]');
    sendNativeEvent(window.page, "app-command", { kind: "selectSession", surface: "cloud", id: "main" });
    await expect.poll(() => log(page)).toEqual(["page:devices", "surface:cloud", "page:workspace", "navigate:select:main"]);
  });

  it("keeps focus and clicks out of the content while re-authentication is required", async () => {
    const { page } = await openShell();
    const toggle = (await page.locator(".vm-content .vm-sidebar-toggle").boundingBox())!;
    await page.evaluate(() => (window as unknown as { shellControl: { requireReauthentication(flag: boolean): void } }).shellControl.requireReauthentication(true));
    await page.waitForSelector(".vm-content[inert]", { state: "attached" });
    await page.evaluate(() => document.querySelector<HTMLElement>(".vm-content .vm-sidebar-toggle")?.focus());
    expect(await page.evaluate(() => document.activeElement?.closest(".vm-content") ?? null)).toBeNull();
    await page.mouse.click(toggle.x + toggle.width / 2, toggle.y + toggle.height / 2);
    expect(await page.locator(".vm-shell").getAttribute("class")).not.toContain("sidebar-collapsed");
    expect(await page.locator(".vm-footer-reauth").count()).toBe(1);

    await page.evaluate(() => (window as unknown as { shellControl: { requireReauthentication(flag: boolean): void } }).shellControl.requireReauthentication(false));
    await page.waitForSelector(".vm-content:not([inert])", { state: "attached" });
    await page.evaluate(() => document.querySelector<HTMLElement>(".vm-content .vm-sidebar-toggle")?.focus());
    expect(await page.evaluate(() => document.activeElement?.classList.contains("vm-sidebar-toggle") ?? false)).toBe(true);
  });
});
