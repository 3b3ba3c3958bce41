// The controller window's chrome in Debian's Chromium through the shell: Escape closes a popover
// without reaching the remote keyboard, a press on another control closes the open popover
// first, the fullscreen drawer waits at the edge and stays while pinned, Tab reaches every
// control by its name, and a privacy switch leaves the keyboard field focused.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "controller-chrome");

interface ChromePage {
  show(scene: string): void;
  calls(): string[];
  popovers(): (string | null)[];
  fieldKeys(): string[];
  privacyRequests(): { settings: Record<string, boolean>; fieldFocused: boolean }[];
  fieldFocused(): boolean;
}

let shell: ChromiumShell;
let workDir: string;
let page: Page;
const windows: ShellWindow[] = [];

const chrome = <T>(call: (p: ChromePage) => T): Promise<T> => page.evaluate(`(${call.toString()})(window.chromePage)`) as Promise<T>;
const control = (name: string) => page.getByRole("button", { name, exact: true }).or(page.getByRole("menuitem", { name, exact: true })).first();
const focusField = () => page.locator("textarea.rc-keyboard").focus();

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-controller-chrome-"));
  shell = await servedFixturePage(FIXTURE, workDir);
  const window = shell.windows.create({ title: "controller chrome", width: 1200, height: 760, show: false });
  windows.push(window);
  page = await shell.engine.pageOf(window.page);
  // A hidden window never has focus; the keyboard field's focus is the point here.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await window.page.loadURL("app://velmora/index.html");
  await page.waitForFunction(() => typeof (window as unknown as { chromePage?: unknown }).chromePage === "object");
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows), 60_000);

beforeEach(async () => {
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { chromePage?: unknown }).chromePage === "object");
});

describe("popovers of the controller toolbar", () => {
  it("close on Escape, which never reaches the keyboard field", async () => {
    await focusField();
    await control("View mode").click();
    await expect.poll(() => page.getByRole("menu", { name: "View mode" }).count()).toBe(1);
    expect(await chrome((p) => p.fieldFocused())).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await page.keyboard.press("a");
    expect(await chrome((p) => p.fieldKeys())).toEqual(["a"]);
  });

  it("close first when another toolbar control is pressed, whose own action then runs", async () => {
    await control("View mode").click();
    await control("Remote control menu").click();
    await expect.poll(() => page.getByRole("menu", { name: "Remote control menu" }).count()).toBe(1);
    expect(await chrome((p) => p.popovers())).toEqual(["view", null, "menu"]);
    // A press on the open popover's own button toggles it, with no dismissal first.
    await control("Remote control menu").click();
    expect(await chrome((p) => p.popovers())).toEqual(["view", null, "menu", null]);
    await control("Show connection details").click();
    await page.mouse.click(600, 500);
    expect(await chrome((p) => p.popovers())).toEqual(["view", null, "menu", null, "details", null]);
  });
});

describe("the keyboard", () => {
  it("reaches every toolbar control by its accessible name with Tab", async () => {
    await page.locator("body").focus();
    const names: string[] = [];
    for (let step = 0; step < 20; step += 1) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (active === null || active.classList.contains("rc-keyboard")) return null;
        return active.getAttribute("aria-label") ?? active.textContent ?? "";
      });
      if (name === null) break;
      names.push(name);
    }
    expect(names).toEqual([
      "Show connection details",
      "Privacy on",
      "Switch display",
      "View mode",
      "Toggle local remote audio mute",
      "File Transfer",
      "Remote control menu",
      "Enter full screen",
      "Disconnect remote control",
    ]);
  });

  it("stays on the keyboard field when the privacy screen is switched, by mouse and by keyboard, and the request is sent", async () => {
    await focusField();
    await control("Remote control menu").click();
    await page.locator(".rc-menu-item", { hasText: "Privacy & security" }).click();
    await page.getByRole("switch", { name: "Host privacy screen" }).click();
    expect(await chrome((p) => p.fieldFocused())).toBe(true);
    await page.getByRole("switch", { name: "Mute the host" }).focus();
    await page.keyboard.press("Space");
    expect(await chrome((p) => p.fieldFocused())).toBe(true);
    expect(await chrome((p) => p.privacyRequests())).toEqual([
      { settings: { screen: false }, fieldFocused: true },
      { settings: { mute: false }, fieldFocused: true },
    ]);
    // The Space that toggled the switch went to the switch, not to the remote computer.
    expect(await chrome((p) => p.fieldKeys())).toEqual([]);
  });
});

describe("the fullscreen drawer", () => {
  const drawerOpen = () => page.locator(".rc-drawer-handle").getAttribute("aria-expanded");

  it("does not reveal within 180 ms at the edge, then reveals, and stays while pinned", async () => {
    await chrome((p) => p.show("fullscreen"));
    await page.mouse.move(600, 200);
    await page.mouse.move(600, 2);
    const early = await page.evaluate(() => new Promise<string | null>((resolve) => setTimeout(() => resolve(document.querySelector(".rc-drawer-handle")?.getAttribute("aria-expanded") ?? null), 120)));
    expect(early).toBe("false");
    await expect.poll(drawerOpen).toBe("true");
    await control("Pin toolbar").click();
    await page.mouse.move(600, 500);
    await page.waitForTimeout(700);
    expect(await drawerOpen()).toBe("true");
    await control("Pin toolbar").click();
    await page.mouse.move(600, 520);
    await expect.poll(drawerOpen).toBe("false");
    // Closed, its controls are out of reach.
    expect(await page.getByRole("button", { name: "Exit full screen" }).count()).toBe(0);
  });
});
