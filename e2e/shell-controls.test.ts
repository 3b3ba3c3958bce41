// The shell's dialogs and rail in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/shell-controls): the confirmation and the step-up dialog are modal, the
// quit gate's test sees them but not the required-update overlay, and the rail follows its
// handle and the window width.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "shell-controls");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

interface Controls {
  show(what: "none" | "signOut" | "stepUp"): void;
  overlay(on: boolean): void;
  blocking(): boolean;
  readonly log: string[];
}

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-controls-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(width = 1200): Promise<Page> {
  const window = shell.windows.create({ title: "controls", width, height: 760, show: false });
  windows.push(window);
  await window.page.loadURL("app://velmora/index.html");
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width, height: 760 });
  await page.waitForFunction(() => document.querySelector("#behind") !== null);
  return page;
}

const call = <T>(page: Page, body: (controls: Controls) => T) =>
  page.evaluate((source) => new Function("controls", `return (${source})(controls)`)((window as unknown as { controls: Controls }).controls), body.toString()) as Promise<T>;
const show = (page: Page, what: "none" | "signOut" | "stepUp") => page.evaluate((name) => (window as unknown as { controls: Controls }).controls.show(name), what);
const log = (page: Page) => page.evaluate(() => [...(window as unknown as { controls: Controls }).controls.log]);
const railWidth = (page: Page) => page.evaluate(() => Number(document.querySelector("#sidebar")?.getAttribute("data-width") ?? Number.NaN));

async function expectModal(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector<HTMLDialogElement>(s)?.open === true, selector);
  // The page behind takes no focus from the keyboard (Tab cycles through the dialog and
  // the browser's own frame, where the document has no focused element) …
  const focusedInDialog: boolean[] = [];
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press("Tab");
    const where = await page.evaluate((s) => {
      const active = document.activeElement;
      return active === null || active === document.body ? "none" : document.querySelector(s)!.contains(active) ? "dialog" : "behind";
    }, selector);
    expect(where).not.toBe("behind");
    focusedInDialog.push(where === "dialog");
  }
  expect(focusedInDialog).toContain(true);
  // … and no click.
  const box = (await page.locator("#behind").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await page.textContent("#behind-clicks")).toBe("0");
}

describe("the shell's dialogs in Chromium", () => {
  it("shows the sign-out confirmation modally; Escape is consumed and cancels, again and again", async () => {
    const page = await openPage();
    expect(await call(page, (controls) => controls.blocking())).toBe(false);
    await page.evaluate(() => (window as unknown as { controls: Controls }).controls.overlay(true));
    expect(await call(page, (controls) => controls.blocking())).toBe(false);

    await show(page, "signOut");
    await expectModal(page, ".vm-confirm");
    expect(await page.getAttribute(".vm-confirm", "role")).toBe("alertdialog");
    expect(await page.textContent(".vm-confirm h2")).toBe("Sign out of Velmora?");
    expect(await call(page, (controls) => controls.blocking())).toBe(true);

    mkdirSync(SCREENSHOTS, { recursive: true });
    const shot = join(SCREENSHOTS, "sign-out-confirm.png");
    await page.screenshot({ path: shot });
    expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");

    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    const escapes = (await log(page)).filter((entry) => entry.includes("Escape") || entry.startsWith("signOut"));
    expect(escapes).toEqual(["signOut:cancel", "signOut:cancel"]);
    // The dialog never closes itself: the caller removes it.
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>(".vm-confirm")!.open)).toBe(true);
    await page.click(".vm-confirm .vm-button--destructive");
    expect((await log(page)).at(-1)).toBe("signOut:confirm");

    await show(page, "none");
    await page.evaluate(() => (window as unknown as { controls: Controls }).controls.overlay(false));
    expect(await call(page, (controls) => controls.blocking())).toBe(false);
  });

  it("shows the step-up dialog modally with its code field focused; Escape cancels", async () => {
    const page = await openPage();
    await show(page, "stepUp");
    await page.waitForFunction(() => document.activeElement?.classList.contains("vm-code-field__input") === true);
    await expectModal(page, ".vm-step-up");
    expect(await call(page, (controls) => controls.blocking())).toBe(true);
    await page.focus(".vm-code-field__input");
    await page.keyboard.type("12a34-56");
    expect(await log(page)).toContain("stepUp:submit:123456");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect((await log(page)).filter((entry) => entry === "stepUp:cancel" || entry === "window:keydown:Escape")).toEqual(["stepUp:cancel", "stepUp:cancel"]);
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>(".vm-step-up")!.open)).toBe(true);
    await show(page, "none");
    expect(await call(page, (controls) => controls.blocking())).toBe(false);
  });
});

