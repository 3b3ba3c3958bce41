// The desktop on a real display (Xvfb under CI): started the way the executable's entry
// starts it, it opens exactly one app window with no browser interface, at the main
// window's initial size; right-click and the zoom and print keys open nothing; a lost
// engine is replaced and the window opens again where it was; a second launch hands its
// arguments over and brings the window forward; closing the window ends the process with 0.

import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_OAUTH_SCHEME } from "../contract/url-schemes.js";
import { DEFAULT_MAIN_WINDOW_HEIGHT, DEFAULT_MAIN_WINDOW_WIDTH } from "../service/window/main-window.js";
import { APP_PATH, useDesktop } from "./desktop-run.fixture.js";
import { parseRootWindow } from "../shell/chromium/x-screen.js";
import { mappedWindows, pageAfterEngineLoss } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const built = existsSync(join(APP_PATH, "dist", "index.html"));

describe.runIf((display !== undefined && display !== "" && built) || process.env.CI === "true")("the desktop on a display", () => {
  const desktop = useDesktop();
  const exits: number[] = [];

  it("opens one app window at the main window's size, takes a second launch's arguments and ends with 0 when closed", async () => {
    // As app/main.ts makes it, but on the display and not headless whatever the test runner says.
    const started = await desktop.start("1.2.3", (code) => exits.push(code), { headless: false, persistProfile: true });
    const { shell, window } = started;
    const home = desktop.home();
    let page = started.page;
    await page.waitForFunction(() => "velmora" in globalThis);
    expect(shell.engine.headless).toBe(false);

    // Exactly one window: the engine has one page, and the X server shows one window of that size.
    expect(page.context().pages()).toHaveLength(1);
    await expect.poll(() => mappedWindows().filter((w) => w.width > 1 && w.height > 1), { timeout: 10_000 }).toEqual([
      expect.objectContaining({ width: DEFAULT_MAIN_WINDOW_WIDTH, height: DEFAULT_MAIN_WINDOW_HEIGHT }),
    ]);
    let cdp = await page.context().newCDPSession(page);
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { width: number; height: number; windowState: string } };
    expect(bounds).toMatchObject({ width: DEFAULT_MAIN_WINDOW_WIDTH, height: DEFAULT_MAIN_WINDOW_HEIGHT, windowState: "normal" });
    const measured = await page.evaluate(() => ({ outerWidth, outerHeight, innerWidth, innerHeight, title: document.title }));
    expect(measured).toMatchObject({ outerWidth: DEFAULT_MAIN_WINDOW_WIDTH, outerHeight: DEFAULT_MAIN_WINDOW_HEIGHT, innerWidth: DEFAULT_MAIN_WINDOW_WIDTH });
    // No tab strip, address bar or warning bar above the page: at most a title bar.
    expect(measured.outerHeight - measured.innerHeight).toBeLessThan(40);
    expect(window.getBounds()).toMatchObject({ width: DEFAULT_MAIN_WINDOW_WIDTH, height: DEFAULT_MAIN_WINDOW_HEIGHT });
    // Nothing placed it, so it opened in the middle of the screen, as a desktop opens a window.
    const root = parseRootWindow(execFileSync("xwininfo", ["-root"], { encoding: "utf8" }))!;
    expect(window.getBounds()).toMatchObject({ x: root.x + Math.round((root.width - DEFAULT_MAIN_WINDOW_WIDTH) / 2), y: root.y + Math.round((root.height - DEFAULT_MAIN_WINDOW_HEIGHT) / 2) });
    const shot = join(home, "screen.png");
    execFileSync("import", ["-window", "root", shot]);
    if (process.env.VELMORA_KEEP_SCREENSHOT) execFileSync("cp", [shot, process.env.VELMORA_KEEP_SCREENSHOT]);

    // No browser menu on right-click and no browser zoom: still one window, at the same scale.
    const windowsBefore = mappedWindows().length;
    const scale = await page.evaluate(() => devicePixelRatio);
    await page.mouse.click(300, 300, { button: "right" });
    for (const key of ["Control+Equal", "Control+Equal", "Control+KeyP"]) await page.keyboard.press(key);
    await new Promise((done) => setTimeout(done, 1_000));
    expect(mappedWindows()).toHaveLength(windowsBefore);
    expect(await page.evaluate(() => devicePixelRatio)).toBe(scale);
    await page.keyboard.press("Escape");

    // The engine is lost: a new one opens the one window again where it was, its page loaded again.
    const placed = { x: 120, y: 90, width: 1000, height: 700 };
    window.setBounds(placed);
    await expect.poll(() => window.getBounds(), { timeout: 10_000 }).toEqual(placed);
    await expect.poll(() => mappedWindows().filter((w) => w.width > 1 && w.height > 1), { timeout: 10_000 }).toEqual([expect.objectContaining({ width: placed.width, height: placed.height })]);
    const lostPid = shell.engine.pid!;
    process.kill(lostPid, "SIGKILL");
    await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== lostPid, { timeout: 20_000 }).toBe(true);
    page = await pageAfterEngineLoss(shell.engine, window.page);
    await page.waitForFunction(() => "velmora" in globalThis, undefined, { timeout: 20_000 });
    await expect.poll(() => mappedWindows().filter((w) => w.width > 1 && w.height > 1), { timeout: 10_000 }).toEqual([expect.objectContaining({ width: placed.width, height: placed.height })]);
    await expect.poll(() => window.getBounds(), { timeout: 10_000 }).toEqual(placed);
    expect(shell.windows.all()).toEqual([window]);
    expect(exits).toEqual([]);
    cdp = await page.context().newCDPSession(page);

    // A second launch, as the executable's entry runs it, hands over its callback and ends.
    const callback = `${LINUX_OAUTH_SCHEME}://login-callback?code=second-launch&state=s1`;
    const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_DESKTOP_USER_HOME: home };
    // A person's launch on this display: neither the test runner's nor CI's headless default.
    delete env.VITEST;
    delete env.CI;
    const second = spawn(process.execPath, ["--import", "tsx", "app/main.ts", callback], { cwd: APP_PATH, env, stdio: ["ignore", "ignore", "pipe"] });
    let secondErr = "";
    second.stderr.on("data", (chunk: Buffer) => (secondErr += chunk.toString()));
    const secondCode = await new Promise<number | null>((done) => second.on("exit", (code) => done(code)));
    expect({ secondCode, secondErr }).toEqual({ secondCode: 0, secondErr: "[velmora] Velmora is already running: this launch's command line went to the running copy\n" });
    const taken = async () => await page.evaluate(() => (globalThis as unknown as { velmora: { invoke(c: string): Promise<{ ok: boolean; value: unknown }> } }).velmora.invoke("take_oauth_callback"));
    await expect.poll(taken, { timeout: 10_000 }).toEqual({ ok: true, value: callback });
    expect(await page.evaluate(() => document.hasFocus() && document.visibilityState === "visible")).toBe(true);
    expect(shell.windows.focused()).toBe(window);

    // The user closes the window: the application quits.
    await cdp.send("Target.closeTarget", { targetId: ((await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo.targetId }).catch(() => undefined);
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(mappedWindows().filter((w) => w.width > 1 && w.height > 1)).toEqual([]);
  });
});
