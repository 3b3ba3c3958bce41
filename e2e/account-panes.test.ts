// The settings window's account and usage-and-billing panes in Chromium through the shell, on
// their test page (e2e/fixtures/account-panes) against the loopback cloud stand-in's account
// service and billing, with the page built for a web site origin of the test's own. The main
// billing button, the card rail and the policy links ask the shell to open pages on that
// origin; each kind of billing (card, App Store, complimentary) is shot in both panes.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { authRoutes } from "../stand-ins/cloud/auth-routes.js";
import { createAuthStandIn, type AuthStandIn } from "../stand-ins/cloud/auth-service.js";
import { createBillingCloud, type BillingCloud, type BillingPlan } from "../stand-ins/cloud/billing-routes.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { buildFixtureBridge, closeFixturePage, passwordSession, servedCloudFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "account-panes");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const WEB_ORIGIN = "https://web.velmora.test";
const DEVICE_ID = `computer-${"b".repeat(64)}`;
const EMAIL = "grace.hopper@example.test";
const PASSWORD = "correct horse battery";
const UPDATED = "2026-03-01T09:00:00Z";

const record = (source: string, management: string, dates: Record<string, string>) => ({ state: "active", plan: null, source, management, cancelAtPeriodEnd: false, issue: null, ...dates });

const CARD: BillingPlan = {
  subscription: { plan: "pro_20x_monthly", status: "active", source: "stripe", hasStripe: true, billing: record("stripe", "stripe", { currentPeriodEnd: "2026-04-01T00:00:00Z" }) },
  usage: {
    monthly: { usagePercent: 24, usagePercentExact: 24.25, totalRequests: 412, totalTokens: 1_830_000, resetAt: "2026-04-01T00:00:00Z" },
    window: { usagePercent: 95, refreshAt: "2026-03-01T12:00:00Z" },
    updatedAt: UPDATED,
  },
};
const APP_STORE: BillingPlan = {
  subscription: { plan: "pro_5x_yearly", status: "active", source: "iap", hasIap: true, hasIapSubscription: true, expiresAt: "2027-01-10T00:00:00Z" },
  usage: { monthly: { usagePercent: 72, totalRequests: 1 }, window: { usagePercent: 40, usagePercentExact: 40.5, refreshAt: "2026-03-01T12:00:00Z" }, updatedAt: UPDATED },
};
// The cloud leaves the window out of its usage answers for this account.
const COMPLIMENTARY: BillingPlan = {
  subscription: { plan: "kickstarter", status: "active", source: "manual", billing: record("manual", "none", { expiresAt: "2026-12-31" }) },
  usage: { monthly: { usagePercent: 10, totalTokens: 52_000, resetAt: "2026-04-01T00:00:00Z" }, updatedAt: UPDATED },
};

let stand: CloudStandIn;
let auth: AuthStandIn;
let billing: BillingCloud;
let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
let page: Page;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-account-panes-"));
  stand = await startCloudStandIn();
  auth = createAuthStandIn();
  stand.mount(authRoutes(auth));
  billing = createBillingCloud(CARD);
  stand.mount(billing.routes);
  auth.addUser(EMAIL, PASSWORD, { confirmed: true, metadata: { has_app_password: true } });
  const bridgeScript = await buildFixtureBridge(workDir, join(FIXTURE, "account-panes-bridge.ts"), "account-panes-bridge.js");
  // The page build reads the web site origin from the environment it is given.
  vi.stubEnv("VELMORA_WEB_ORIGIN", WEB_ORIGIN);
  ({ shell, trust } = await servedCloudFixturePage(FIXTURE, workDir, stand));
  vi.unstubAllEnvs();
  const window = shell.windows.create({ title: "Velmora", width: 1200, height: 820, show: false, bridgeScript });
  windows.push(window);
  trust.mainWebContentsId = window.page.id;
  await window.page.loadURL("app://velmora/index.html");
  page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 1200, height: 820 });
}, 180_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await stand?.close();
});

/** Shows both panes over a fresh billing store of a fresh password sign-in, once the cloud's plan is on screen. */
async function start(plan: BillingPlan, title: string): Promise<void> {
  billing.setPlan(plan);
  const session = await passwordSession(stand, auth, EMAIL, PASSWORD);
  await page.evaluate(([given, deviceId]) => (window as unknown as { accountPanes: { start(s: unknown, d: unknown): void } }).accountPanes.start(given, deviceId), [session, DEVICE_ID] as const);
  await expect.poll(() => page.locator(".vm-plan-title").allTextContents(), { timeout: 15_000 }).toEqual([title, title]);
  await expect.poll(() => page.locator(".vm-plan-title[data-stale]").count()).toBe(0);
  await expect.poll(() => page.locator(".usage-pane-frame .vm-quota-row__caption").allTextContents()).not.toContain("Confirming…");
}

const opened = (): Promise<unknown[]> => page.evaluate(() => (window as unknown as { accountPanesBridge: { opened(): unknown[] } }).accountPanesBridge.opened());
const refuseOpening = (refuse: boolean): Promise<void> => page.evaluate((flag) => (window as unknown as { accountPanesBridge: { refuseOpening(refuse: boolean): void } }).accountPanesBridge.refuseOpening(flag), refuse);
const pageCount = (name: "passwordSheets" | "signOuts" | "viewUsage"): Promise<number> =>
  page.evaluate((member) => (window as unknown as { accountPanes: Record<string, number> }).accountPanes[member]!, name);
const usagePane = () => page.locator(".usage-pane-frame");
const accountPane = () => page.locator(".account-pane-frame");

