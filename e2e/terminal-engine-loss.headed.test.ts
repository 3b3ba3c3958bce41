// A terminal window on a display when its engine is lost: a new engine opens the window again,
// over the window it lay over, and its page connects anew by itself, shows the same shell with
// its earlier output and takes keys. When the shell then ends (exit), the window offers a new terminal, which Enter opens.
// VELMORA_SCREENSHOT_DIR keeps a picture of the window before and after the loss and once the
// shell ended.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { TerminalWindow } from "../service/terminal/terminal-window.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { playedTerminalWindow, playHost, terminalPageProbes, terminalShell } from "./terminal-page.fixture.js";
import { pageAfterEngineLoss, watchWindowNames, type WindowNames } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const screenshots = process.env.VELMORA_SCREENSHOT_DIR;

const picture = (name: string): void => {
  if (screenshots) execFileSync("import", ["-window", "root", path.join(screenshots, name)]);
};

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("a terminal window after a lost engine", () => {
  let base = "";
  let shell: ChromiumShell;
  let terminal: TerminalWindow;
  let watched: WindowNames | undefined;
  const host = playHost();
  const { screenText, notice, paste } = terminalPageProbes(() => terminal);

  afterAll(async () => {
    await watched?.stop();
    terminal?.close();
    await shell?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("comes back showing the shell and taking keys, and offers a new terminal once the shell ended", async () => {
    base = mkdtempSync(path.join(tmpdir(), "terminal-engine-loss-"));
    watched = watchWindowNames();
    shell = await terminalShell({ headless: false });
    // The application's window, under the terminal window opened from it.
    const main = shell.windows.create({ width: 1200, height: 800 });
    await main.page.loadURL("about:blank").catch(() => undefined);
    main.show();
    terminal = await playedTerminalWindow(shell, host, path.join(base, "page"), "en");
    // The engine names a window without a title after its document's address.
    const order = () => watched!.stacking().filter((name) => name === "about:blank" || name === "\u2068Build box\u2069 · Terminal");
    await expect.poll(order, { timeout: 10_000 }).toEqual(["about:blank", "\u2068Build box\u2069 · Terminal"]);
    await expect.poll(() => host.received.includes("snapshotApplied"), { timeout: 20_000 }).toBe(true);
    await paste("echo before\n");
    await expect.poll(screenText, { timeout: 10_000 }).toMatch(/echo before\s*before/);
    picture("terminal-before-engine-loss.png");

    const lostPid = shell.engine.pid!;
    process.kill(lostPid, "SIGKILL");
    await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== lostPid, { timeout: 20_000 }).toBe(true);
    const page = await pageAfterEngineLoss(shell.engine, terminal.window.page);
    // The page opened again attaches the shell the way a new window does, with its earlier output.
    await expect.poll(screenText, { timeout: 30_000 }).toMatch(/echo before\s*before/);
    expect(await notice()).toBeNull();
    // Once every window opened again, the shell lays them as they lay: the terminal's on top, and it stays so.
    await expect.poll(order, { timeout: 10_000 }).toEqual(["about:blank", "\u2068Build box\u2069 · Terminal"]);
    await new Promise((done) => setTimeout(done, 3_000));
    expect(order()).toEqual(["about:blank", "\u2068Build box\u2069 · Terminal"]);
    await page.keyboard.type("echo after");
    await page.keyboard.press("Enter");
    await expect.poll(screenText, { timeout: 10_000 }).toMatch(/echo after\s*after/);
    picture("terminal-after-engine-loss.png");

    await page.keyboard.type("exit");
    await page.keyboard.press("Enter");
    await expect.poll(notice, { timeout: 10_000 }).toBe("The shell has ended. Press Enter for a new terminal.New terminalClose window");
    picture("terminal-shell-ended.png");
    const creates = () => host.received.filter((type) => type === "create").length;
    expect(creates()).toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(creates, { timeout: 10_000 }).toBe(2);
    await expect.poll(notice, { timeout: 10_000 }).toBeNull();
    await page.keyboard.type("echo new");
    await page.keyboard.press("Enter");
    await expect.poll(screenText, { timeout: 10_000 }).toMatch(/echo new\s*new/);
  }, 120_000);
});
