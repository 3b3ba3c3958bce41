// The cloud surface of the signed-in frame, run the way `npm start` runs it: the cloud
// stand-in with its dashboard host as its own process, the pages built against it, the
// service process's start-up over the Chromium shell. The account is made at the stand-in
// first, so that the page storage can hold its cloud surface and a cached preview before
// the sign-in. The dashboard's snapshots are held back at the main window's page for a
// while, so the loading stage with the preview can be seen; then the sidebar lists the
// dashboard's conversations and the toolbar's search reaches the dashboard.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENT_CHANNEL } from "../contract/ipc-contract.js";
import { RELEASE_PRODUCT_CONFIG } from "../contract/product-config.js";
import type { ShellChildView, ShellPage } from "../shell/shell.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { APP_PATH, buildPagesAgainst, runDesktopTests, startCloudStandInProcess, useDesktop, type CloudStandInProcess, type DesktopRun } from "./desktop-run.fixture.js";

const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");
const headless = !process.env.DISPLAY;

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `cloud-host-${name}.png`);
  await page.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}

/** Makes the account at the stand-in and answers its id. */
async function createAccount(standIn: CloudStandInProcess, email: string): Promise<string> {
  const fetch = trustingFetch(standIn.ca);
  const origin = standIn.variables.VELMORA_ACCOUNT_ORIGIN!;
  const headers = { apikey: RELEASE_PRODUCT_CONFIG.publishableKey, "content-type": "application/json" };
  expect((await fetch(`${origin}/auth/v1/otp`, { method: "POST", headers, body: JSON.stringify({ email, create_user: true }) })).status).toBe(200);
  await expect.poll(() => standIn.codes.get(email), { timeout: 10_000 }).toMatch(/^\d{6}$/);
  const verified = await fetch(`${origin}/auth/v1/verify`, { method: "POST", headers, body: JSON.stringify({ email, token: standIn.codes.get(email), type: "email" }) });
  standIn.codes.delete(email);
  return ((await verified.json()) as { user: { id: string } }).user.id;
}

const PREVIEW = {
  selected: "s-1",
  bySession: { "s-1": { sessionId: "s-1", empty: false, messages: [{ role: "user", text: "Plan a spring trip to the coast" }, { role: "assistant", text: "Here is a three-day plan with two hikes and a harbour walk." }] } },
  composer: { computer: "Studio", engines: ["cc", "codex"] },
};

/** Holds the dashboard's snapshots back from the main window's page until released. */
function holdSnapshots(page: ShellPage): { release(): void; readonly held: number } {
  const original = page.send.bind(page);
  const held: [string, unknown][] = [];
  let holding = true;
  const snapshot = (message: unknown) => Array.isArray(message) && message[0] === "cloud-paper" && typeof message[1] === "object" && message[1] !== null && "version" in message[1];
  (page as { send: ShellPage["send"] }).send = (channel, message) => {
    if (holding && channel === EVENT_CHANNEL && snapshot(message)) held.push([channel, message]);
    else original(channel, message);
  };
  return {
    release() {
      holding = false;
      for (const [channel, message] of held.splice(0)) original(channel, message);
    },
    get held() {
      return held.length;
    },
  };
}

/** Records the child views the service process makes, to look at the dashboard's page. */
function recordViews(run: DesktopRun): ShellChildView[] {
  const made: ShellChildView[] = [];
  const views = run.shell.views!;
  const create = views.create.bind(views);
  (views as { create: typeof views.create }).create = (options) => {
    const view = create(options);
    made.push(view);
    return view;
  };
  return made;
}

describe.runIf(runDesktopTests)("the cloud surface against the service's cloud view and the dashboard stand-in", () => {
  let standIn: CloudStandInProcess;
  let workDir = "";
  const saved = new Map<string, string | undefined>();
  const desktop = useDesktop();

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), "velmora-cloud-host-"));
    standIn = await startCloudStandInProcess();
    buildPagesAgainst(standIn.variables, join(workDir, "dist"));
    for (const [name, value] of Object.entries(standIn.variables)) {
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
  }, 240_000);
  afterAll(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    standIn?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it("shows the cached preview until the first snapshot, then the dashboard's list, and searches it", async () => {
    const email = `cloud-host-${Date.now()}@example.test`;
    const accountId = await createAccount(standIn, email);
    const run = await desktop.start("1.0.0", undefined, { dist: join(workDir, "dist"), trustedCertificates: [standIn.ca], headless });
    const views = recordViews(run);
    const snapshots = holdSnapshots(run.window.page);
    const page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForSelector(".vm-landing", { timeout: 30_000 });
    await page.evaluate(
      ({ account, preview }) => {
        localStorage.setItem(`velmora.desktop.workspace:${encodeURIComponent(account)}:computer`, JSON.stringify({ surface: "cloud", folders: [], chrome: {}, folderChrome: {} }));
        localStorage.setItem(`velmora.cloud.preview.v1:${encodeURIComponent(account)}`, JSON.stringify(preview));
      },
      { account: accountId, preview: PREVIEW },
    );

    await page.fill('input[type="email"]', email);
    await page.getByRole("button", { name: "Send code" }).click();
    await expect.poll(() => standIn.codes.get(email), { timeout: 15_000 }).toMatch(/^\d{6}$/);
    await page.waitForSelector('input[autocomplete="one-time-code"]');
    await page.keyboard.type(standIn.codes.get(email)!);
    await page.getByRole("button", { name: "Verify and sign in" }).click();

    // 1. The loading stage with the cached preview, while the dashboard's report waits.
    const stage = page.locator(".cloud-loading-stage");
    await stage.waitFor({ timeout: 20_000 });
    await expect.poll(() => snapshots.held, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await stage.getAttribute("aria-label")).toBe("Loading cloud conversation");
    expect(await page.locator(".cloud-preview__bubble").allTextContents()).toEqual(["Plan a spring trip to the coast", "Here is a three-day plan with two hikes and a harbour walk."]);
    expect(await page.locator(".cloud-preview__chip").textContent()).toBe("Studio");
    expect(await page.locator(".cloud-toolbar-actions button[disabled]").count()).toBe(3);
    await shot(page, "1-loading-preview");

    // 2. The first snapshot: the list of the dashboard, the host left to the view.
    snapshots.release();
    await stage.waitFor({ state: "detached", timeout: 10_000 });
    const titles = page.locator(".vm-cloud-row__title");
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(["First", "Second"]);
    expect(await page.locator(".vm-cloud-toolbar h1").textContent()).toBe("First");
    await shot(page, "2-ready");
    const dashboard = views.at(-1);
    expect(dashboard?.page.url()).toMatch(/\/dashboard/);
    await shot(await run.shell.engine.pageOf(dashboard!.page), "3-dashboard-view");

    // 3. The toolbar's search reaches the dashboard, whose next report lists only the match; Escape clears it.
    await page.getByRole("button", { name: "Search message text" }).click();
    const field = page.getByRole("searchbox", { name: "Search message text" });
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.fill("sec");
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(["Second"]);
    await shot(page, "4-search");
    await page.keyboard.press("Escape");
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(["First", "Second"]);
    expect(await page.getByRole("searchbox").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search message text");
    await shot(page, "5-search-closed");

    // 4. A reload of the main window's page gets a dashboard that reports itself again.
    await page.reload();
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(["First", "Second"]);
    expect(await page.locator(".cloud-page-host__error").count()).toBe(0);
  }, 180_000);
});
