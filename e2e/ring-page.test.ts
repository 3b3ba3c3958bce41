// The ring row and the ring page in Chromium through the shell, on a test page
// (e2e/fixtures/ring-page) whose bridge reports macOS and plays the ring service: a ring not
// added, a ready ring with a page of recordings, an issued transfer code, Command-[ back to
// the list, and every control reached from the keyboard with a visible focus ring.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RingRecord, RingSnapshot } from "../contract/ring-state.js";
import { readyRing, ringRecord, ringSnapshot, RING_ACCOUNT } from "../pages/devices/ring/ring-bridge.fixture.js";
import { openFixtureWindow, type FixtureWindow } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "ring-page");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let opened: FixtureWindow | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openFixtureWindow(FIXTURE, { title: "ring page", width: 940, height: 900 });
  page = opened.page;
}, 120_000);

afterAll(() => opened?.close());

/** What the test page gives the test on its window. */
interface RingTestPage {
  readonly ringPage: {
    start(options: unknown): void;
    actions(): Record<string, unknown>[];
  };
}

async function start(snapshot: RingSnapshot, open: boolean): Promise<void> {
  await page.evaluate((options) => (window as unknown as RingTestPage).ringPage.start(options), { account: RING_ACCOUNT.toUpperCase(), language: "en", snapshot, open });
  await page.waitForSelector(open ? ".vm-ring-page .vm-ring-header__status" : ".vm-ring-row");
}

const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `ring-${name}.png`), fullPage: true });
const actions = () => page.evaluate(() => (window as unknown as RingTestPage).ringPage.actions());

const RECORDS: readonly RingRecord[] = [
  ringRecord("r01", { startUnix: 1_767_000_000, text: "Move the stand-up to half past ten and tell the team.", phase: "ready" }),
  ringRecord("r02", { startUnix: 1_767_000_600, text: "Draft a reply thanking them for the review.", phase: "inserted" }),
  ringRecord("r03", { startUnix: 1_767_001_200, text: "Search the logs for the failed upload.", phase: "uncertain" }),
  ringRecord("r04", { startUnix: 1_767_001_800 }),
  ringRecord("r05", { startUnix: 1_767_002_400, complete: false, retrievalRequired: true }),
  ringRecord("r06", { startUnix: 0, state: "deleting" }),
  ringRecord("r07", { startUnix: 1_767_003_000, state: "lost", complete: false }),
  ringRecord("r08", { startUnix: 1_767_003_600, state: "damaged" }),
];

describe("the ring row and page in Chromium on macOS", () => {
  it("shows a ring not added, opens its page from the keyboard and goes back with Command-[", async () => {
    await start(ringSnapshot(), false);
    expect(await page.locator(".vm-ring-row__title").textContent()).toBe("Add a ring");
    await shot("row-not-added");

    await page.locator(".vm-ring-row").focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(".vm-ring-page");
    expect(await page.locator(".vm-ring-header__status").textContent()).toBe("No ring added");
    expect(await page.locator(".vm-ring-section__title").allTextContents()).toEqual(["Add a ring"]);
    await shot("not-added");

    await page.keyboard.press("Meta+BracketLeft");
    await page.waitForSelector(".scene[data-page=list]");
  });

  it("shows a ready ring with a page of recordings, and pages on", async () => {
    await start(readyRing({ records: RECORDS, recordsTotal: 28, battery: 64, presentation: { ...ringSnapshot().presentation, phase: "idle" } }), true);
    expect(await page.locator(".vm-ring-header__status").textContent()).toBe("Controlling this Mac");
    expect(await page.locator(".vm-ring-record").count()).toBe(RECORDS.length);
    expect(await page.locator(".vm-ring-paging__range").textContent()).toBe("1–20 / 28");
    await shot("ready-recordings");

    await page.getByRole("button", { name: "Next", exact: true }).click();
    await expect.poll(actions).toContainEqual({ action: "page", offset: 20, account: RING_ACCOUNT });
  });

  it("shows an issued transfer code in the open transfer panel, with no second code to ask for", async () => {
    const code = "3f2a-91c4-07de-5b88-c1e0-4a7d-22f9-b613";
    await start(readyRing({ migration: { phase: "issued", code, endpoint: 2, hardware: "VR1-00A4-7C21" } }), true);
    await page.locator(".vm-ring-migration").scrollIntoViewIfNeeded();
    expect(await page.locator(".vm-ring-migration__code code").textContent()).toBe(code);
    expect(await page.locator(".vm-ring-disclosure").getAttribute("aria-expanded")).toBe("true");
    expect(await page.getByRole("button", { name: "Replace Mac endpoint" }).isDisabled()).toBe(true);
    await shot("transfer-code");
  });

  it("reaches every control of the page from the keyboard, each with a visible focus ring", async () => {
    await start(readyRing({ records: RECORDS.slice(0, 4), recordsTotal: 4, migration: { phase: "recoveryReady", code: null, endpoint: null, hardware: "VR1-00A4-7C21" }, state: "disconnected" }), true);
    await page.getByRole("button", { name: "Erase Ring and rebind" }).click();
    const controls = await page.locator(".vm-ring-page button:not([disabled]), .vm-ring-page input:not([disabled])").count();
    expect(controls).toBeGreaterThan(10);

    // Into the page by keyboard, so the browser treats the focus as keyboard focus.
    await page.locator(".vm-ring-back").focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    const reached: string[] = [];
    for (let step = 0; step < controls + 5; step += 1) {
      const focused = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        // The window has no browser controls, so the focus wraps round to the first control.
        if (!active?.closest(".vm-ring-page") || active.dataset.reached !== undefined) return null;
        active.dataset.reached = "";
        const style = getComputedStyle(active);
        return { label: active.textContent ?? "", ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2, visible: active.matches(":focus-visible") };
      });
      if (focused === null) break;
      expect(focused, `focus ring on "${focused.label}"`).toMatchObject({ ring: true, visible: true });
      reached.push(focused.label);
      await page.keyboard.press("Tab");
    }
    expect(reached).toHaveLength(controls);
    expect(reached).toContain("Reconnect Ring");
    expect(reached).toContain("Confirm Ring erasure");
    await shot("keyboard-focus");

    // Command-[ goes back wherever the focus is on the page.
    await page.getByRole("button", { name: "Neither old device can connect" }).focus();
    await page.keyboard.press("Meta+BracketLeft");
    await page.waitForSelector(".scene[data-page=list]");
  });
});
