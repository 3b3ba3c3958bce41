// The engine lost under a signed-in desktop with the Devices page and a controller window open:
// a new engine opens both windows again as they were, the main window on the Devices page it
// showed (its page in its address) and the controller window with its view, which stays open
// until a sign-out closes it in the new engine.
// On a display, a right-click in the composer first opens the shell's edit menu there.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { invokeFromMain, runDesktopTests, standInRemoteTarget, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, headless, signIn, useChatRun } from "./workspace-run.fixture.js";
import { appWindows, pageAfterEngineLoss } from "./x-screen.fixture.js";

const shots = process.env.VELMORA_KEEP_SCREENSHOTS;

function photograph(home: string, name: string): void {
  if (headless) return;
  const file = join(home, name);
  execFileSync("import", ["-window", "root", file]);
  if (shots) execFileSync("cp", [file, join(shots, name)]);
}

/** The host's name in the controller window's toolbar once its view is drawn, else null. */
const controllerHost = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-remote-view="controller"] .rc-host-name')?.textContent ?? null).catch(() => null);

/** A right-click in the composer, as the X server delivers it, opens the shell's edit menu there. */
async function composerMenu(page: Page): Promise<void> {
  const field = page.locator("textarea.composer-field");
  await field.waitFor({ timeout: 30_000 });
  const box = (await field.boundingBox())!;
  const origin = await page.evaluate(() => ({ x: screenX + outerWidth - innerWidth, y: screenY + outerHeight - innerHeight }));
  execFileSync("xdotool", ["mousemove", String(Math.round(origin.x + box.x + 30)), String(Math.round(origin.y + box.y + box.height / 2)), "click", "3"]);
  const cdp = await page.context().newCDPSession(page);
  const items = async (): Promise<string[]> => {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[] };
    return nodes.filter((node) => !node.ignored && node.role?.value === "menuitem").map((node) => node.name?.value ?? "");
  };
  await expect.poll(items, { timeout: 5_000 }).toEqual(["Cut", "Copy", "Paste", "Select All"]);
  const file = join(shots ?? "/tmp", "composer-menu.png");
  execFileSync("import", ["-window", "root", file]);
  await page.keyboard.press("Escape");
  await expect.poll(items, { timeout: 5_000 }).toEqual([]);
  await cdp.detach();
}

describe.runIf(runDesktopTests)("windows after an engine loss", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("opens the main window on the page it showed and the controller window with its view, which a sign-out then closes", async () => {
    const run = chat();
    const accountId = await createAccount(run.standIn, run.email);
    const exits: number[] = [];
    const started = await desktop.start("1.0.0", (code) => exits.push(code), { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const { shell, window } = started;
    await signIn(started.page, run);
    if (!headless) await composerMenu(started.page);
    await started.page.locator(".vm-nav-entry").nth(1).click();
    await started.page.waitForSelector(".vm-devices-page", { timeout: 20_000 });
    await expect.poll(() => window.page.url(), { timeout: 10_000 }).toBe("app://velmora/index.html#devices");

    const before = new Set(shell.windows.all());
    await expect.poll(() => invokeFromMain(started, "remote_window_open", { kind: "controller", target: standInRemoteTarget(accountId) }), { timeout: 15_000 }).toEqual({ ok: true, value: null });
    await expect.poll(() => shell.windows.all().length, { timeout: 20_000 }).toBe(2);
    const controller = shell.windows.all().find((one) => !before.has(one))!;
    const hostName = standInRemoteTarget(accountId).displayName;
    await expect.poll(async () => controllerHost(await shell.engine.pageOf(controller.page)), { timeout: 20_000 }).toBe(hostName);
    photograph(desktop.home(), "before-engine-loss.png");

    const lostPid = shell.engine.pid!;
    process.kill(lostPid, "SIGKILL");
    await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== lostPid, { timeout: 20_000 }).toBe(true);
    const main = await pageAfterEngineLoss(shell.engine, window.page);
    await main.waitForSelector(".vm-devices-page", { timeout: 30_000 });
    expect(window.page.url()).toBe("app://velmora/index.html#devices");
    expect(controller.isDestroyed()).toBe(false);
    const again = await pageAfterEngineLoss(shell.engine, controller.page);
    await expect.poll(() => controllerHost(again), { timeout: 30_000 }).toBe(hostName);
    // It stays: a window that came back without its session would close itself.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(controller.isDestroyed()).toBe(false);
    expect(await controllerHost(again)).toBe(hostName);
    photograph(desktop.home(), "after-engine-loss.png");
    // A sign-out closes it in the new engine too, not only in the shell's own count.
    await main.locator(".vm-account-footer .vm-avatar-button").click();
    await main.getByRole("menuitem", { name: "Sign out" }).click();
    await main.getByRole("button", { name: "Sign Out" }).click();
    await main.waitForSelector(".vm-landing", { timeout: 20_000 });
    await expect.poll(() => controller.isDestroyed(), { timeout: 10_000 }).toBe(true);
    const enginePages = (): string[] => main.context().pages().map((page) => new URL(page.url()).pathname);
    await expect.poll(enginePages, { timeout: 5_000 }).toEqual(["/index.html"]);
    if (!headless) await expect.poll(() => appWindows().map((one) => one.title), { timeout: 5_000 }).toEqual(["Velmora"]);
    expect(exits).toEqual([]);
  });
});
