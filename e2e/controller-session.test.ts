// The controller session in Debian's Chromium through the shell, against the stand-in remote
// host: its cloud sessions come from the cloud stand-in, its signals go through the service
// process's real relay and signalling worker, and its peer answers a host page of the same
// engine over loopback. A host page joins each cloud session the controller creates.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageRelay, type PageRelay } from "../service/remote-controller/page-relay.fixture.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { createHash } from "node:crypto";
import sharp from "sharp";
import { remoteHostPageAsset, REMOTE_HOST_PAGE_PATH, startStandInRemoteHost, wallpaperMessages, type StandInRemoteHost } from "../stand-ins/remote-peer/remote-peer-host.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";
import { bridgeRemotePage } from "./remote-page-bridge.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "controller-session");
const ACCOUNT = "acct-session";
const HOST_ORIGIN = "https://remote-host.stand-in.test";
const INPUT_EPOCH = 3;

interface Observed {
  phases: string[];
  phase: { kind: string; code?: string };
  sessions: string[];
  canAcceptInput: boolean;
  toasts: string[];
  clipboardAvailable: boolean;
}

interface ControllerWindow {
  startSession(options: unknown): void;
  controllerSession: { observed(): Observed; send(drafts: unknown[]): void; close(): Promise<void> };
}

let relay: PageRelay;
let shell: ChromiumShell;
let workDir: string;
let controllerPage: Page;
let wallpaper: string[] = [];
let wallpaperVersion = "";
const hosts: StandInRemoteHost[] = [];
const windows: ShellWindow[] = [];

async function openWindow(title: string): Promise<{ window: ShellWindow; page: Page }> {
  const window = shell.windows.create({ title, width: 800, height: 500, show: false });
  windows.push(window);
  return { window, page: await shell.engine.pageOf(window.page) };
}


const observed = (): Promise<Observed> => controllerPage.evaluate(() => (window as unknown as ControllerWindow).controllerSession.observed());

/** Waits for the controller's next cloud session and joins a fresh host page to it. */
async function hostSession(index: number): Promise<{ host: StandInRemoteHost; page: Page; sessionId: string }> {
  await expect.poll(async () => (await observed()).sessions.length, { timeout: 30_000 }).toBeGreaterThan(index);
  const sessionId = (await observed()).sessions[index]!;
  const token = `${"q".repeat(42)}${index}`;
  relay.signalling.grant(sessionId, "host", token);
  const { window, page } = await openWindow(`stand-in remote host ${index}`);
  await window.page.loadURL(`${HOST_ORIGIN}${REMOTE_HOST_PAGE_PATH}`);
  const host = await startStandInRemoteHost({ page, cloudApiOrigin: relay.cloudApiOrigin, ca: relay.ca, sessionId, signalToken: token, settings: { inputEpoch: INPUT_EPOCH, wallpaper } });
  hosts.push(host);
  return { host, page, sessionId };
}

/** The host grants input once the controller views, as a host without control-ready requests does on its own. */
async function grantControl(host: StandInRemoteHost): Promise<void> {
  await expect.poll(() => host.send("control", JSON.stringify({ type: "controlReady", inputEpoch: INPUT_EPOCH })), { timeout: 10_000 }).toBe(true);
}

beforeAll(async () => {
  const jpeg = await sharp({ create: { width: 64, height: 40, channels: 3, background: "#336699" } }).jpeg().toBuffer();
  wallpaperVersion = createHash("sha256").update(jpeg).digest("hex");
  wallpaper = wallpaperMessages(new Uint8Array(jpeg), wallpaperVersion);
  relay = await startPageRelay(ACCOUNT);
  relay.remote.setHosts(ACCOUNT, [{ id: "host-1", displayName: "Studio", online: true }]);
  workDir = mkdtempSync(join(tmpdir(), "velmora-controller-session-"));
  shell = await servedFixturePage(FIXTURE, workDir, { loopbackPeerConnections: true, otherOrigins: (request) => remoteHostPageAsset(request.url) });
  const controller = await openWindow("controller session");
  controllerPage = controller.page;
  await bridgeRemotePage(controllerPage, relay);
  await controller.window.page.loadURL("app://velmora/index.html");
  await controllerPage.waitForFunction(() => typeof (window as unknown as Partial<ControllerWindow>).startSession === "function");
  // The clipboard is the page's own; a hidden window counts as focused so it may use it.
  await controllerPage.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const cdp = await controllerPage.context().newCDPSession(controllerPage);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  // It starts real processes (the cloud stand-in, a signalling worker, the engine), which a busy machine takes a while to bring up.
}, 120_000);

afterAll(async () => {
  await controllerPage?.evaluate(() => (window as unknown as Partial<ControllerWindow>).controllerSession?.close()).catch(() => undefined);
  for (const host of hosts) await host.close().catch(() => undefined);
  await closeFixturePage(shell, workDir, windows);
  await relay?.close();
}, 60_000);

