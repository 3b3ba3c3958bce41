// The remote windows in Chromium through the shell, started as `npm start` starts the desktop:
// the manager opens a controller and a files window on the remote page, each reads its context
// and shows its view; a session the page cannot take closes its window from the page; the
// window's close button ends in the page's own close. On a display both are photographed.

import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EVENT_CHANNEL } from "../contract/ipc-contract.js";
import { controllerWindowBounds } from "../service/remote-window/controller-bounds.js";
import { parseRootWindow } from "../shell/chromium/x-screen.js";
import type { ShellWindow } from "../shell/shell.js";
import { runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";

const display = process.env.DISPLAY;
const headed = display !== undefined && display !== "";
const SESSION = { accountId: "acct-e2e", accessToken: "token-e2e", deviceId: "computer-e2e" };
const target = (displayName: string) => ({ accountId: SESSION.accountId, hostId: "host-e2e", displayName, platform: "linux", hostFeatures: ["file.transfer.v2"] });

async function fromMain(run: DesktopRun, command: string, args: Record<string, unknown>): Promise<unknown> {
  return run.page.evaluate(
    ([name, values]) => (globalThis as unknown as { velmora: { invoke(c: string, a: unknown): Promise<unknown> } }).velmora.invoke(name, values),
    [command, args] as const,
  );
}

/** Publishes our session and asks the main window's manager for a remote window; answers the new shell window. */
async function openOnce(run: DesktopRun, kind: "controller" | "files", name: string): Promise<ShellWindow> {
  const before = new Set(run.shell.windows.all());
  await expect
    .poll(
      async () => {
        await fromMain(run, "remote_window_session", { session: SESSION });
        return fromMain(run, "remote_window_open", { kind, target: target(name) });
      },
      { timeout: 15_000, interval: 300 },
    )
    .toEqual({ ok: true, value: null });
  await expect.poll(() => run.shell.windows.all().filter((one) => !before.has(one)).length, { timeout: 20_000 }).toBe(1);
  return run.shell.windows.all().find((one) => !before.has(one))!;
}

/** The host's name as the view shows it: in the files window's header, in the controller's toolbar. */
const viewText = (page: Page, kind: string): Promise<string | null> =>
  page.evaluate((k) => {
    const view = document.querySelector(`[data-remote-view="${k}"]`);
    return view?.querySelector(k === "controller" ? ".rc-host-name" : ".fw-header__half--remote .fw-header__name")?.textContent ?? null;
  }, kind);

/**
 * Opens a remote window from the main window and answers its shell window and page once its
 * view shows. The signed-out main page publishes that there is no session while it starts (and
 * again once it has this computer's id), which closes every remote window: one closed that way
 * before its view showed is opened again.
 */
async function open(run: DesktopRun, kind: "controller" | "files", name: string): Promise<{ window: ShellWindow; page: Page }> {
  /** The window's view text once it is on the remote page, or "closed" once the window is gone. */
  const viewOf = async (window: ShellWindow): Promise<string | null> => {
    if (window.isDestroyed()) return "closed";
    if (window.page.url() !== `app://velmora/remote.html?kind=${kind}`) return null;
    return await viewText(await run.shell.engine.pageOf(window.page), kind).catch(() => null);
  };
  for (let attempt = 1; ; attempt += 1) {
    const window = await openOnce(run, kind, name);
    await expect.poll(() => viewOf(window), { timeout: 20_000 }).toSatisfy((text: string | null) => text === name || text === "closed");
    if (!window.isDestroyed()) return { window, page: await run.shell.engine.pageOf(window.page) };
    if (attempt === 3) throw new Error(`the ${kind} window closed before its view showed, ${attempt} times`);
  }
}

describe.runIf(runDesktopTests)("remote windows in Chromium", () => {
  const desktop = useDesktop();

  it("opens a controller and a files window that read their context, show their view and close from their page", async () => {
    const run = await desktop.start("1.0.0", undefined, { headless: !headed });
    await run.page.waitForFunction(() => "velmora" in globalThis);
    // The signed-out main page publishes its own (empty) session as its first screen mounts,
    // which closes every remote window: ours is published after it, once that screen is drawn
    // and the task that runs its mount effects has passed.
    await run.page.waitForSelector(".vm-landing", { timeout: 30_000 });
    await run.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

    const controller = await open(run, "controller", "Studio controller");
    const files = await open(run, "files", "Studio files");
    expect(await viewText(controller.page, "controller")).toBe("Studio controller");
    for (const [{ page }, title] of [[controller, "\u2068Studio controller\u2069 · Remote Control"], [files, "File Transfer"]] as const) {
      expect(await page.evaluate(() => ({ title: document.title, body: document.body.className }))).toEqual({ title, body: "remote-window-body" });
    }

    if (headed) {
      await expect.poll(() => controller.window.isVisible() && files.window.isVisible(), { timeout: 10_000 }).toBe(true);
      // The controller opened at 80 % of the X screen's work area, centred on it.
      const root = parseRootWindow(execFileSync("xwininfo", ["-root"], { encoding: "utf8" }))!;
      expect(controller.window.getBounds()).toEqual(controllerWindowBounds(root, null, null));
      // The files window, which nothing placed, opened in the middle of the screen too.
      const { width, height } = files.window.getBounds();
      expect(files.window.getBounds()).toEqual({ x: root.x + Math.round((root.width - width) / 2), y: root.y + Math.round((root.height - height) / 2), width, height });
      for (const [shot, { window }] of [["controller", controller], ["files", files]] as const) {
        window.focus();
        await new Promise((resolve) => setTimeout(resolve, 800));
        const file = join(desktop.home(), `remote-${shot}.png`);
        execFileSync("import", ["-window", "root", file]);
        if (process.env.VELMORA_KEEP_SCREENSHOT) execFileSync("cp", [file, `${process.env.VELMORA_KEEP_SCREENSHOT}-${shot}.png`]);
      }
    }

    // The close button: the manager hands it to the page, whose own close ends the window well
    // before the manager's grace would.
    const asked = Date.now();
    files.window.close();
    await expect.poll(() => files.window.isDestroyed(), { timeout: 3_000 }).toBe(true);
    expect(Date.now() - asked).toBeLessThan(3_000);

    // A session the page cannot take ends its window from the page itself.
    controller.window.page.send(EVENT_CHANNEL, ["remote-window-session", { session: { ...SESSION, deviceId: "phone-1" } }]);
    await expect.poll(() => controller.window.isDestroyed(), { timeout: 3_000 }).toBe(true);
    expect(run.shell.windows.all()).toEqual([run.window]);
  });
});
