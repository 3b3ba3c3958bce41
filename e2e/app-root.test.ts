// The first end-to-end run: the desktop started the way `npm start` starts it (the cloud
// stand-in as its own process, the app's pages built against it, the service process's
// start-up over the Chromium shell, a fresh user-data folder), headed when a display is
// there. A new user signs in with the one-time code the stand-in prints, reaches the
// signed-in frame, stays signed in over a reload and signs out again. A second start with a
// broken device id file shows the identity-unavailable page until the file is fixed.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNT_DEVICE_ID_FILE } from "../service/composition-root.js";
import { APP_PATH, runDesktopTests, useDesktop, useStandInCloud, type CloudStandInProcess, type DesktopRun } from "./desktop-run.fixture.js";

const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");
const headless = !process.env.DISPLAY;

async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `app-root-${name}.png`);
  await page.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
  return file;
}

/** The stand-in, the pages built against it and the service reading its origins, for the suites within. */
function useCloudRun(): { standIn(): CloudStandInProcess; workDir(): string } {
  const cloud = useStandInCloud("app-root", undefined, 180_000);
  return { standIn: () => cloud().standIn, workDir: () => cloud().workDir };
}

function startOptions(cloud: ReturnType<typeof useCloudRun>) {
  const workDir = cloud.workDir();
  return {
    dist: join(workDir, "dist"),
    trustedCertificates: [cloud.standIn().ca],
    headless,
  };
}

async function openMainPage(run: DesktopRun): Promise<Page> {
  await run.page.setViewportSize({ width: 1280, height: 800 });
  return run.page;
}

// Both starts use one stand-in and the pages built against it once; each has its own home.
describe.runIf(runDesktopTests)("the desktop against the cloud stand-in", () => {
  const cloud = useCloudRun();

  describe("the desktop's first run against the cloud stand-in", () => {
    const desktop = useDesktop();

    it("signs a new user in, keeps the session over a reload and signs out to the landing page", async () => {
      const page = await openMainPage(await desktop.start("1.0.0", undefined, startOptions(cloud)));
      // 1. The landing page.
      await page.waitForSelector(".vm-landing", { timeout: 30_000 });
      await shot(page, "1-landing");

      // 2. A code for a new address, read from the stand-in's printed line.
      const email = `first-run-${Date.now()}@example.test`;
      await page.fill('input[type="email"]', email);
      await page.getByRole("button", { name: "Send code" }).click();
      const code = await cloud.standIn().takeCode(email);
      await page.waitForSelector('input[autocomplete="one-time-code"]');
      await page.keyboard.type(code);
      await shot(page, "2-code");
      await page.getByRole("button", { name: "Verify and sign in" }).click();

      // 3. The signed-in frame: sidebar, account footer, the development-mode notice of a store without a secret store.
      await page.waitForSelector("#vm-shell-sidebar", { timeout: 20_000 });
      expect(await page.locator(".vm-landing").count()).toBe(0);
      await page.waitForSelector(".vm-account-footer");
      // The footer names the account by the e-mail's local part.
      const avatar = page.locator(".vm-account-footer .vm-avatar-button");
      expect(await avatar.getAttribute("aria-label")).toBe(email.split("@")[0]);
      await expect.poll(() => page.locator(".vm-notice__text").textContent(), { timeout: 10_000 }).toMatch(/^Development mode/);
      await shot(page, "3-signed-in");

      // 4. A reload keeps the session.
      await page.reload();
      await page.waitForSelector("#vm-shell-sidebar", { timeout: 20_000 });
      expect(await page.locator(".vm-landing").count()).toBe(0);
      await shot(page, "4-reloaded");

      // 5. Sign out, confirm, and the landing page again.
      await page.locator(".vm-account-footer .vm-avatar-button").click();
      await page.getByRole("menuitem", { name: "Sign out" }).click();
      await page.getByRole("button", { name: "Sign Out" }).click();
      await page.waitForSelector(".vm-landing", { timeout: 20_000 });
      expect(await page.locator("#vm-shell-sidebar").count()).toBe(0);
      await shot(page, "5-signed-out");
    }, 120_000);
  });

  describe("the desktop's start with an unreadable device identity", () => {
    const desktop = useDesktop();

    it("shows the identity-unavailable page, and the landing page once the file is fixed and Retry is pressed", async () => {
      // The user-data folder of a Linux run in an isolated home.
      const userData = join(desktop.home(), ".config", "Velmora", "Desktop");
      mkdirSync(userData, { recursive: true });
      const idFile = join(userData, ACCOUNT_DEVICE_ID_FILE);
      writeFileSync(idFile, "not-a-device-id\n");
      const page = await openMainPage(await desktop.start("1.0.0", undefined, startOptions(cloud)));

      await page.waitForSelector(".vm-identity-unavailable", { timeout: 30_000 });
      expect(await page.locator(".vm-identity-unavailable p").textContent()).toBe("Couldn’t read this computer’s device identity.");
      await shot(page, "identity-unavailable");

      writeFileSync(idFile, `computer-${"ab".repeat(32)}\n`);
      await page.getByRole("button", { name: "Retry" }).click();
      await page.waitForSelector(".vm-landing", { timeout: 30_000 });
      expect(await page.locator(".vm-identity-unavailable").count()).toBe(0);
      await shot(page, "identity-retried");
    }, 120_000);
  });
});