describe("the controller session against the stand-in host", () => {
  it("passes every connecting step to control, syncs both clipboards and caches the wallpaper, recovers a dropped connection, and ends on a take-over without a reconnect", async () => {
    await controllerPage.evaluate(
      (options) => (window as unknown as ControllerWindow).startSession(options),
      { accountId: ACCOUNT, accessToken: relay.accessToken, apiBase: relay.cloudApiOrigin, hostId: "host-1" },
    );
    const first = await hostSession(0);
    await expect.poll(async () => (await observed()).phase.kind, { timeout: 45_000 }).toBe("viewing");
    expect((await observed()).canAcceptInput).toBe(false);
    await grantControl(first.host);
    await expect.poll(async () => (await observed()).phase.kind, { timeout: 10_000 }).toBe("controlling");
    expect((await observed()).phases).toEqual(["connecting/requesting", "connecting/signaling", "connecting/connecting", "connecting/picture", "viewing", "controlling"]);
    expect((await observed()).canAcceptInput).toBe(true);
    await controllerPage.evaluate(() => (window as unknown as ControllerWindow).controllerSession.send([{ kind: "keyboard.key", keyCode: 36, isDown: true, modifiers: 0 }]));
    await expect.poll(async () => (await first.host.snapshot()).received.some((entry) => entry.channel === "control" && entry.text?.includes('"keyCode":36')), { timeout: 10_000 }).toBe(true);

    // The host's wallpaper is cached for the devices pages, and the clipboards follow each other.
    const cached = () => controllerPage.evaluate(() => localStorage.getItem("velmora:device-wallpaper:acct-session:host-1"));
    await expect.poll(async () => JSON.parse((await cached()) ?? "null")?.version, { timeout: 15_000 }).toBe(wallpaperVersion);
    await expect.poll(async () => (await observed()).clipboardAvailable, { timeout: 10_000 }).toBe(true);
    await controllerPage.evaluate(async () => {
      await navigator.clipboard.writeText("copied on the controller / 1");
      window.dispatchEvent(new Event("copy"));
    });
    await expect.poll(async () => (await first.host.snapshot()).clipboardTexts, { timeout: 10_000 }).toEqual(["copied on the controller / 1"]);
    await expect.poll(async () => (await observed()).toasts, { timeout: 10_000 }).toEqual(["delivered"]);
    expect(await first.host.sendClipboardText("from the host")).toBe(true);
    await expect.poll(async () => (await observed()).toasts, { timeout: 10_000 }).toEqual(["delivered", "received"]);
    expect(await controllerPage.evaluate(() => navigator.clipboard.readText())).toBe("from the host");

    // The host's page goes away with its peer connection: a new attempt and a new cloud session follow.
    await first.page.reload();
    await expect.poll(async () => (await observed()).phases.includes("connecting/recovering"), { timeout: 45_000 }).toBe(true);
    const second = await hostSession(1);
    expect(second.sessionId).not.toBe(first.sessionId);
    await expect.poll(async () => (await observed()).phase.kind, { timeout: 45_000 }).toBe("viewing");
    await grantControl(second.host);
    await expect.poll(async () => (await observed()).phase.kind, { timeout: 10_000 }).toBe("controlling");
    expect(relay.remote.deleted).toContain(first.sessionId.toLowerCase());

    const before = (await observed()).sessions.length;
    await second.page.evaluate(() => (window as unknown as { standInHostSignal(text: string): void }).standInHostSignal(JSON.stringify({ protocolVersion: { major: 1, minor: 0 }, type: "close", reason: "session_taken_over" })));
    await expect.poll(async () => (await observed()).phase, { timeout: 20_000 }).toEqual({ kind: "failed", code: "session_taken_over" });
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const after = await observed();
    expect(after.phase).toEqual({ kind: "failed", code: "session_taken_over" });
    expect(after.sessions).toHaveLength(before);
    expect(after.phases.slice(-2)).toEqual(["controlling", "failed/session_taken_over"]);
  }, 240_000);

  it("stays failed when the cloud says the session was taken over but the host's close never came, and no longer sends the clipboard there", async () => {
    await controllerPage.evaluate(() => (window as unknown as ControllerWindow).controllerSession.close());
    await controllerPage.evaluate(
      (options) => (window as unknown as ControllerWindow).startSession(options),
      { accountId: ACCOUNT, accessToken: relay.accessToken, apiBase: relay.cloudApiOrigin, hostId: "host-1" },
    );
    const { host, sessionId } = await hostSession(0);
    await expect.poll(async () => (await observed()).phase.kind, { timeout: 45_000 }).toBe("viewing");
    await grantControl(host);
    await expect.poll(async () => (await observed()).clipboardAvailable, { timeout: 10_000 }).toBe(true);

    // Another device took the host while this side's signalling was away: only the session's status tells.
    const record = [...relay.remote.sessions.values()].find((session) => session.id.toLowerCase() === sessionId.toLowerCase());
    Object.assign(record!, { state: "closed", closeReason: "session_taken_over" });
    await expect.poll(async () => (await observed()).phase, { timeout: 25_000 }).toEqual({ kind: "failed", code: "session_taken_over" });
    await controllerPage.evaluate(async () => {
      await navigator.clipboard.writeText("copied after the take-over");
      window.dispatchEvent(new Event("copy"));
    });
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const after = await observed();
    expect(after.phases.slice(-2)).toEqual(["controlling", "failed/session_taken_over"]);
    expect(after.sessions).toEqual([sessionId]);
    expect(after.clipboardAvailable).toBe(false);
    expect((await host.snapshot()).clipboardTexts).toEqual([]);
  }, 120_000);
});
