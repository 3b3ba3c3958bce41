// The main page's update screens in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/app-update) over a macOS page bridge that plays scripted update states:
// the sheet per stage with its focus and Escape, the confirmation above the sheet, the
// required-update overlay with the sheet opening above it, and the quit gate's answer.
// Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "app-update");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-app-update-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

type Raw = Record<string, unknown>;
const READY = { kind: "ready", version: "2.1.0", build: "210" };
const state = (overrides: Raw = {}): Raw => ({
  decision: { kind: "optional", latest: "2.1.0", downloadUrl: "https://updates.example.test/2.1.0.zip" },
  stage: { kind: "idle" },
  installedVersion: "2.0.0",
  ...overrides,
});
const required = (overrides: Raw = {}): Raw =>
  state({ decision: { kind: "required", latest: "3.0.0", downloadUrl: "https://updates.example.test/3.0.0.zip" }, blocksApp: true, ...overrides });

async function openPage(first: Raw): Promise<Page> {
  const window = shell.windows.create({ title: "app update", width: 900, height: 620, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL(`app://velmora/index.html?state=${encodeURIComponent(JSON.stringify(first))}`);
  await page.setViewportSize({ width: 900, height: 620 });
  await page.waitForSelector(".app-stand-in");
  return page;
}

interface TestBridge {
  emit(event: string, payload: unknown): void;
  commands(command: string): Raw[];
  calls: { command: string }[];
}
const push = (page: Page, value: Raw) => page.evaluate((v) => (window as unknown as { updateTest: TestBridge }).updateTest.emit("app-update", v), value);
const commands = (page: Page) =>
  page.evaluate(() => (window as unknown as { updateTest: TestBridge }).updateTest.calls.map((c) => c.command).filter((c) => c !== "app_update_state"));
const sheetButtons = (page: Page) => page.locator(".vm-update-sheet button").allTextContents();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);
/** The element the user would hit at the centre of `selector`, inside that element or not. */
const onTop = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const target = document.querySelector(s)!;
    const box = target.getBoundingClientRect();
    return target.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  }, selector);
const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, `app-update-${name}.png`) });

describe("the update sheet in Chromium", () => {
  it("shows a download's progress from the footer button, with Cancel focused", async () => {
    const page = await openPage(state({ stage: { kind: "downloading", received: 41_250_000, total: 91_500_000 }, usingDelta: true }));
    await page.click(".vm-update-button");
    await page.waitForSelector(".vm-update-sheet[open]");
    expect(await page.textContent(".vm-update-sheet .vm-dialog__title")).toBe("Downloading update");
    expect(await page.locator(".vm-update-sheet__bytes").textContent()).toBe("41.3 MB / 91.5 MB45%");
    expect(await page.$eval(".vm-update-sheet__bar", (bar) => (bar as HTMLProgressElement).value)).toBeCloseTo(41.25 / 91.5);
    expect(await sheetButtons(page)).toEqual(["Cancel"]);
    expect(await focused(page)).toBe("Cancel");
    // A step in progress: Escape leaves the sheet open.
    await page.keyboard.press("Escape");
    expect(await page.locator(".vm-update-sheet[open]").count()).toBe(1);
    await shot(page, "downloading");
    await page.keyboard.press("Enter");
    expect(await commands(page)).toEqual(["app_update_cancel"]);
  });

  it("puts the install confirmation above the ready sheet, Later focused, and asks again about another activity", async () => {
    const page = await openPage(state({ stage: READY, pendingConfirmation: { agents: "running", remote: false } }));
    await page.click(".vm-update-button");
    await page.waitForSelector(".vm-update-confirm[open]");
    expect(await onTop(page, ".vm-update-confirm")).toBe(true);
    expect(await focused(page)).toBe("Later");
    expect(await page.textContent(".vm-update-confirm .vm-dialog__lead")).toContain("Agent tasks are running");
    await shot(page, "ready-alert");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".vm-update-confirm", { state: "detached" });
    expect(await sheetButtons(page)).toEqual(["Later", "Quit and install"]);
    await push(page, state({ stage: READY, pendingConfirmation: { agents: "running", remote: true } }));
    await page.waitForSelector(".vm-update-confirm[open]");
    await page.getByRole("button", { name: "Quit and install" }).last().click();
    await page.waitForSelector(".vm-update-confirm", { state: "detached" });
    expect(await commands(page)).toEqual(["app_update_install"]);
  });

  it("opens by itself on a failure and closes on Escape", async () => {
    const page = await openPage(state({ stage: { kind: "failed", error: "update_download_stalled" } }));
    await page.waitForSelector(".vm-update-sheet[open]");
    expect(await page.textContent(".vm-update-sheet__detail")).toBe(
      "The update did not complete. You can keep using this version and retry later.\nThe download connection failed. Check your network and retry.",
    );
    expect(await focused(page)).toBe("Retry");
    await shot(page, "failed");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".vm-update-sheet", { state: "detached" });
    expect(await commands(page)).toEqual(["app_update_dismiss"]);
  });
});

describe("the required-update overlay in Chromium", () => {
  it("covers the window, and its button opens the sheet above it and starts the download", async () => {
    const page = await openPage(required());
    await page.waitForSelector("dialog[data-update-overlay][open]");
    expect(await onTop(page, "main")).toBe(false);
    expect(await page.textContent(".vm-update-required__body")).toBe("This version can no longer be used. Install 3.0.0.");
    await shot(page, "required-overlay");
    await page.click(".vm-update-required button");
    await page.waitForSelector(".vm-update-sheet[open]");
    expect(await onTop(page, ".vm-update-sheet")).toBe(true);
    expect(await commands(page)).toEqual(["app_update_download"]);
  });
});

describe("the quit gate's answer in Chromium", () => {
  const ask = (page: Page, requestId: string, openDialog: boolean) =>
    page.evaluate(
      async ({ requestId, openDialog }) => {
        const test = (window as unknown as { updateTest: TestBridge }).updateTest;
        const before = test.commands("app_update_quit_gate_report").length;
        test.emit("app-update-quit-gate", { requestId });
        // Opened in the same moment as the question: it must still count.
        if (openDialog) {
          const dialog = document.createElement("dialog");
          dialog.className = "other-dialog";
          document.body.append(dialog);
          dialog.showModal();
        }
        for (;;) {
          const reports = test.commands("app_update_quit_gate_report");
          if (reports.length > before) return reports.at(-1);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      { requestId, openDialog },
    );

  it("counts a dialog opened with the question as blocking, and neither the overlay nor the installing sheet", async () => {
    const page = await openPage(required({ stage: { kind: "installing" } }));
    await page.waitForSelector("dialog[data-update-overlay][open]");
    expect(await ask(page, "q-overlay", false)).toEqual({ requestId: "q-overlay", blocked: false });
    await page.evaluate(() => (window as unknown as { updateTest: TestBridge }).updateTest.emit("app-command", { kind: "checkForUpdates" }));
    await page.waitForSelector(".vm-update-sheet[open]");
    expect(await ask(page, "q-sheet", false)).toEqual({ requestId: "q-sheet", blocked: false });
    expect(await ask(page, "q-dialog", true)).toEqual({ requestId: "q-dialog", blocked: true });
  });
});
