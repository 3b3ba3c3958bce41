// The agent check panes in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/agent-checks) over a Linux page bridge: the connection report read on
// opening, the capability probe run from the keyboard, and the alert of a failed second probe
// over the rows of the first. Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "agent-checks");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-agent-checks-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

describe("the agent check panes in Chromium", () => {
  it("shows the connection report on opening and the capability rows after a keyboard check, keeping them when the next check fails", async () => {
    const window = shell.windows.create({ title: "agent checks", width: 680, height: 620, show: false });
    windows.push(window);
    const page = await shell.engine.pageOf(window.page);
    await page.setViewportSize({ width: 680, height: 620 });
    await window.page.loadURL("app://velmora/index.html");

    await page.waitForSelector(".vm-checks__issues li");
    expect(await page.locator(".vm-checks__issues li").allTextContents()).toEqual([
      "Cursor · Cursor ACP is unavailable",
      "Claude Code · Claude Code answered the last check slowly",
    ]);
    const permissions = page.getByRole("button", { name: "Check permissions" });
    await permissions.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-checks="capabilities"] .vm-checks__time');
    expect(await page.locator('[data-checks="capabilities"] dd').allTextContents()).toEqual(["Available", "Unavailable"]);
    const available = await page.locator('dd[data-state="available"]').evaluate((element) => getComputedStyle(element).color);
    const unavailable = await page.locator('dd[data-state="unavailable"]').evaluate((element) => getComputedStyle(element).color);
    expect(available).not.toBe(unavailable);

    // The button was disabled while the probe ran; the focus came back to it, so Enter checks again.
    await expect.poll(() => permissions.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("alert").waitFor();
    expect(await permissions.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.getByRole("alert").textContent()).toBe("Couldn't refresh. Showing the last check. Please retry.");
    expect(await page.locator('[data-checks="capabilities"] dd').allTextContents()).toEqual(["Available", "Unavailable"]);
    expect(await page.evaluate(() => (globalThis as unknown as { checksLog: string[] }).checksLog)).toEqual([
      "desktop_ipc_request:GetDoctorReport",
      "probe_windows_capabilities",
      "probe_windows_capabilities",
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, "agent-checks.png") });
  });
});
