// A remote page's peer in Debian's Chromium through the shell: its signals go through the
// signalling transport, the service process's real relay and signalling worker and the cloud
// stand-in's endpoint to the stand-in remote host, a page of the same engine that offers the
// session's channels and a canvas video over loopback.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageRelay, type PageRelay } from "../service/remote-controller/page-relay.fixture.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { remoteHostPageAsset, REMOTE_HOST_PAGE_PATH, startStandInRemoteHost, type StandInRemoteHost } from "../stand-ins/remote-peer/remote-peer-host.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";
import { bridgeRemotePage } from "./remote-page-bridge.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "remote-peer");
const ACCOUNT = "acct-peer";
const HOST_ORIGIN = "https://remote-host.stand-in.test";
const HOST_TOKEN = "p".repeat(43);
const INPUT_EPOCH = 7;
const DISPLAY_LIST = JSON.stringify({
  type: "displayList",
  displays: [{ id: "d1", frameX: 0, frameY: 0, frameWidth: 640, frameHeight: 360, pixelWidth: 640, pixelHeight: 360, isMain: true }],
  activeId: "d1",
});

interface ControllerWindow {
  startController(options: unknown): Promise<string>;
  controller: {
    snapshot(): { state: string; controlReady: number[]; errors: string[]; opened: string[]; hostMessages: { type: string }[]; video: { width: number; height: number; presented: number } };
    send(draft: { kind: string; [field: string]: unknown }): boolean;
    stop(): void;
  };
}

let relay: PageRelay;
let shell: ChromiumShell;
let workDir: string;
let controllerPage: Page;
let hostPage: Page;
let host: StandInRemoteHost | undefined;
const windows: ShellWindow[] = [];

async function openWindow(title: string): Promise<{ window: ShellWindow; page: Page }> {
  const window = shell.windows.create({ title, width: 800, height: 500, show: false });
  windows.push(window);
  return { window, page: await shell.engine.pageOf(window.page) };
}


beforeAll(async () => {
  relay = await startPageRelay(ACCOUNT);
  relay.remote.setHosts(ACCOUNT, [{ id: "host-1", displayName: "Studio", online: true }]);
  workDir = mkdtempSync(join(tmpdir(), "velmora-remote-peer-"));
  shell = await servedFixturePage(FIXTURE, workDir, { loopbackPeerConnections: true, otherOrigins: (request) => remoteHostPageAsset(request.url) });
  const controller = await openWindow("remote peer");
  controllerPage = controller.page;
  await bridgeRemotePage(controllerPage, relay);
  await controller.window.page.loadURL("app://velmora/index.html");
  await controllerPage.waitForFunction(() => typeof (window as unknown as Partial<ControllerWindow>).startController === "function");
  const hosting = await openWindow("stand-in remote host");
  hostPage = hosting.page;
  await hosting.window.page.loadURL(`${HOST_ORIGIN}${REMOTE_HOST_PAGE_PATH}`);
  // It starts real processes (the cloud stand-in, a signalling worker, the engine), which a busy machine takes a while to bring up.
}, 120_000);

afterAll(async () => {
  await controllerPage?.evaluate(() => (window as unknown as Partial<ControllerWindow>).controller?.stop()).catch(() => undefined);
  await host?.close();
  await closeFixturePage(shell, workDir, windows);
  await relay?.close();
}, 60_000);

const snapshot = () => controllerPage.evaluate(() => (window as unknown as ControllerWindow).controller.snapshot());

describe("the remote peer against the stand-in host", () => {
  it("answers the offer, admits the host's channels, presents its video and sends a key with its copies once control is ready", async () => {
    const start = { accountId: ACCOUNT, accountRevision: relay.accountRevision, accessToken: relay.accessToken, apiBase: relay.cloudApiOrigin, hostId: "host-1" };
    const sessionId = await controllerPage.evaluate((options) => (window as unknown as ControllerWindow).startController(options), start);
    relay.signalling.grant(sessionId, "host", HOST_TOKEN);
    host = await startStandInRemoteHost({
      page: hostPage,
      cloudApiOrigin: relay.cloudApiOrigin,
      ca: relay.ca,
      sessionId,
      signalToken: HOST_TOKEN,
      settings: { inputEpoch: INPUT_EPOCH, redundancy: true, extraChannels: ["telemetry"], onControlOpen: [DISPLAY_LIST] },
    });

    await expect.poll(async () => (await snapshot()).controlReady, { timeout: 45_000 }).toEqual([INPUT_EPOCH]);
    const ready = await snapshot();
    expect(ready.errors).toEqual([]);
    expect(ready.state).toBe("viewing");
    expect(ready.video).toMatchObject({ width: 640, height: 360 });
    expect(ready.opened.sort()).toEqual(["clipboard", "file", "wallpaper-v1"]);
    expect(ready.hostMessages.map((message) => message.type)).toEqual(expect.arrayContaining(["displayList", "controlReady"]));
    const atHost = await host.snapshot();
    expect(atHost.connectionState).toBe("connected");
    expect([...atHost.open].sort()).toEqual(["agent-context", "clipboard", "control", "file", "motion", "wallpaper-v1"]);
    expect(atHost.closed).toEqual(["telemetry"]);
    expect(host.signals.some((text) => text.includes('"controlReadyRequest"'))).toBe(true);

    const sent = await controllerPage.evaluate(() => (window as unknown as ControllerWindow).controller.send({ kind: "keyboard.key", keyCode: 36, isDown: true, modifiers: 0 }));
    expect(sent).toBe(true);
    await expect.poll(async () => (await host!.snapshot()).received.filter((entry) => entry.channel === "motion").length, { timeout: 10_000 }).toBe(3);
    const received = (await host.snapshot()).received.filter((entry) => entry.channel === "control" || entry.channel === "motion");
    const onControl = received.filter((entry) => entry.channel === "control");
    expect(onControl).toHaveLength(1);
    expect(JSON.parse(onControl[0]!.text!)).toMatchObject({ kind: "keyboard.key", keyCode: 36, inputEpoch: INPUT_EPOCH, orderSequence: 1, displayId: "d1", pressedKeys: [] });
    expect(received.filter((entry) => entry.channel === "motion").map((entry) => entry.text)).toEqual([onControl[0]!.text, onControl[0]!.text, onControl[0]!.text]);
    await controllerPage.screenshot({ path: join(import.meta.dirname, "..", ".tsbuild", "screenshots", "remote-peer.png") });
  }, 90_000);
});
