// The display surface in Debian's Chromium through the shell, on a real controller session
// against the stand-in remote host: frames are reported with their size, a marker the host
// draws is read from the live video only while one is wanted, and a click lands on the host
// pixel under the pointer in "fit" and in "zoom200" after a Space-drag pan.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPageRelay, type PageRelay } from "../service/remote-controller/page-relay.fixture.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { remoteHostPageAsset, REMOTE_HOST_PAGE_PATH, startStandInRemoteHost, type StandInRemoteHost } from "../stand-ins/remote-peer/remote-peer-host.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";
import { bridgeRemotePage } from "./remote-page-bridge.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "display-surface");
const ACCOUNT = "acct-surface";
const HOST_ORIGIN = "https://remote-host.stand-in.test";
const INPUT_EPOCH = 2;
// The host's canvas is 640 × 360; the stage 800 × 450.
const FRAME = { width: 640, height: 360 };

interface SurfaceWindow {
  startSurface(options: unknown): void;
  surface: {
    sessions(): string[];
    phase(): string;
    canAcceptInput(): boolean;
    presented(): { width: number; height: number; token: number | null }[];
    setMarkerWanted(wanted: boolean): void;
    setViewMode(mode: string): void;
    close(): Promise<void>;
  };
}

let relay: PageRelay;
let shell: ChromiumShell;
let workDir: string;
let page: Page;
let host: StandInRemoteHost;
const windows: ShellWindow[] = [];

async function openWindow(title: string): Promise<{ window: ShellWindow; page: Page }> {
  const window = shell.windows.create({ title, width: 800, height: 450, show: false });
  windows.push(window);
  return { window, page: await shell.engine.pageOf(window.page) };
}

const surface = <T>(call: (s: SurfaceWindow["surface"]) => T): Promise<T> => page.evaluate(`(${call.toString()})(window.surface)`) as Promise<T>;

/** The left presses the host received, as host pixels of its 640 × 360 frame. */
async function hostPresses(): Promise<{ x: number; y: number }[]> {
  const received = (await host.snapshot()).received.filter((entry) => entry.channel === "control" && entry.text !== undefined);
  return received
    .map((entry) => JSON.parse(entry.text ?? "{}") as Record<string, unknown>)
    .filter((message) => message.kind === "pointer.button" && message.isDown === true && message.button === "left")
    .map((message) => ({ x: Math.round(Number(message.normalizedX) * FRAME.width), y: Math.round(Number(message.normalizedY) * FRAME.height) }));
}

/** Waits in a hook, where polled expectations are not allowed. */
const until = (read: () => Promise<unknown>, value: unknown, timeout: number): Promise<void> => vi.waitFor(async () => expect(await read()).toBe(value), { timeout, interval: 200 });

beforeAll(async () => {
  relay = await startPageRelay(ACCOUNT);
  relay.remote.setHosts(ACCOUNT, [{ id: "host-1", displayName: "Studio", online: true }]);
  workDir = mkdtempSync(join(tmpdir(), "velmora-display-surface-"));
  shell = await servedFixturePage(FIXTURE, workDir, { loopbackPeerConnections: true, otherOrigins: (request) => remoteHostPageAsset(request.url) });
  const controller = await openWindow("display surface");
  page = controller.page;
  // A hidden window never has focus; the surface suspends input without it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await bridgeRemotePage(page, relay);
  await controller.window.page.loadURL("app://velmora/index.html");
  await page.waitForFunction(() => typeof (window as unknown as Partial<SurfaceWindow>).startSurface === "function");
  await page.evaluate((options) => (window as unknown as SurfaceWindow).startSurface(options), { accountId: ACCOUNT, accessToken: relay.accessToken, apiBase: relay.cloudApiOrigin, hostId: "host-1" });
  await until(() => surface((s) => s.sessions().length), 1, 30_000);
  const sessionId = (await surface((s) => s.sessions()))[0] ?? "";
  const token = "s".repeat(43);
  relay.signalling.grant(sessionId, "host", token);
  const hostWindow = await openWindow("stand-in remote host");
  await hostWindow.window.page.loadURL(`${HOST_ORIGIN}${REMOTE_HOST_PAGE_PATH}`);
  host = await startStandInRemoteHost({ page: hostWindow.page, cloudApiOrigin: relay.cloudApiOrigin, ca: relay.ca, sessionId, signalToken: token, settings: { inputEpoch: INPUT_EPOCH } });
  await until(() => surface((s) => s.phase()), "viewing", 45_000);
  await until(() => host.send("control", JSON.stringify({ type: "controlReady", inputEpoch: INPUT_EPOCH })), true, 10_000);
  await until(() => surface((s) => s.canAcceptInput()), true, 10_000);
}, 150_000);

