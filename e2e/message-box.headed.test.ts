// The shell's message box and save chooser on a real display (Xvfb under CI): each is a
// top-level window of its own, titled by the dialog and centred over the window it belongs
// to; a box of no window sits over the focused app window. The keyboard answers the box, and
// the save form asks before it replaces a file.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { clickClosing, lastKey } from "./closing-page.js";
import { CHOOSER_ADDRESS, MESSAGE_BOX_ADDRESS, nextDialogPage, readBox, readSaveForm } from "./shell-dialogs.js";
import { expectCentredOver, mappedWindows, type MappedWindow } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const SCREENSHOTS = process.env.VELMORA_SCREENSHOT_DIR;

const snap = (name: string): void => {
  if (SCREENSHOTS) execFileSync("import", ["-window", "root", join(SCREENSHOTS, `${name}.png`)]);
};

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("the shell's message box and save chooser on a display", () => {
  let shell: ChromiumShell;
  let parent: ShellWindow;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "velmora-message-box-headed-"));
    writeFileSync(join(root, "codes.txt"), "old");
    shell = createChromiumShell({ headless: false, name: "Velmora", onExit: () => undefined });
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    shell.protocol.handle("app", () => ({
      status: 200,
      headers: [["content-type", "text/html"]],
      body: new TextEncoder().encode("<!doctype html><title>Parent</title><body style='font:16px sans-serif'><h1>The parent window</h1>"),
    }));
    await shell.app.whenReady();
    parent = shell.windows.create({ width: 1000, height: 700 });
    await parent.page.loadURL("app://velmora/index.html");
    parent.setBounds({ x: 300, y: 150, width: 1000, height: 700 });
  });

  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const context = async () => (await shell.engine.pageOf(parent.page)).context();

  it("shows a box of no window as its own top-level window, titled by the box, over the focused window; Enter presses the focused button", async () => {
    const before = mappedWindows().length;
    parent.focus();
    const answer = shell.dialogs.showMessageBox(null, {
      type: "warning",
      title: "Terminal access",
      message: "Disable terminal access and end all terminal tasks?",
      buttons: ["Cancel", "Disable and end tasks"],
      defaultId: 0,
      cancelId: 0,
    });
    const page = await nextDialogPage(await context(), MESSAGE_BOX_ADDRESS);
    expect(await readBox(page)).toMatchObject({ title: "Terminal access", buttons: ["Cancel", "Disable and end tasks"] });
    let box: MappedWindow | undefined;
    await expect.poll(() => (box = mappedWindows().find((window) => window.title === "Terminal access")), { timeout: 10_000 }).toBeTruthy();
    expect(mappedWindows().length).toBe(before + 1);
    await expect.poll(() => mappedWindows().find((window) => window.title === "Terminal access")?.width).toBe(440);
    box = mappedWindows().find((window) => window.title === "Terminal access")!;
    expectCentredOver(box, parent.getBounds());
    snap("message-box-headed");
    // The default (Cancel) has the focus; the confirming button is one Tab away.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Disable and end tasks");
    await lastKey(page.keyboard.press("Enter"));
    expect(await answer).toEqual({ response: 1 });
    await expect.poll(() => mappedWindows().length, { timeout: 10_000 }).toBe(before);
  });

  it("stays over its window when that window is brought to the front, and answers the cancel button when the box's window is closed", async () => {
    parent.show();
    const answer = shell.dialogs.showMessageBox(parent, { type: "question", title: "Open link", message: "Open this link?", detail: "https://example.test/", buttons: ["Cancel", "Open"], defaultId: 0, cancelId: 0 });
    const page = await nextDialogPage(await context(), MESSAGE_BOX_ADDRESS);
    await readBox(page);
    const topmost = (): string | undefined => mappedWindows().filter((window) => window.width > 1)[0]?.title;
    await expect.poll(topmost, { timeout: 10_000 }).toBe("Open link");
    // As a second launch brings the window forward; long enough for it to have come up over the box.
    parent.show();
    parent.focus();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(topmost()).toBe("Open link");
    await page.close(); // as the user closing the box's window
    expect(await answer).toEqual({ response: 0 });
    expect(parent.isDestroyed()).toBe(false);
  });

  it("shows the save form over its parent, and asks before it replaces a file", async () => {
    const answer = shell.dialogs.showSaveDialog(parent, { defaultPath: join(root, "codes.txt"), filters: [{ name: "Text", extensions: ["txt"] }] });
    const page = await nextDialogPage(await context(), CHOOSER_ADDRESS);
    expect(await readSaveForm(page)).toBe("codes.txt");
    let chooser: MappedWindow | undefined;
    await expect.poll(() => (chooser = mappedWindows().find((window) => window.title === "Save" && window.width === 640)), { timeout: 10_000 }).toBeTruthy();
    expectCentredOver(chooser!, parent.getBounds());
    snap("save-chooser-headed");
    await page.locator("#name").press("Enter");
    await page.locator("#overwrite").waitFor({ state: "visible" });
    expect(await page.textContent("#overwrite-text")).toContain("“codes.txt” already exists");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("overwrite-cancel");
    snap("save-chooser-overwrite-headed");
    await page.keyboard.press("Escape");
    await page.locator("#overwrite").waitFor({ state: "hidden" });
    await page.locator("#name").press("Enter");
    await page.locator("#overwrite").waitFor({ state: "visible" });
    await lastKey(page.locator("#overwrite-replace").press("Enter"));
    expect(await answer).toEqual({ canceled: false, filePath: join(root, "codes.txt") });
  });

  it("comes back over its window, unanswered, once a new engine has replaced one that ended, and answers what the user then presses", async () => {
    parent.show();
    const answer = shell.dialogs.showMessageBox(parent, { type: "warning", title: "Quit", message: "End 1 terminal task and leave?", buttons: ["Keep running", "End and leave"], defaultId: 0, cancelId: 0 });
    let settled = false;
    void answer.then(() => (settled = true));
    await readBox(await nextDialogPage(await context(), MESSAGE_BOX_ADDRESS));
    const lost = shell.engine.pid!;
    process.kill(lost, "SIGKILL");
    await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== lost, { timeout: 20_000 }).toBe(true);
    const page = await nextDialogPage(await context(), MESSAGE_BOX_ADDRESS);
    expect(await readBox(page)).toMatchObject({ title: "Quit", message: "End 1 terminal task and leave?", buttons: ["Keep running", "End and leave"] });
    expect(settled).toBe(false);
    await expect.poll(() => mappedWindows().find((window) => window.title === "Quit")?.width, { timeout: 10_000 }).toBe(440);
    expectCentredOver(mappedWindows().find((window) => window.title === "Quit")!, parent.getBounds());
    // Its window's page, opened again in the new engine, is dimmed again, and only until the answer.
    const dimmed = async (): Promise<boolean> => (await shell.engine.pageOf(parent.page)).evaluate(() => document.getElementById("velmora-shell-modal-backdrop") !== null);
    await expect.poll(dimmed, { timeout: 10_000 }).toBe(true);
    snap("message-box-after-engine-loss-headed");
    await clickClosing(page, '#buttons button[data-response="1"]');
    expect(await answer).toEqual({ response: 1 });
    await expect.poll(dimmed, { timeout: 10_000 }).toBe(false);
  });

  it("asked while a new engine replaces one that ended, waits for it and is drawn there", async () => {
    const lost = shell.engine.pid!;
    process.kill(lost, "SIGKILL");
    // As a quit asked by the same signal that ended the engine: the box is asked before the new engine is there.
    await expect.poll(() => shell.engine.pid !== lost, { timeout: 10_000, interval: 5 }).toBe(true);
    const answer = shell.dialogs.showMessageBox(parent, { type: "warning", title: "Quit", message: "End 1 terminal task and leave?", buttons: ["Keep running", "End and leave"], defaultId: 0, cancelId: 0 });
    await expect.poll(() => shell.engine.pid !== null, { timeout: 20_000 }).toBe(true);
    const page = await nextDialogPage(await context(), MESSAGE_BOX_ADDRESS);
    expect(await readBox(page)).toMatchObject({ message: "End 1 terminal task and leave?" });
    await clickClosing(page, '#buttons button[data-response="1"]');
    expect(await answer).toEqual({ response: 1 });
  });
});
