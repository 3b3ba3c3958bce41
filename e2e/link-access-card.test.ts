// The devices page's access card in Chromium through the shell, on its test page
// (e2e/fixtures/link-access) against the loopback cloud stand-in: the account service with
// an authenticator, and link settings that refuse full access without a recent two-step
// verification. The card turns on through the code sheet, off with a computer in use, stays
// off-pending while the cloud does not take "off" (through a reload of the page too), and says
// so when turning on fails or a local stop fails. Under a display (Xvfb) the window is headed,
// and each state is shot.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import type { TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { authRoutes } from "../stand-ins/cloud/auth-routes.js";
import { createAuthStandIn, type AuthStandIn } from "../stand-ins/cloud/auth-service.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { createComputerLinkCloud, type ComputerLinkCloud } from "../stand-ins/cloud/computer-link-routes.js";
import { buildFixtureBridge, closeFixturePage, passwordSession, servedCloudFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "link-access");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const DEVICE_ID = `computer-${"a".repeat(64)}`;
const EMAIL = "ada@example.test";
const PASSWORD = "correct horse battery";
const STUDIO = { id: "dev-studio", name: "Mac Studio" };

interface PageState {
  readonly current: unknown;
  readonly disconnected: string[];
  stops: number;
  failStops: boolean;
  refresh(): Promise<void>;
}

let stand: CloudStandIn;
let auth: AuthStandIn;
let link: ComputerLinkCloud;
let factorId: string;
let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let bridgeScript: string;
let page: Page;
const headed = process.env.DISPLAY !== undefined;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-link-access-"));
  stand = await startCloudStandIn();
  auth = createAuthStandIn();
  stand.mount(authRoutes(auth));
  link = createComputerLinkCloud({ computers: [], localName: "Laptop", initialAccess: "off", fullAccessNeedsStepUp: true });
  stand.mount(link.routes);
  const user = auth.addUser(EMAIL, PASSWORD, { confirmed: true, metadata: { has_app_password: true } });
  factorId = auth.factors.addVerified(user.id).id;
  bridgeScript = await buildFixtureBridge(workDir, join(FIXTURE, "link-access-bridge.ts"), "link-access-bridge.js");
  ({ shell, trust } = await servedCloudFixturePage(FIXTURE, workDir, stand, { headed }));
  const window = shell.windows.create({ title: "Velmora", width: 760, height: 560, show: headed, bridgeScript });
  windows.push(window);
  trust.mainWebContentsId = window.page.id;
  await window.page.loadURL("app://velmora/index.html");
  page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 760, height: 560 });
  await page.emulateMedia({ reducedMotion: "reduce" });
}, 180_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await stand?.close();
});

const signIn = (): Promise<DesktopSession> => passwordSession(stand, auth, EMAIL, PASSWORD);

async function start(session: DesktopSession, sources: readonly { id: string; name: string }[], card = true): Promise<void> {
  await page.evaluate(([given, deviceId, list]) => (window as unknown as { linkAccessPage: { start(s: unknown, d: unknown, l: unknown): void } }).linkAccessPage.start(given, deviceId, list), [session, DEVICE_ID, sources] as const);
  if (card) await page.waitForSelector(".vm-link-access [role=switch]");
}

const pageState = <T>(read: (state: PageState) => T): Promise<T> => page.evaluate(`(${read.toString()})(window.linkAccessPage)`) as Promise<T>;
const checked = () => page.locator(".vm-link-access [role=switch]").getAttribute("aria-checked");
const subtitle = () => page.locator(".vm-link-access__subtitle").textContent();
const notice = () => page.locator(".vm-link-access__notice").first().textContent();
const access = () => link.setting(DEVICE_ID)?.access ?? null;

async function shoot(name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The switch's knob and colour slide for 150 ms; the picture shows where they come to rest.
  await page.waitForTimeout(200);
  const file = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}

