// The account footer's plan and usage in the desktop started the way `npm start` starts it,
// against the cloud stand-in's billing: the figures the cloud serves once signed in, and after
// a reload the account's stored plan while the cloud has not answered yet.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop, useStandInCloud } from "./desktop-run.fixture.js";
import { signIn } from "./workspace-run.fixture.js";

const headless = !process.env.DISPLAY;
const FOOTER = ".vm-account-footer";
// What the stand-in's development plan comes to: Plus, the window's exact 37.5% the higher use.
// The stand-in's plan runs to the first of next month, whatever today is.
const today = new Date();
const periodEnd = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + 1, 1));
const SERVED = ["Plus", "62.50% remaining", `Until ${periodEnd.toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric", timeZone: "UTC" })}`];

const footerText = (page: Page): Promise<string> => page.locator(FOOTER).evaluate((footer) => footer.textContent ?? "");

describe.runIf(runDesktopTests)("the account footer's billing against the cloud stand-in", () => {
  const cloud = useStandInCloud("account-billing", undefined, 180_000);
  const desktop = useDesktop();

  it("shows the served plan and usage, and after a reload the stored plan before the cloud answers", async () => {
    const { standIn, workDir } = cloud();
    const run = await desktop.start("1.0.0", undefined, { dist: join(workDir, "dist"), trustedCertificates: [standIn.ca], headless });
    const page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, { standIn, email: `billing-${Date.now()}@example.test` });
    await page.waitForSelector(FOOTER, { timeout: 20_000 });
    await expect.poll(() => footerText(page), { timeout: 15_000 }).toSatisfy((text: string) => SERVED.every((part) => text.includes(part)));

    // The stand-in is paused, so nothing it would answer can reach the page.
    standIn.process.kill("SIGSTOP");
    try {
      await page.reload();
      await page.waitForSelector(FOOTER, { timeout: 20_000 });
      await expect.poll(() => footerText(page), { timeout: 10_000 }).toContain("Plus");
      expect(await footerText(page)).not.toContain("remaining");
    } finally {
      standIn.process.kill("SIGCONT");
    }
    await expect.poll(() => footerText(page), { timeout: 20_000 }).toContain("62.50% remaining");
  }, 150_000);
});
