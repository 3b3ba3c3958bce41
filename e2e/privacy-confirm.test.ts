// Privacy mode's confirmation in the main window's signed-in shell, in Chromium through the
// shell, over the real privacy service of each platform and its stand-in helper
// (privacy-desktop.fixture.ts): where the focus goes, which keys confirm and cancel, and a
// failure shown in the sidebar until it is dismissed. Screenshots go to .tsbuild/screenshots.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeHelper } from "../service/bridge/mac-helper.fixture.js";
import { DEFAULT_RELEASE_HOTKEY } from "../stand-ins/native-helper/privacy-methods.js";
import { choosePrivacyMode, SCREENSHOTS, startPrivacyDesktop, type PrivacyDesktop } from "./privacy-desktop.fixture.js";

let desktop: PrivacyDesktop;

beforeAll(async () => {
  desktop = await startPrivacyDesktop();
}, 120_000);

afterAll(() => desktop?.close());

/** What has the focus, named by its text or its label's. */
const focused = (page: Page) => page.evaluate(() => {
  const element = document.activeElement;
  return (element?.closest("label") ?? element)?.textContent?.trim() || null;
});
const dialogShown = (page: Page) => page.locator("dialog.vm-privacy-confirm[open]").count();
const sidebarAlert = (page: Page) => page.locator(".vm-sidebar .vm-privacy-error").textContent();

describe("on Windows, over the privacy helper", () => {
  let page: Page;

  beforeAll(async () => {
    // The first turn-on fails to cover the screen; the next one comes on.
    const coverFailed = { result: null, events: [{ event: "changed", data: { active: false, error: "local_privacy_cover_failed" } }] };
    const comesOn = { result: null, events: [{ event: "changed", data: { active: true } }] };
    desktop.startWindows({ starts: [{ replies: { enter: [coverFailed, comesOn] } }] });
    ({ page } = await desktop.open("win32"));
  });

  const enters = () => desktop.windowsRequests().flatMap(({ method, params }) => (method === "enter" ? [{ method, params }] : []));

  it("focuses Cancel, gives Enter no meaning and cancels on Escape", async () => {
    await choosePrivacyMode(page);
    await page.waitForSelector("dialog.vm-privacy-confirm[open]");
    expect(await focused(page)).toBe("Cancel");
    expect(await page.getAttribute(".vm-privacy-keys", "aria-label")).toBe("Ctrl + Alt + P");
    await page.screenshot({ path: join(SCREENSHOTS, "privacy-confirm-windows.png") });

    await page.keyboard.press("Enter");
    expect(await dialogShown(page)).toBe(1);
    await page.keyboard.press("Shift+Escape");
    await expect.poll(() => dialogShown(page)).toBe(0);
    expect(enters()).toEqual([]);
  });

  it("confirms with Ctrl+Alt+Shift+P, and shows the helper's failure in the sidebar until it is dismissed", async () => {
    await choosePrivacyMode(page);
    await page.waitForSelector("dialog.vm-privacy-confirm[open]");
    await page.keyboard.down("Control");
    await page.keyboard.down("Alt");
    expect(await page.locator(".vm-privacy-keycap.is-held").evaluateAll((caps) => caps.map((cap) => cap.textContent))).toEqual(["Ctrl", "Alt"]);
    await page.keyboard.press("Shift+P");
    await page.keyboard.up("Alt");
    await page.keyboard.up("Control");
    await expect.poll(() => dialogShown(page)).toBe(0);
    await expect.poll(sidebarAlert.bind(null, page)).toContain("Privacy mode couldn't cover the screen, so it didn't turn on.");
    expect(enters()).toEqual([{ method: "enter", params: { language: "en" } }]);
    await page.locator(".vm-privacy-error button", { hasText: "Dismiss" }).click();
    expect(await page.locator(".vm-privacy-error").count()).toBe(0);
  });

  it("turns on with Ctrl+Alt+P and, with the skip choice, asks no more", async () => {
    await choosePrivacyMode(page);
    await page.waitForSelector("dialog.vm-privacy-confirm[open]");
    await page.check(".vm-privacy-confirm__skip input");
    await page.keyboard.press("Control+Alt+KeyP");
    await expect.poll(() => dialogShown(page)).toBe(0);
    await page.click(".vm-avatar-button");
    // The mode is on: the menu shows it checked and offers it no more.
    await expect.poll(() => page.locator(".vm-account-menu .vm-menu__item", { hasText: "Privacy mode" }).isDisabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("velmora.localPrivacy.skipConfirm"))).toBe("1");
    expect(enters()).toHaveLength(2);
  });
});

