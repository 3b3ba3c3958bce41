// The browser's reload keys do nothing in an app window or a child view drawn in one: a draft
// typed there stays, and the page is the same document. The keys come as the X server
// delivers them, since the engine's own shortcuts answer only those.

import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellChildView } from "../shell/shell.js";
import { startDashboardHost, type DashboardHost } from "../stand-ins/cloud/dashboard-host.js";
import { runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { screenPicture } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const shots = process.env.VELMORA_KEEP_SCREENSHOTS;
const RELOAD_KEYS = ["F5", "ctrl+r", "ctrl+shift+r", "ctrl+F5", "shift+F5", "ctrl+shift+F5"];
const DRAFT = "a draft to keep";

function xInput(...args: string[]): void {
  execFileSync("xdotool", args);
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Where the window's page starts on the screen (the windows have no frame without a window manager). */
async function pageOrigin(page: Page): Promise<{ x: number; y: number }> {
  return await page.evaluate(() => ({ x: screenX + outerWidth - innerWidth, y: screenY + outerHeight - innerHeight }));
}

/** Presses each reload key, and answers what the field and the document held after each. */
async function afterEachKey(read: () => Promise<unknown>): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  for (const key of RELOAD_KEYS) {
    xInput("key", key);
    // A reload would have replaced the document by now.
    await settle(1_200);
    seen[key] = await read();
  }
  return seen;
}

const everyKey = (value: unknown): Record<string, unknown> => Object.fromEntries(RELOAD_KEYS.map((key) => [key, value]));

describe.runIf((display !== undefined && display !== "" && runDesktopTests) || process.env.CI === "true")("the reload keys on a display", () => {
  const desktop = useDesktop();
  let run: DesktopRun | undefined;
  // Started by whichever case comes first.
  const started = async (): Promise<DesktopRun> => (run ??= await desktop.start("1.2.3", () => undefined, { headless: false, trustedCertificates: [host.ca] }));
  let host: DashboardHost;

  beforeAll(async () => {
    host = await startDashboardHost();
  });

  afterAll(async () => {
    await host?.close();
  });

  it("leave a draft typed in the main window in place", async () => {
    const { page } = await started();
    const field = page.locator('input[type="email"]');
    await field.waitFor({ timeout: 20_000 });
    const box = (await field.boundingBox())!;
    const origin = await pageOrigin(page);
    xInput("mousemove", String(Math.round(origin.x + box.x + 20)), String(Math.round(origin.y + box.y + box.height / 2)), "click", "1");
    xInput("type", DRAFT);
    await expect.poll(() => field.inputValue(), { timeout: 5_000 }).toBe(DRAFT);
    await page.evaluate(() => ((globalThis as { documentMark?: number }).documentMark = 1));
    const read = async () => [await field.inputValue(), await page.evaluate(() => (globalThis as { documentMark?: number }).documentMark ?? null)];
    expect(await afterEachKey(read)).toEqual(everyKey([DRAFT, 1]));
  });

  it("and Shift+Escape and F7 open none of the engine's own windows and questions (its task manager, caret browsing)", async () => {
    const { page } = await started();
    const box = (await page.locator("body").boundingBox())!;
    const origin = await pageOrigin(page);
    xInput("mousemove", String(Math.round(origin.x + box.width / 2)), String(Math.round(origin.y + 10)), "click", "1");
    xInput("key", "shift+Escape");
    // The engine's window would be on the screen by now.
    await settle(1_500);
    expect(execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" })).not.toContain("Task Manager");
    // The engine's question would be drawn over the page: the screen stays as it was.
    const before = screenPicture(join(desktop.home(), "before-f7.png"));
    xInput("key", "F7");
    await settle(1_500);
    const after = screenPicture(join(desktop.home(), "after-f7.png"));
    let changed = 0;
    for (let at = 0; at < before.data.length; at += 4) if (before.data[at] !== after.data[at] || before.data[at + 1] !== after.data[at + 1] || before.data[at + 2] !== after.data[at + 2]) changed += 1;
    // A blinking text cursor at most.
    expect(changed).toBeLessThan(200);
  });

  it("leave a draft typed in a child view drawn in the window in place", async () => {
    const { shell, window, page } = await started();
    const views = shell.views!;
    const view: ShellChildView = views.create({ session: views.createSession({ name: "reload-keys", cache: false }) });
    views.attach(window, view);
    view.setBounds({ x: 40, y: 60, width: 420, height: 260 });
    view.setVisible(true);
    await view.page.loadURL(`${host.webOrigin}/dashboard`);
    await view.page.executeJavaScript(
      'document.body.innerHTML = \'<textarea id="draft" style="position:fixed;left:10px;top:10px;width:300px;height:120px"></textarea>\'; window.documentMark = 1; true',
    );
    const origin = await pageOrigin(page);
    xInput("mousemove", String(Math.round(origin.x + 40 + 60)), String(Math.round(origin.y + 60 + 60)), "click", "1");
    xInput("type", DRAFT);
    // A reload of the window takes the view's frame with it.
    const read = () => view.page.executeJavaScript('[document.getElementById("draft")?.value ?? null, window.documentMark ?? null]').catch(() => "the view's page is gone");
    await expect.poll(read, { timeout: 5_000 }).toEqual([DRAFT, 1]);
    expect(await afterEachKey(read)).toEqual(everyKey([DRAFT, 1]));
    screenPicture(join(desktop.home(), "reload-keys-view.png"));
    if (shots) execFileSync("cp", [join(desktop.home(), "reload-keys-view.png"), shots]);
    view.close();
  });
});
