// The cloud surface of the signed-in frame, run the way `npm start` runs it: the cloud
// stand-in with its dashboard host as its own process, the pages built against it, the
// service process's start-up over the Chromium shell. The account is made at the stand-in
// first, so that the page storage can hold its cloud surface and a cached preview before
// the sign-in. The dashboard's snapshots are held back at the main window's page for a
// while, so the loading stage with the preview can be seen; then the sidebar lists the
// dashboard's conversations of the account, the dashboard draws them as a styled page (its
// list and the chosen conversation), and the toolbar's search and a selection reach it.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EVENT_CHANNEL } from "../contract/ipc-contract.js";
import type { ShellChildView, ShellPage } from "../shell/shell.js";
import { APP_PATH, runDesktopTests, useDesktop, useStandInCloud, type DesktopRun } from "./desktop-run.fixture.js";
import { createAccount, headless } from "./workspace-run.fixture.js";

const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `cloud-host-${name}.png`);
  await page.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}

// The conversations every account finds at the development run's dashboard, newest first.
const ACCOUNT_TITLES = ["Plan a spring trip to the coast", "Retry policy for the billing webhook", "Weekly review notes", "Compare three standing desks", "Ideas for the team offsite"];

/** What the dashboard's own page draws: its list, the chosen conversation's title and bubbles, and its font. */
const drawn = (dashboard: ShellChildView) =>
  dashboard.page.executeJavaScript(`({
    list: [...document.querySelectorAll(".dash-item strong")].map((item) => item.textContent),
    current: document.querySelector('.dash-item[aria-current="true"] strong')?.textContent ?? null,
    title: document.querySelector(".dash-thread h1")?.textContent ?? null,
    bubbles: document.querySelectorAll(".dash-message").length,
    font: getComputedStyle(document.body).fontFamily,
  })`) as Promise<{ list: string[]; current: string | null; title: string | null; bubbles: number; font: string }>;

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
  const cloud = useStandInCloud("cloud-host");
  const desktop = useDesktop();

  it("shows the cached preview until the first snapshot, then the dashboard's list, and searches it", async () => {
    const { standIn, workDir } = cloud();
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
    const code = await standIn.takeCode(email);
    await page.waitForSelector('input[autocomplete="one-time-code"]');
    await page.keyboard.type(code);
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
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(ACCOUNT_TITLES);
    expect(await page.locator(".vm-cloud-toolbar h1").textContent()).toBe(ACCOUNT_TITLES[0]);
    await shot(page, "2-ready");
    const dashboard = views.at(-1);
    expect(dashboard?.page.url()).toMatch(/\/dashboard/);
    await expect.poll(() => drawn(dashboard!), { timeout: 10_000 }).toEqual({ list: ACCOUNT_TITLES, current: ACCOUNT_TITLES[0], title: ACCOUNT_TITLES[0], bubbles: 4, font: expect.not.stringMatching(/^"?(serif|Times)/) });
    await shot(await run.shell.engine.pageOf(dashboard!.page), "3-dashboard-view");

    // 3. The toolbar's search reaches the dashboard, whose next report lists only the match (by its messages too); Escape clears it.
    await page.getByRole("button", { name: "Search message text" }).click();
    const field = page.getByRole("searchbox", { name: "Search message text" });
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.fill("idempotent");
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual([ACCOUNT_TITLES[1]]);
    await shot(page, "4-search");
    await page.keyboard.press("Escape");
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(ACCOUNT_TITLES);
    expect(await page.getByRole("searchbox").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search message text");
    await shot(page, "5-search-closed");

    // A conversation chosen in the sidebar is the one the dashboard draws.
    await titles.nth(2).click();
    await expect.poll(async () => (await drawn(dashboard!)).title, { timeout: 10_000 }).toBe(ACCOUNT_TITLES[2]);
    await expect.poll(() => page.locator(".vm-cloud-toolbar h1").textContent()).toBe(ACCOUNT_TITLES[2]);
    await shot(page, "5b-chosen");

    // 4. A reload of the main window's page gets a dashboard that reports itself again.
    await page.reload();
    // The reloaded page restores the session and makes its cloud view again, whose dashboard then loads and reports.
    await expect.poll(() => titles.allTextContents(), { timeout: 30_000 }).toEqual(ACCOUNT_TITLES);
    expect(await page.locator(".cloud-page-host__error").count()).toBe(0);
  }, 180_000);
});