describe("on macOS, over the native helper", () => {
  let page: Page;
  let helper: BridgeHelper;

  beforeAll(async () => {
    helper = desktop.startMac();
    ({ page } = await desktop.open("darwin"));
    // The helper's release keys are known once its preferences have been read.
    await page.waitForFunction(() => document.querySelector(".vm-shell") !== null);
  });

  const helperMethods = async () => ((await helper.client.request("standIn.localPrivacyCalls", {})) as { method: string }[]).map((call) => call.method);

  /** Opens the confirmation from the account menu; the Mac's waits for the helper's preferences. */
  async function openFromPage(): Promise<void> {
    await choosePrivacyMode(page);
    await page.waitForSelector("dialog.vm-privacy-confirm[open]");
  }

  it("focuses its first button, keeps Tab and Shift+Tab inside, and gives the focus back when it closes", async () => {
    await openFromPage();
    expect(await page.getAttribute(".vm-privacy-keys", "aria-label")).toBe(DEFAULT_RELEASE_HOTKEY.display);
    expect(await focused(page)).toBe("Change keys");
    const forward: (string | null)[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Tab");
      forward.push(await focused(page));
    }
    expect(forward).toEqual(["Don't remind me next time", "Cancel", "I've got it — turn on", "Change keys"]);
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("I've got it — turn on");
    await page.screenshot({ path: join(SCREENSHOTS, "privacy-confirm-mac.png") });

    await page.keyboard.press("Escape");
    await expect.poll(() => dialogShown(page)).toBe(0);
    // Choosing the menu row gave the focus back to the account button, which had it when the dialog opened.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("vm-avatar-button"))).toBe(true);
  });

  it("asks for exactly the keys with an extra Shift and does nothing on the key alone", async () => {
    await openFromPage();
    await page.keyboard.press("Control+Alt+Shift+KeyP");
    expect(await page.locator(".vm-privacy-practice__hint").count()).toBe(0);
    await page.keyboard.down("Control");
    await page.keyboard.down("Alt");
    await page.keyboard.down("Shift");
    await page.keyboard.down("KeyP");
    expect(await page.textContent(".vm-privacy-practice__hint")).toBe("Hold exactly the keys above, no more, no fewer");
    expect(await page.locator(".vm-privacy-keycap.is-held").evaluateAll((caps) => caps.map((cap) => (cap as HTMLElement).dataset.keycap))).toEqual(["control", "option", "key"]);
    for (const key of ["KeyP", "Shift", "Alt", "Control"]) await page.keyboard.up(key);
    await page.keyboard.press("KeyP");
    expect(await dialogShown(page)).toBe(1);
    expect(await helperMethods()).not.toContain("localPrivacy.enter");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialogShown(page)).toBe(0);
  });

  it("closes on a failure event from the helper and shows it in the sidebar", async () => {
    await openFromPage();
    await helper.client.request("standIn.localPrivacyEvent", {
      event: "localPrivacy.changed",
      data: { supported: true, active: false, skipConfirm: false, hotkey: DEFAULT_RELEASE_HOTKEY, error: "local_privacy_cover_failed" },
    });
    await expect.poll(() => dialogShown(page)).toBe(0);
    await expect.poll(sidebarAlert.bind(null, page)).toContain("Privacy mode couldn't cover the screen, so it didn't turn on.");
    await page.locator(".vm-privacy-error button", { hasText: "Dismiss" }).click();
    expect(await page.locator(".vm-privacy-error").count()).toBe(0);
  });

  it("turns on with exactly its release keys", async () => {
    await openFromPage();
    await page.keyboard.press("Control+Alt+KeyP");
    await expect.poll(() => dialogShown(page)).toBe(0);
    await expect.poll(helperMethods).toContain("localPrivacy.enter");
  });
});