describe("the sidebar rail in Chromium", () => {
  it("follows its keys and a pointer drag within its limits", async () => {
    const page = await openPage(1200);
    expect(await railWidth(page)).toBe(288);
    const handle = page.locator(".vm-rail-resizer");
    expect(await handle.getAttribute("aria-valuetext")).toBe("288 pixels");
    await handle.focus();
    await page.keyboard.press("ArrowRight");
    expect(await railWidth(page)).toBe(296);
    await page.keyboard.press("Shift+ArrowRight");
    expect(await railWidth(page)).toBe(296);
    await page.keyboard.press("End");
    expect(await railWidth(page)).toBe(360);
    await page.keyboard.press("ArrowRight");
    expect(await railWidth(page)).toBe(360);
    await page.keyboard.press("Home");
    expect(await railWidth(page)).toBe(260);
    await page.keyboard.press("ArrowLeft");
    expect(await railWidth(page)).toBe(260);

    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, y, { steps: 4 });
    expect(await railWidth(page)).toBe(300);
    await page.mouse.move(box.x + 600, y, { steps: 4 });
    expect(await railWidth(page)).toBe(360);
    await page.mouse.move(0, y, { steps: 4 });
    expect(await railWidth(page)).toBe(260);
    await page.mouse.up();
    await page.mouse.move(box.x + 300, y);
    expect(await railWidth(page)).toBe(260);
    const drawn = await page.evaluate(() => getComputedStyle(document.querySelector("#sidebar")!).width);
    expect(drawn).toBe("260px");
  });

  it("collapses as the window narrows, comes back as it widens, and drops the live-resizing mark 150 ms after the last resize", async () => {
    const page = await openPage(1200);
    const marked = () => page.evaluate(() => document.documentElement.classList.contains("is-live-resizing"));
    expect(await page.locator("#sidebar").count()).toBe(1);
    await page.setViewportSize({ width: 800, height: 760 });
    await page.waitForFunction(() => document.querySelector("#sidebar") === null);
    expect(await marked()).toBe(true);
    await page.waitForFunction(() => !document.documentElement.classList.contains("is-live-resizing"), undefined, { timeout: 2000 });

    // Resizes closer together than 150 ms keep the mark on.
    const timeline = await page.evaluate(async () => {
      const seen: boolean[] = [];
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      for (let i = 0; i < 4; i += 1) {
        window.dispatchEvent(new Event("resize"));
        await wait(80);
        seen.push(document.documentElement.classList.contains("is-live-resizing"));
      }
      await wait(200);
      seen.push(document.documentElement.classList.contains("is-live-resizing"));
      return seen;
    });
    expect(timeline).toEqual([true, true, true, true, false]);

    await page.setViewportSize({ width: 1200, height: 760 });
    await page.waitForFunction(() => document.querySelector("#sidebar") !== null);
    await page.setViewportSize({ width: 560, height: 760 });
    await page.waitForFunction(() => document.querySelector("#sidebar") === null);
    await page.click("#toggle");
    expect(await page.locator("#sidebar").getAttribute("data-max")).toBe("260");
    expect(await page.locator(".vm-rail-resizer").count()).toBe(0);
  });
});
