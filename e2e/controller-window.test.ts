// The controller window end to end in Debian's Chromium, started as `npm start` starts the
// desktop: the main window asks for it with "remote_window_open", the remote page's view runs its
// session against the cloud stand-in (which lists the stand-in remote host) through the service
// process's real relay and signalling worker, and a host page of the same engine joins the
// session. The window shows the connecting card, reaches "Controlling", sends a typed key to
// the host, shows the failure of a session taken over and the busy host, reconnects, and its
// Disconnect closes it. On a display, with VELMORA_KEEP_SCREENSHOT naming a path prefix, it
// photographs the window connecting, controlling, failed and busy.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteTarget } from "../contract/remote-window.js";
import type { ShellWindow } from "../shell/shell.js";
import { layOutComputerRuntime } from "../stand-ins/computer-runtime/runtime-folder.js";
import { STAND_IN_REMOTE_HOST_ID, STAND_IN_REMOTE_HOST_RECORD } from "../stand-ins/remote-peer/host-record.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { followHostSessions, type HostSessionFollower } from "../stand-ins/remote-peer/host-sessions.js";
import { remoteHostPageAsset, REMOTE_HOST_PAGE_PATH } from "../stand-ins/remote-peer/remote-peer-host.js";
import { buildPagesAgainst, runDesktopTests, startCloudStandInProcess, useDesktop, type CloudStandInProcess, type DesktopRun } from "./desktop-run.fixture.js";

const ACCOUNT = "acct-controller";
const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
// The stand-in's remote API reads the account from the token's subject.
const SESSION = { accountId: ACCOUNT, accessToken: `${part({ alg: "none" })}.${part({ sub: ACCOUNT })}.sig`, deviceId: "computer-controller" };
const TARGET: RemoteTarget = { accountId: ACCOUNT, hostId: STAND_IN_REMOTE_HOST_ID, displayName: String(STAND_IN_REMOTE_HOST_RECORD.displayName), platform: "linux", hostFeatures: null };
const HOST_ORIGIN = "https://remote-host.stand-in.test";
const headed = (process.env.DISPLAY ?? "") !== "";
const keepScreenshot = headed ? process.env.VELMORA_KEEP_SCREENSHOT : undefined;

function photograph(name: string): void {
  if (keepScreenshot !== undefined) execFileSync("import", ["-window", "root", `${keepScreenshot}-${name}.png`]);
}

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

function fromMain(run: DesktopRun, command: string, args: Record<string, unknown>): Promise<Answer> {
  return run.page.evaluate(
    ([name, values]) => (globalThis as unknown as { velmora: { invoke(c: string, a: unknown): Promise<Answer> } }).velmora.invoke(name, values),
    [command, args] as const,
  );
}

describe.runIf(runDesktopTests)("the controller window against the stand-in host", () => {
  const desktop = useDesktop();
  let standIn: CloudStandInProcess;
  let workDir: string;
  let follower: HostSessionFollower | null = null;
  const saved = new Map<string, string | undefined>();

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), "velmora-controller-window-"));
    standIn = await startCloudStandInProcess(["--remote-host"]);
    buildPagesAgainst(standIn.variables, join(workDir, "dist"));
    const caFile = join(workDir, "ca.pem");
    writeFileSync(caFile, standIn.ca);
    const runtime = layOutComputerRuntime(join(workDir, "runtime"), { omit: ["entry", "dsh", "ownedChild", "history"] });
    for (const [name, value] of Object.entries({ ...standIn.variables, VELMORA_DEV_CA_FILE: caFile, VELMORA_SIDECAR_RUNTIME: runtime.root })) {
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
  }, 240_000);

  afterAll(async () => {
    await follower?.stop();
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    standIn?.stop();
    rmSync(workDir, { recursive: true, force: true });
  });

  /** Opens the controller window from the main window and answers it once its view shows. */
  async function openController(run: DesktopRun): Promise<{ window: ShellWindow; page: Page }> {
    // The signed-out main page publishes that there is no session while it starts, which closes
    // every remote window: one closed that way before its view showed is opened again.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const before = new Set(run.shell.windows.all());
      await expect(fromMain(run, "remote_window_session", { session: SESSION })).resolves.toEqual({ ok: true, value: null });
      await expect(fromMain(run, "remote_window_open", { kind: "controller", target: TARGET })).resolves.toEqual({ ok: true, value: null });
      await expect.poll(() => run.shell.windows.all().some((one) => !before.has(one)), { timeout: 20_000 }).toBe(true);
      const window = run.shell.windows.all().find((one) => !before.has(one))!;
      const shown = async (): Promise<boolean | "closed"> => {
        if (window.isDestroyed()) return "closed";
        if (!window.page.url().startsWith("app://velmora/remote.html")) return false;
        const page = await run.shell.engine.pageOf(window.page);
        return page.evaluate(() => document.querySelector('[data-remote-view="controller"]') !== null).catch(() => false);
      };
      await expect.poll(shown, { timeout: 20_000 }).not.toBe(false);
      if (!window.isDestroyed()) return { window, page: await run.shell.engine.pageOf(window.page) };
    }
    throw new Error("the controller window closed before its view showed, 3 times");
  }

  it("opens through remote_window_open, connects, controls the host, fails, waits on a busy host, reconnects and closes on Disconnect", async () => {
    const run = await desktop.start("1.0.0", undefined, {
      dist: join(workDir, "dist"),
      trustedCertificates: [standIn.ca],
      headless: !headed,
      loopbackPeerConnections: true,
      otherOrigins: (request) => remoteHostPageAsset(request.url),
    });
    await run.page.waitForSelector(".vm-landing", { timeout: 30_000 });
    await run.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

    const controller = await openController(run);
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
        const window = run.shell.windows.create({ title: "stand-in remote host", width: 800, height: 500, show: false });
        await window.page.loadURL(`${HOST_ORIGIN}${REMOTE_HOST_PAGE_PATH}`);
        const hostPage = await run.shell.engine.pageOf(window.page);
        hostPages.push(hostPage);
        return hostPage;
      },
    });
    await expect.poll(toolbar, { timeout: 60_000 }).toContain("Controlling");
    // A page off the app's own origin is refused outright rather than left to ask.
    expect(await clipboardStates(hostPages[0]!)).toEqual(["denied", "denied"]);
    expect(await toolbar()).not.toMatch(/^card:/);
    expect(await page.evaluate(() => document.title)).toBe("Stand-in host · Remote Control");

    await page.focus("textarea.rc-keyboard");
    await page.keyboard.press("Enter");
    const [host] = [...follower.hosts.values()];
    await expect.poll(async () => (await host!.snapshot()).received.some((entry) => entry.channel === "control" && entry.text?.includes('"keyCode":36')), { timeout: 10_000 }).toBe(true);

    photograph("controlling");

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