afterAll(async () => {
  await page?.evaluate(() => (window as unknown as Partial<SurfaceWindow>).surface?.close()).catch(() => undefined);
  await host?.close().catch(() => undefined);
  await closeFixturePage(shell, workDir, windows);
  await relay?.close();
}, 60_000);

describe("the display surface against the stand-in host", () => {
  it("reports frames with their size and reads the host's marker only while one is wanted", async () => {
    await expect.poll(async () => (await surface((s) => s.presented())).at(-1), { timeout: 10_000 }).toEqual({ ...FRAME, token: null });
    await host.configure({ markerToken: 0x1234abcd });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const unwanted = await surface((s) => s.presented());
    expect(unwanted.length).toBeGreaterThan(0);
    expect(unwanted.every((frame) => frame.token === null)).toBe(true);
    await surface((s) => s.setMarkerWanted(true));
    await expect.poll(async () => (await surface((s) => s.presented())).some((frame) => frame.token === 0x1234abcd), { timeout: 10_000 }).toBe(true);
    await surface((s) => s.setMarkerWanted(false));
    await host.configure({ markerToken: null });
  }, 60_000);

  it("lands a click on the host pixel under the pointer in fit and in zoom200 with a pan", async () => {
    // Fit: the 640 × 360 frame fills the 800 × 450 stage at 1.25.
    await page.mouse.click(500, 100);
    await expect.poll(hostPresses, { timeout: 10_000 }).toEqual([{ x: 400, y: 80 }]);

    // zoom200 without a known display: 1280 × 720 centred, then dragged 100 px left with Space held.
    await surface((s) => s.setViewMode("zoom200"));
    // Space pans only once the zoomed picture is drawn and the keyboard field has the focus; a
    // busy machine may take a while for either.
    const pictureWidth = () => page.locator(".rc-picture").evaluate((box) => Math.round(box.getBoundingClientRect().width));
    await expect.poll(pictureWidth, { timeout: 10_000 }).toBe(1280);
    const keyboardFocused = () => page.evaluate(() => document.activeElement?.classList.contains("rc-keyboard") ?? false);
    await expect.poll(keyboardFocused, { timeout: 10_000 }).toBe(true);
    await page.keyboard.down("Space");
    // The press must come once the surface is in Space-pan mode, or it reaches the host as a click.
    const stageCursor = () => page.locator(".rc-stage").evaluate((stage) => (stage as HTMLElement).style.cursor);
    await expect.poll(stageCursor, { timeout: 10_000 }).toBe("grab");
    await page.mouse.move(400, 225);
    await page.mouse.down();
    await expect.poll(stageCursor, { timeout: 10_000 }).toBe("grabbing");
    await page.mouse.move(300, 225, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    // Box left edge: (800 − 1280) / 2 − 100 = −340; top: (450 − 720) / 2 = −135.
    await page.mouse.click(400, 225);
    await expect.poll(hostPresses, { timeout: 10_000 }).toEqual([{ x: 400, y: 80 }, { x: 370, y: 180 }]);
  }, 60_000);
});
