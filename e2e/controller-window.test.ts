// The controller window end to end in Debian's Chromium, started as `npm start` starts the
// desktop: the main window asks for it with "remote_window_open", the remote page's view runs its
// session against the cloud stand-in (which lists the stand-in remote host) through the service
// process's real relay and signalling worker, and a host page of the same engine joins the
// session. The window shows the connecting card, reaches "Controlling", sends a typed key to
// the host, shows the failure of a session taken over and the busy host, reconnects, and its
// Disconnect closes it. On a display, with VELMORA_KEEP_SCREENSHOT naming a path prefix, it
// photographs the window connecting, controlling, failed and busy.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { STAND_IN_REMOTE_HOST_ID } from "../stand-ins/remote-peer/host-record.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { followHostSessions, type HostSessionFollower } from "../stand-ins/remote-peer/host-sessions.js";
import { APP_PATH, openRemoteWindowFromMain, openStandInHostPage, runDesktopTests, standInRemoteSession, standInRemoteTarget, useDesktop, useRemoteHostCloud } from "./desktop-run.fixture.js";

const SESSION = standInRemoteSession("acct-controller", "computer-controller");
const TARGET = standInRemoteTarget("acct-controller");
const headed = (process.env.DISPLAY ?? "") !== "";
const keepScreenshot = headed ? process.env.VELMORA_KEEP_SCREENSHOT : undefined;

function photograph(name: string): void {
  if (keepScreenshot !== undefined) execFileSync("import", ["-window", "root", `${keepScreenshot}-${name}.png`]);
}

describe.runIf(runDesktopTests)("the controller window against the stand-in host", () => {
  const desktop = useDesktop();
  const cloud = useRemoteHostCloud("controller-window");
  let follower: HostSessionFollower | null = null;

  afterAll(async () => {
    await follower?.stop();
  });

  it("opens through remote_window_open, connects, controls the host, fails, waits on a busy host, reconnects and closes on Disconnect", async () => {
    const { standIn, startOptions } = cloud();
    const run = await desktop.start("1.0.0", undefined, startOptions(!headed));
    await run.page.waitForSelector(".vm-landing", { timeout: 30_000 });
    await run.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

    const controller = await openRemoteWindowFromMain(run, SESSION, { kind: "controller", target: TARGET });
    const { page } = controller;
    const cdp = await page.context().newCDPSession(page);
    // A window in the background (or without a display) still counts as focused, as the user's would.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    // The service's answer for its own page stands in the engine: the clipboard is the window's without a prompt.
    const clipboardStates = (of: Page): Promise<string[]> =>
      of.evaluate(() => Promise.all(["clipboard-read", "clipboard-write"].map((name) => navigator.permissions.query({ name: name as PermissionName }).then((status) => status.state))));
    expect(await clipboardStates(page)).toEqual(["granted", "granted"]);
    const toolbar = (): Promise<string> =>
      page.evaluate(() => {
        const card = document.querySelector(".rc-card--status");
        return `${card !== null ? "card:" : ""}${document.querySelector(".rc-toolbar")?.textContent ?? ""}`;
      });
    // The host joins only once the follower runs, so the window is still connecting now.
    expect(await toolbar()).toMatch(/^card:/);
    photograph("connecting");
    const hostPages: Page[] = [];

    follower = followHostSessions({
      cloudApiOrigin: standIn.variables.VELMORA_CLOUD_API_ORIGIN!,
      ca: standIn.ca,
      openPage: async () => {
        const hostPage = await openStandInHostPage(run);
        hostPages.push(hostPage);
        return hostPage;
      },
    });
    await expect.poll(toolbar, { timeout: 60_000 }).toContain("Controlling");
    // A page off the app's own origin is refused outright rather than left to ask.
    expect(await clipboardStates(hostPages[0]!)).toEqual(["denied", "denied"]);
    expect(await toolbar()).not.toMatch(/^card:/);
    expect(await page.evaluate(() => document.title)).toBe("\u2068Stand-in host\u2069 · Remote Control");

    await page.focus("textarea.rc-keyboard");
    await page.keyboard.press("Enter");
    const [host] = [...follower.hosts.values()];
    await expect.poll(async () => (await host!.snapshot()).received.some((entry) => entry.channel === "control" && entry.text?.includes('"keyCode":36')), { timeout: 10_000 }).toBe(true);

    photograph("controlling");

    // The host has reported its privacy screen, so "Privacy & security" opens its sheet.
    await page.getByRole("button", { name: "Remote control menu" }).click();
    await page.locator(".rc-menu-item", { hasText: "Privacy & security" }).click();
    await page.locator(".rc-privacy-sheet").waitFor({ timeout: 10_000 });
    expect(await page.locator(".rc-privacy-sheet [role=switch]").count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(APP_PATH, ".tsbuild", "screenshots", "controller-window-privacy-sheet.png") });
    photograph("privacy-sheet");
    await page.keyboard.press("Escape");

    // Another device takes the session over: the window fails without reconnecting by itself.
    const card = (): Promise<string> => page.evaluate(() => document.querySelector(".rc-card--alert")?.textContent ?? "");
    await hostPages[0]!.evaluate(() =>
      (window as unknown as { standInHostSignal(text: string): void }).standInHostSignal(JSON.stringify({ protocolVersion: { major: 1, minor: 0 }, type: "close", reason: "session_taken_over" })),
    );
    await expect.poll(card, { timeout: 20_000 }).toContain("taken over");
    photograph("failed");

    // Reconnecting meets a host that another controller holds.
    const occupy = (occupant: string | null) =>
      trustingFetch(standIn.ca)(`${standIn.variables.VELMORA_CLOUD_API_ORIGIN}/api/v1/stand-in/remote/hosts/${STAND_IN_REMOTE_HOST_ID}/occupant`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ occupant }),
      });
    await occupy("Work laptop");
    await page.click(".rc-card--alert button.rc-primary");
    await expect.poll(toolbar, { timeout: 20_000 }).toContain("Being controlled");
    photograph("busy");

    // Freed, the host takes the next attempt, and a new host page joins it.
    await occupy(null);
    await page.locator(".rc-card--alert button", { hasText: "Reconnect" }).click();
    await expect.poll(toolbar, { timeout: 60_000 }).toContain("Controlling");
    expect(follower.hosts.size).toBe(2);

    await page.click("button.rc-disconnect");
    await expect.poll(() => controller.window.isDestroyed(), { timeout: 5_000 }).toBe(true);
  }, 180_000);
});
