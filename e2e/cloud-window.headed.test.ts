// The cloud view on a real display (Xvfb under CI), run the way `npm start` runs it: after a
// sign-in against the cloud stand-in the screen shows one window of the application, titled
// Velmora, and on the cloud surface the dashboard's pixels are inside that window at the
// view's bounds; after a lost engine the one window opens again and the view is drawn in it
// again; going to the cloud surface and back opens no other window.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Rectangle, ShellChildView } from "../shell/shell.js";
import { APP_PATH, runDesktopTests, useDesktop, useStandInCloud, type DesktopRun } from "./desktop-run.fixture.js";
import { signIn } from "./workspace-run.fixture.js";
import { appWindows, areaOf, pageAfterEngineLoss, screenPicture } from "./x-screen.fixture.js";

const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");
const display = process.env.DISPLAY;
const MARK = [200, 30, 40] as const;

/** The child views the service process makes, with the bounds it gave each last. */
function recordViews(run: DesktopRun): { view: ShellChildView; bounds: Rectangle | null }[] {
  const made: { view: ShellChildView; bounds: Rectangle | null }[] = [];
  const views = run.shell.views!;
  const create = views.create.bind(views);
  (views as { create: typeof views.create }).create = (options) => {
    const view = create(options);
    const record = { view, bounds: null as Rectangle | null };
    const setBounds = view.setBounds.bind(view);
    view.setBounds = (bounds) => {
      record.bounds = { ...bounds };
      setBounds(bounds);
    };
    made.push(record);
    return view;
  };
  return made;
}

/** Opens the surface menu and chooses the cloud, opening it again while the item does not show. */
async function chooseCloudSurface(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    await page.locator(".vm-surface-menu__trigger").click();
    try {
      await page.getByRole("menuitemradio", { name: /^Cloud/ }).click({ timeout: 3_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await page.keyboard.press("Escape");
    }
  }
}

describe.runIf(((display !== undefined && display !== "") && runDesktopTests) || process.env.CI === "true")("the cloud view on a display", () => {
  const cloud = useStandInCloud("cloud-window");
  const desktop = useDesktop();

  it("draws the dashboard inside the one application window, also after a lost engine, and the cloud surface opens no other window", async () => {
    const { standIn, workDir } = cloud();
    mkdirSync(SCREENSHOTS, { recursive: true });
    const run = await desktop.start("1.0.0", undefined, { dist: join(workDir, "dist"), trustedCertificates: [standIn.ca], headless: false });
    const views = recordViews(run);
    let { page } = run;
    await signIn(page, { standIn, email: `cloud-window-${Date.now()}@example.test` });
    await expect.poll(() => appWindows().map((window) => window.title), { timeout: 10_000 }).toEqual(["Velmora"]);
    screenPicture(join(SCREENSHOTS, "cloud-window-1-signed-in.png"));

    // The cloud surface: the dashboard's view, shown inside the window.
    await page.locator(".vm-surface-menu__trigger").click();
    await page.getByRole("menuitemradio", { name: /^Cloud/ }).click();
    await page.mouse.move(1, 1);
    await expect.poll(() => views.at(-1)?.view.page.url() ?? "", { timeout: 30_000 }).toMatch(/\/dashboard/);
    const [window] = appWindows();
    const chrome = await page.evaluate(() => ({ top: outerHeight - innerHeight, left: (outerWidth - innerWidth) / 2 }));
    /** Marks the last view's document and answers where the mark is on the screen, and where the view's bounds put it. */
    const drawn = async (picture: string) => {
      const shown = views.at(-1)!;
      await shown.view.page.executeJavaScript(
        `(() => { const mark = document.createElement("div"); mark.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:rgb(${MARK.join(",")})"; document.documentElement.appendChild(mark); })()`,
      );
      const bounds = shown.bounds!;
      const expected = { x: window!.x + chrome.left + bounds.x, y: window!.y + chrome.top + bounds.y, width: bounds.width, height: bounds.height };
      return { found: areaOf(screenPicture(join(SCREENSHOTS, picture)), MARK), expected };
    };
    await expect.poll(async () => { const { found, expected } = await drawn("cloud-window-2-cloud.png"); return found !== null && JSON.stringify(found) === JSON.stringify(expected); }, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => appWindows().map((each) => each.title), { timeout: 5_000 }).toEqual(["Velmora"]);

    // The engine is lost: the one window opens again, and the dashboard's view is made again inside it.
    const made = views.length;
    const lostPid = run.shell.engine.pid!;
    process.kill(lostPid, "SIGKILL");
    await expect.poll(() => run.shell.engine.pid !== null && run.shell.engine.pid !== lostPid, { timeout: 20_000 }).toBe(true);
    page = await pageAfterEngineLoss(run.shell.engine, run.window.page);
    await page.waitForSelector("#vm-shell-sidebar", { timeout: 30_000 });
    // The new engine's profile is a fresh one: the page is on the computer's surface again. The
    // reloaded page may take the first click on its menu before it listens, so the menu is
    // opened again until its item shows.
    await chooseCloudSurface(page);
    await page.mouse.move(1, 1);
    await expect.poll(() => (views.length > made ? views.at(-1)!.view.page.url() : ""), { timeout: 30_000 }).toMatch(/\/dashboard/);
    await expect.poll(async () => { const { found, expected } = await drawn("cloud-window-3-after-loss.png"); return found !== null && JSON.stringify(found) === JSON.stringify(expected); }, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => appWindows().map((each) => each.title), { timeout: 5_000 }).toEqual(["Velmora"]);

    // Back on the computer's surface: the view is hidden, and still no other window.
    await page.locator(".vm-surface-menu__trigger").click();
    await page.locator('.vm-surface-menu__menu [role="menuitemradio"][aria-checked="false"]').click();
    // The pointer leaves the menu, so that no tooltip of the engine's stays mapped.
    await page.mouse.move(1, 1);
    await expect.poll(() => areaOf(screenPicture(join(SCREENSHOTS, "cloud-window-4-back.png")), MARK), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => appWindows().map((each) => each.title), { timeout: 5_000 }).toEqual(["Velmora"]);
  }, 240_000);
});
