// The delegated-session banner and the activity log in Chromium through the shell, on a test
// page built for this test (e2e/fixtures/activity-log), in the macOS and the Linux wording
// and in English and German: the words that name this computer, the day titles and row
// times in the language, a row opened with the keyboard, and screenshots of each.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentLinkScript } from "../stand-ins/computer-runtime/link-seed.js";
import { openFixtureWindow, type FixtureWindow } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "activity-log");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let opened: FixtureWindow | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openFixtureWindow(FIXTURE, { title: "activity log", width: 860, height: 720 });
  page = opened.page;
}, 120_000);

afterAll(() => opened?.close());

async function start(platform: "darwin" | "linux", language: string): Promise<void> {
  const { activity } = developmentLinkScript(Date.now());
  await page.evaluate((options) => (globalThis as unknown as { activityPage: { start(options: unknown): void } }).activityPage.start(options), {
    platform,
    language,
    computerName: platform === "darwin" ? "Studio Mac mini" : "build-laptop",
    days: activity?.entries ?? {},
  });
  await page.waitForSelector(".vm-activity-day");
}

const texts = (selector: string): Promise<string[]> => page.locator(selector).allTextContents();

describe("the banner and the activity log, by platform and language", () => {
  it.each([
    ["darwin", "en", "Activity", "What other computers did on this Mac. Kept only on this Mac, for 30 days.", ["Today", "Yesterday"]],
    ["linux", "en", "Activity", "What other computers did on this computer. Kept only on this computer, for 30 days.", ["Today", "Yesterday"]],
    ["darwin", "de", "Aktivität", "Was andere Computer auf diesem Mac getan haben. Nur auf diesem Mac gespeichert, 30 Tage lang.", ["Heute", "Gestern"]],
    ["linux", "de", "Aktivität", "Was andere Computer auf diesem Computer getan haben. Nur auf diesem Computer gespeichert, 30 Tage lang.", ["Heute", "Gestern"]],
  ] as const)("words the %s page in %s", async (platform, language, title, lead, days) => {
    await start(platform, language);
    expect(await texts(".vm-page-chrome h1")).toEqual([title]);
    expect(await texts(".vm-activity-log__lead")).toEqual([lead]);
    expect(await texts(".vm-activity-day__title")).toEqual(days);
    expect(await texts(".vm-activity-log__back")).toEqual([platform === "darwin" ? "Studio Mac mini" : "build-laptop"]);
    // Row times carry two-digit hours and minutes and no day-period marker.
    for (const time of await texts(".vm-activity-row__time")) expect(time).toMatch(/^\d\d:\d\d$/);

    const head = page.locator(".vm-activity-row__head:not([disabled])").first();
    await head.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => head.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("Space");
    await expect.poll(() => head.getAttribute("aria-expanded")).toBe("false");
    await page.locator(".vm-activity-row__head", { hasText: language === "de" ? "2 Befehle ausgeführt" : "Ran 2 commands" }).click();
    await page.screenshot({ path: join(SCREENSHOTS, `activity-log-${platform}-${language}.png`) });
  });

  it("clears the log only after its confirmation", async () => {
    await start("darwin", "en");
    await page.getByRole("button", { name: "Clear Log" }).click();
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.locator(".vm-dialog__lead").textContent()).toBe("Clear the whole activity log on this Mac? Connection times and traffic totals on the server aren't affected.");
    await page.screenshot({ path: join(SCREENSHOTS, "activity-log-darwin-en-confirm.png") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator(".vm-activity-day").count()).toBe(2);
    await page.getByRole("button", { name: "Clear Log" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => texts(".vm-activity-log__note")).toEqual(["No other computer has used this Mac yet."]);
  });
});