describe("the access card in Chromium against the cloud stand-in", () => {
  it("turns on through the code sheet, and off with a computer in use after ending its work here", async () => {
    await start(await signIn(), [STUDIO]);
    await expect.poll(checked, { timeout: 15_000 }).toBe("false");
    expect(await subtitle()).toMatch(/^When on, all computers on my account get full access/);
    // Work of another computer found here while the cloud holds off is not allowed: it is ended at once.
    await expect.poll(() => pageState((s) => [s.disconnected, s.stops]), { timeout: 15_000 }).toEqual([["dev-studio"], 1]);

    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(() => page.locator("dialog[open] h2").last().textContent(), { timeout: 15_000 }).toBe("Enter your code to turn on Computer Link");
    await page.keyboard.type(auth.factors.currentCode(factorId));
    await expect.poll(subtitle, { timeout: 15_000 }).toBe("On · Full access");
    expect(await checked()).toBe("true");
    expect(access()).toBe("full");
    expect(await page.locator(".vm-link-access__value").textContent()).toBe("Mac Studio");
    expect(await page.locator(".vm-link-access__row > span:first-child").allTextContents()).toEqual(["Activity", "In use", "Let remote commands reach Desktop, Documents and other folders"]);
    await shoot("link-access-on");

    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(access, { timeout: 15_000 }).toBe("off");
    await expect.poll(subtitle, { timeout: 15_000 }).toMatch(/^When on/);
    expect(await checked()).toBe("false");
    expect(await pageState((s) => [s.disconnected, s.stops])).toEqual([["dev-studio", "dev-studio"], 2]);
    expect(await page.locator("[role=alert]").count()).toBe(0);
  });

  it("stays off-pending while the cloud does not take off, and writes it again on the next directory update", async () => {
    // The code from the first test is still fresh, so turning on asks for none.
    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(subtitle, { timeout: 15_000 }).toBe("On · Full access");
    link.script({ status: 503, json: { error: "unavailable" } });
    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(notice, { timeout: 15_000 }).toBe("Disconnected on this Mac. The server hasn't heard yet; it syncs automatically when the network is back.");
    expect(await subtitle()).toBe("Off");
    expect(access()).toBe("full");
    await shoot("link-access-pending-sync");

    await pageState((s) => void s.refresh());
    await expect.poll(access, { timeout: 15_000 }).toBe("off");
    await expect.poll(() => page.locator(".vm-link-access__notice").count()).toBe(0);
  });

  it("says why turning on failed, and what may still run here after a local stop failed", async () => {
    link.script({ status: 500, json: { error: "internal" } });
    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(notice, { timeout: 15_000 }).toBe("It didn't turn on. Try again later.");
    expect(await checked()).toBe("false");
    await shoot("link-access-failed");

    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(subtitle, { timeout: 15_000 }).toBe("On · Full access");
    await pageState((s) => void (s.failStops = true));
    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(() => page.locator("[role=alert] span").textContent(), { timeout: 15_000 }).toBe("Computer Link is off, but work from other computers may still be running on this Mac.");
    await expect.poll(access, { timeout: 15_000 }).toBe("off");
    await shoot("link-access-stop-failed");

    await pageState((s) => void (s.failStops = false));
    await page.getByRole("button", { name: "Stop Again" }).click();
    await expect.poll(() => page.locator("[role=alert]").count(), { timeout: 15_000 }).toBe(0);
  });

  it("keeps an off the cloud did not take through a reload: other computers' work is ended, and the off is written once the cloud answers", async () => {
    // The session the earlier code raised is still fresh, so turning on asks for none.
    const session = await pageState((s) => s.current as DesktopSession);
    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(subtitle, { timeout: 15_000 }).toBe("On · Full access");
    link.script({ status: 503, json: { error: "unavailable" } });
    await page.locator(".vm-link-access [role=switch]").click();
    await expect.poll(notice, { timeout: 15_000 }).toMatch(/^Disconnected on this Mac/);
    expect(access()).toBe("full");

    // After the reload the cloud cannot be reached: no directory, yet the computer in use is let go.
    link.script({ status: 503, json: { error: "unavailable" } });
    await page.reload();
    await page.waitForFunction(() => "linkAccessPage" in window);
    await start(session, [STUDIO], false);
    await expect.poll(() => pageState((s) => [s.disconnected, s.stops]), { timeout: 15_000 }).toEqual([["dev-studio"], 1]);
    expect(await page.locator(".vm-link-access").count()).toBe(0);

    // The cloud is back, still saying full: the card shows off and the write goes through.
    await pageState((s) => void s.refresh());
    await expect.poll(access, { timeout: 15_000 }).toBe("off");
    await expect.poll(subtitle, { timeout: 15_000 }).toMatch(/^When on/);
    expect(await checked()).toBe("false");
    await shoot("link-access-off-after-reload");
  });
});
