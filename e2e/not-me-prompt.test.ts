// The not-me prompt in Chromium through the shell layer, on the signed-in shell's test page
// (e2e/fixtures/app-shell) built by e2e/fixtures/not-me against the loopback cloud stand-in
// with its account service and account security endpoints. The page bridge of
// e2e/fixtures/not-me reports macOS and answers the notification commands from memory; the
// test queues a notification's "notMe" answer there and rings the page as the service process
// does. The security events and the verdict go the real way ("native_http_request").
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import type { TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { createAccountSecurityCloud, type AccountSecurityCloud } from "../stand-ins/cloud/account-security-routes.js";
import { authRoutes } from "../stand-ins/cloud/auth-routes.js";
import { createAuthStandIn, type AuthStandIn } from "../stand-ins/cloud/auth-service.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { buildFixtureBridge, closeFixturePage, openSignedInShell, passwordSession, servedCloudFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "not-me");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const DEVICE_ID = `computer-${"d".repeat(64)}`;
const EMAIL = "ada@example.test";
const PASSWORD = "correct horse battery";
const EVENT = { id: "ev_laptop_1", kind: "new_device_login", at: Date.now() - 60_000, verdict: null, device: { deviceId: "dev-laptop", name: "Work laptop", platform: "windows", class: "desktop" } };

let stand: CloudStandIn;
let security: AccountSecurityCloud;
let auth: AuthStandIn;
let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let bridgeScript: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-not-me-"));
  stand = await startCloudStandIn();
  auth = createAuthStandIn();
  stand.mount(authRoutes(auth));
  security = createAccountSecurityCloud({ authenticators: auth.factors, passwords: auth });
  stand.mount(security.routes);
  auth.addUser(EMAIL, PASSWORD, { confirmed: true, metadata: { has_app_password: true } });
  bridgeScript = await buildFixtureBridge(workDir, join(FIXTURE, "notices-bridge.ts"), "notices-bridge.js");

  ({ shell, trust } = await servedCloudFixturePage(FIXTURE, workDir, stand));
}, 180_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await stand?.close();
});

const signIn = (): Promise<DesktopSession> => passwordSession(stand, auth, EMAIL, PASSWORD);

async function openShell(session: DesktopSession): Promise<Page> {
  const { page } = await openSignedInShell({ shell, trust, windows }, { title: "Velmora", width: 1200, height: 800, bridgeScript, session, deviceId: DEVICE_ID });
  return page;
}

const eventRequests = () => security.requests.filter((entry) => entry.path.includes("/security-events?")).length;
const verdicts = () => security.requests.filter((entry) => entry.path.endsWith("/verdict"));

describe("the not-me prompt in Chromium on macOS", () => {
  it("opens from a notification's \"notMe\", removes the device at the stand-in and opens the password sheet 350 ms after Change Password", async () => {
    const session = await signIn();
    security.addEvents(session.accountIdentifier, [EVENT]);
    const page = await openShell(session);
    // The notices read the events once on start (storing the cursor), which names the device.
    await expect.poll(eventRequests, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.evaluate((eventId) => (window as unknown as { noticesBridge: { respond(r: unknown[]): void } }).noticesBridge.respond([{ kind: "security", action: "notMe", eventId }]), EVENT.id);

    const prompt = page.locator("dialog.vm-not-me");
    await expect.poll(() => prompt.locator("h2").textContent(), { timeout: 10_000 }).toBe("Remove “\u2068Work laptop\u2069”?");
    await prompt.getByRole("button", { name: "Remove and Turn Off" }).click();
    await expect.poll(() => prompt.locator("h2").textContent(), { timeout: 15_000 }).toBe("Removed and turned off");
    expect(verdicts()).toHaveLength(1);
    expect(security.account(session.accountIdentifier).events.find((entry) => entry.id === EVENT.id)?.verdict).toBe("not_me");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Change Password");
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "not-me-done.png") });

    const clicked = await page.evaluate(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>("dialog.vm-not-me button")].find((entry) => entry.textContent === "Change Password");
      button?.click();
      return performance.now();
    });
    const opened = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const look = (): void => (document.querySelector("dialog.vm-password-sheet") ? resolve(performance.now()) : void requestAnimationFrame(look));
          look();
        }),
    );
    expect(await prompt.count()).toBe(0);
    expect(opened - clicked).toBeGreaterThanOrEqual(350);
    expect(opened - clicked).toBeLessThan(1_500);
    await expect.poll(() => page.locator("dialog.vm-password-sheet h2").textContent(), { timeout: 15_000 }).toBe("Change password");
    await page.screenshot({ path: join(SCREENSHOTS, "not-me-password.png") });
  }, 90_000);
});
