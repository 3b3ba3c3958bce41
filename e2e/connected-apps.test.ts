// Connecting an app from the signed-in desktop, started the way `npm start` starts it: the
// cloud stand-in as its own process with its seeded directory, and the pages built against
// it. On the cloud surface the sidebar's "Connect apps" shows the directory; an OAuth app is
// connected, its sign-in address reaching the shell's opener and its app link coming back as
// the command line of a second launch; the panel ends on the success view. A loopback-only
// app offers the sign-in on this computer instead. Screenshots are taken of the directory,
// the detail and the success view.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_LINK_SCHEME } from "../contract/url-schemes.js";
import { createSingleInstance } from "../shell/chromium/single-instance.js";
import { APP_PATH, runDesktopTests, useDesktop, useStandInCloud, type CloudStandInProcess } from "./desktop-run.fixture.js";
import { signIn } from "./workspace-run.fixture.js";

const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");
const headless = !process.env.DISPLAY;

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `connected-apps-${name}.png`);
  await page.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}

interface Run {
  readonly standIn: CloudStandInProcess;
  readonly workDir: string;
  readonly email: string;
}

function useAppsRun(): () => Run {
  const cloud = useStandInCloud("apps");
  const email = `apps-${Date.now()}@example.test`;
  return () => ({ ...cloud(), email });
}

/** What the browser would send back once the user signed in at the address: the app link. */
function appLinkFor(signInAddress: string): string {
  const state = new URL(signInAddress).searchParams.get("state");
  if (state === null) throw new Error(`no state in ${signInAddress}`);
  const query = new URLSearchParams({ state, receipt: `receipt-${state}`, result: "ok" });
  return `${APP_LINK_SCHEME}://connected-apps/oauth?${query.toString()}`;
}

/** A second launch of the executable with the link: its command line reaches the running one. */
function launchAgainWith(userDataPath: string, link: string): void {
  // The launch is another process: its id is not the running one's.
  const second = createSingleInstance({ pid: -1, argv: () => [process.execPath, link], cwd: () => APP_PATH, onSecondInstance: () => undefined });
  expect(second.request(userDataPath)).toBe(false);
}

describe.runIf(runDesktopTests)("connecting an app from the desktop", () => {
  const apps = useAppsRun();
  const desktop = useDesktop();

  it("shows the seeded directory on the cloud surface and connects an OAuth app through the browser and an app link", async () => {
    const run = apps();
    const opened: string[] = [];
    const started = await desktop.start("1.0.0", undefined, {
      dist: join(run.workDir, "dist"),
      trustedCertificates: [run.standIn.ca],
      headless,
      openExternal: async (url) => void opened.push(url),
    });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 760 });
    await signIn(page, run);

    // The cloud surface, then the sidebar's entry.
    await page.locator(".vm-surface-menu__trigger").click();
    await page.getByRole("menuitemradio", { name: /^Cloud/ }).click();
    await page.getByRole("button", { name: "Connect apps" }).click();
    await page.getByRole("dialog", { name: "Connect apps" }).waitFor({ timeout: 10_000 });
    // The dialog's name follows the view it shows.
    const panel = page.locator(".vm-apps-panel[role=dialog]");
    await expect.poll(() => panel.locator(".vm-apps-section h3").allTextContents(), { timeout: 20_000 }).toEqual(["Recommended", "Development", "Productivity", "Communication", "Finance", "Automation"]);
    expect(await panel.getByRole("button", { name: "Close" }).evaluate((element) => element === document.activeElement)).toBe(true);
    await shot(page, "1-directory");

    // A loopback-only app asks for the sign-in on this computer.
    await panel.locator(".vm-apps-cell__open", { hasText: "Cal.com" }).click();
    await expect.poll(() => panel.locator("h2").textContent()).toBe("Cal.com");
    expect(await panel.getByRole("button", { name: "Sign in on this computer" }).count()).toBe(1);
    expect(await panel.getByRole("button", { name: "Connect account" }).count()).toBe(0);
    await panel.getByRole("button", { name: "Back" }).click();

    // An OAuth app: its detail, its form, the sign-in in the browser and the link back.
    await panel.locator(".vm-apps-cell__open", { hasText: "Slack" }).first().click();
    await expect.poll(() => panel.locator("h2").textContent()).toBe("Slack");
    await shot(page, "2-detail");
    await panel.getByRole("button", { name: "Connect account" }).click();
    await panel.getByLabel("Account label (e.g. Personal, Work)").fill("Work");
    await panel.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    expect(opened[0]).toMatch(/^https:\/\/signin\.apps\.example\/oauth\/authorize\?/);
    await expect.poll(() => panel.getByRole("button", { name: "Cancel sign-in" }).count()).toBe(1);
    // While the browser has the sign-in, the panel says where to go on.
    expect(await panel.textContent()).toContain("Complete sign-in in the authorization window");
    launchAgainWith(started.shell.app.userDataPath(), appLinkFor(opened[0]!));

    const success = panel.locator(".vm-apps-success");
    await success.waitFor({ timeout: 20_000 });
    expect(await success.locator("h3").textContent()).toBe("\u2068Slack\u2069 connected");
    expect(await success.textContent()).toContain("Velmora · \u2068Work\u2069 · 1 tools");
    expect(await success.getByRole("button", { name: "Back to conversation" }).evaluate((element) => element === document.activeElement)).toBe(true);
    await shot(page, "3-success");

    // The connection then carries its permissions, read from the same cloud.
    await success.getByRole("button", { name: "View connection" }).click();
    await expect.poll(() => panel.getByText("Available to Kova").count(), { timeout: 15_000 }).toBe(1);
    await shot(page, "4-connection");
    await page.keyboard.press("Escape");
    await expect.poll(() => panel.count()).toBe(0);
  }, 240_000);
});