async function shootPanes(kind: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const [name, pane] of [[`account-pane-${kind}`, accountPane()], [`usage-billing-pane-${kind}`, usagePane()]] as const) {
    const file = join(SCREENSHOTS, `${name}.png`);
    await pane.screenshot({ path: file });
    expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
  }
}

describe("the account panes in Chromium against the cloud stand-in", () => {
  it("shows a card-billed plan, and its billing buttons ask to open the billing page on the configured web site", async () => {
    await start(CARD, "Pro 20x");
    expect(await accountPane().locator(".vm-account-pane__name").textContent()).toBe("grace.hopper");
    expect(await accountPane().locator(".vm-account-pane__remaining").textContent()).toBe("5% remaining");
    await expect.poll(() => accountPane().locator(".vm-account-pane__row-title").textContent(), { timeout: 10_000 }).toBe("Change password");
    expect(await usagePane().locator(".vm-billing-card__plan .vm-billing-card__caption").allTextContents()).toEqual(["Renews Apr 1, 2026"]);
    expect(await usagePane().locator(".vm-quota-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-tone")))).toEqual(["critical", "normal"]);
    expect(await usagePane().locator(".vm-billing-quotas__footer").textContent()).toBe("412 requests · 1.8M tokens this month");

    const shownAt = page.url();
    await usagePane().getByRole("button", { name: "Manage", exact: true }).click();
    await expect.poll(opened).toEqual([{ url: `${WEB_ORIGIN}/dashboard/billing` }]);
    await usagePane().getByRole("button", { name: "Open website" }).click();
    await accountPane().getByRole("link", { name: "Read our Privacy Policy" }).click();
    await accountPane().getByRole("link", { name: "Read our Terms of Use" }).click();
    await expect.poll(opened).toEqual([`${WEB_ORIGIN}/dashboard/billing`, `${WEB_ORIGIN}/dashboard/billing`, `${WEB_ORIGIN}/privacy`, `${WEB_ORIGIN}/terms`].map((url) => ({ url })));
    // The page stayed where it was: the links went to the shell, not into the window.
    expect(page.url()).toBe(shownAt);

    // Where no browser opens, each pane says so under its links; the next opening that works clears it.
    await refuseOpening(true);
    await usagePane().getByRole("button", { name: "Open website" }).click();
    await expect.poll(() => usagePane().getByRole("alert").allTextContents()).toEqual(["Could not open the link."]);
    await accountPane().getByRole("link", { name: "Read our Terms of Use" }).click();
    await expect.poll(() => accountPane().getByRole("alert").allTextContents()).toEqual(["Could not open the link."]);
    await shootPanes("link-failed");
    await refuseOpening(false);
    await usagePane().getByRole("button", { name: "Manage", exact: true }).click();
    await expect.poll(() => usagePane().getByRole("alert").count()).toBe(0);
    expect(await accountPane().getByRole("alert").count()).toBe(1);

    await accountPane().getByRole("button", { name: "Change password" }).click();
    await accountPane().getByRole("button", { name: "View usage and billing" }).click();
    await accountPane().getByRole("button", { name: "Sign out" }).click();
    expect([await pageCount("passwordSheets"), await pageCount("viewUsage"), await pageCount("signOuts")]).toEqual([1, 1, 1]);
    // The pane asked with the session, as every account request does.
    expect(billing.requests.filter((request) => request.path === "/api/v1/billing/subscription").every((request) => request.headers.authorization?.startsWith("Bearer "))).toBe(true);
    await shootPanes("stripe");
  });

  it("shows an App Store plan with its rail and no button of its own", async () => {
    await start(APP_STORE, "Pro 5x");
    const rail = usagePane().locator("[data-rail]");
    expect(await rail.evaluateAll((rows) => rows.map((row) => row.getAttribute("data-rail")))).toEqual(["iap"]);
    expect(await rail.locator("button").count()).toBe(0);
    expect(await usagePane().locator(".vm-billing-card__plan button").textContent()).toBe("Manage");
    expect(await usagePane().locator(".vm-billing-card__plan .vm-billing-card__caption").allTextContents()).toEqual(["Renews Jan 10, 2027"]);
    expect(await usagePane().locator(".vm-quota-row__caption").allTextContents()).toEqual(["59.50% remaining", "28% remaining"]);
    expect(await usagePane().locator(".vm-billing-quotas__footer").textContent()).toBe("1 request this month");
    await shootPanes("app-store");
  });

  it("shows complimentary access without rails, the missing limit unavailable with Refresh, and the other last known", async () => {
    await start(COMPLIMENTARY, "Kickstarter");
    expect(await usagePane().locator("[data-rail]").count()).toBe(0);
    expect(await usagePane().locator(".vm-billing-card__plan .vm-billing-card__caption").allTextContents()).toEqual([
      "Access until Dec 31, 2026",
      "Complimentary access. This account does not open a checkout catalog.",
    ]);
    expect(await usagePane().locator(".vm-quota-row__caption").allTextContents()).toEqual(["Temporarily unavailable", "90% remaining"]);
    expect(await usagePane().locator(".vm-quota-row[data-stale] .vm-quota-row__title").allTextContents()).toEqual(["Monthly limit"]);
    expect(await accountPane().locator(".vm-account-pane__remaining").textContent()).toBe("Last known · 90% remaining");

    const reads = billing.requests.filter((request) => request.path === "/api/v1/billing/usage").length;
    await usagePane().getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => billing.requests.filter((request) => request.path === "/api/v1/billing/usage").length).toBeGreaterThan(reads);
    await expect.poll(() => usagePane().getByRole("button", { name: "Refresh" }).isEnabled()).toBe(true);
    await shootPanes("complimentary");
  });
});
