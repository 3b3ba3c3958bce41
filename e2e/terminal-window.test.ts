// A terminal window in Chromium through the shell: the six-file test page loads from the
// window's private session, and its frames reach a small stand-in host over the native
// controller (a stand-in native peer, the signalling stand-in and the loopback peer relay)
// and come back. Messages on the shared page channel from another terminal window's page,
// or after the window stopped being current, do nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signalEndpoint, type SignalEndpoint } from "../service/remote-controller/signal-endpoint.js";
import type { TerminalLinkFactory } from "../service/terminal/terminal-attempts.js";
import type { TerminalCloseEvent } from "../service/terminal/terminal-close-log.js";
import type { IssuedTerminalSession } from "../service/terminal/terminal-cloud.js";
import { TERMINAL_ENTRY } from "../service/terminal/terminal-page-assets.js";
import { startTestHost, type TestHost } from "../service/terminal/terminal-test-host.fixture.js";
import { createTerminalWindow, type TerminalWindow } from "../service/terminal/terminal-window.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter } from "../shared/remote-terminal/index.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../stand-ins/cloud/remote-signal-routes.js";
import { layOutTerminalTestPage } from "../stand-ins/terminal-page/test-page.js";
import { layOutNativePeer } from "../stand-ins/terminal-peer/native-peer-folder.js";
import { startPeerRelay, type PeerRelay } from "../stand-ins/terminal-peer/peer-relay.js";
import { createDialState } from "../velmora-origin/dial.js";

const CONTROLLER_TOKEN = "c".repeat(43);
const HOST_TOKEN = "h".repeat(43);
const BRIDGE = path.resolve("build/page-bridge/terminal.js");

let base = "";
let cloudStandIn: CloudStandIn;
let signalling: RemoteSignalCloud;
let relay: PeerRelay;
let endpoint: SignalEndpoint;
let shell: ChromiumShell;
let host: TestHost;
let terminal: TerminalWindow;
let current = true;
const closes: TerminalCloseEvent[] = [];

function fakeCloud(session: IssuedTerminalSession, isCurrent: () => boolean) {
  return {
    current: isCurrent,
    create: async () => session,
    detach: async () => undefined,
    request: () => new Promise<Record<string, unknown>>(() => undefined),
  };
}

const pageCalls = async (window: TerminalWindow): Promise<[string, unknown][]> =>
  (await window.window.page.executeJavaScript("globalThis.terminalTestPage.calls()")) as [string, unknown][];
const post = (window: TerminalWindow, message: unknown) =>
  window.window.page.executeJavaScript(`globalThis.terminalTestPage.post(${JSON.stringify(message)})`);

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "terminal-window-"));
  cloudStandIn = await startCloudStandIn();
  signalling = createRemoteSignalCloud();
  cloudStandIn.upgrade(signalling.upgrades);
  signalling.grant(CONTEXT.transportId, "controller", CONTROLLER_TOKEN);
  signalling.grant(CONTEXT.transportId, "host", HOST_TOKEN);
  relay = await startPeerRelay();
  endpoint = signalEndpoint(cloudStandIn.productConfigVariables(), {
    network: { ca: cloudStandIn.ca },
    state: createDialState(),
    addressFile: path.join(base, "addresses.json"),
    telemetryFile: path.join(base, "telemetry.json"),
  });
  const hostProgram = layOutNativePeer(path.join(base, "host"), undefined, { relayPort: relay.port });
  host = await startTestHost({ executable: hostProgram.executable, context: CONTEXT, signalToken: HOST_TOKEN, endpoint, ticket: "ticket-1" });
  shell = createChromiumShell({ headless: true, isPackaged: false });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  await shell.app.whenReady();
  const controllerProgram = layOutNativePeer(path.join(base, "controller"), undefined, { relayPort: relay.port });
  terminal = await createTerminalWindow({
    shell,
    cloud: fakeCloud({ context: CONTEXT, ticket: "ticket-1", signalToken: CONTROLLER_TOKEN, iceServers: [] }, () => current),
    hostId: CONTEXT.hostId,
    hostName: "Build box",
    assets: layOutTerminalTestPage(path.join(base, "page")),
    bridgeScript: BRIDGE,
    locale: () => "en",
    reportClose: (event) => void closes.push(event),
    executable: controllerProgram.executable,
    signalEndpoint: endpoint,
    ended: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  terminal?.close();
  await host?.close();
  await shell?.close();
  await relay?.close();
  signalling?.close();
  await cloudStandIn?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("a terminal window in Chromium", () => {
  it("loads the test page from its private session and carries a frame to the host and back", async () => {
    await expect.poll(async () => (await pageCalls(terminal)).map(([method]) => method), { timeout: 20_000 }).toContain("start");
    expect(terminal.window.page.url()).toBe(TERMINAL_ENTRY);
    const calls = await pageCalls(terminal);
    expect(calls[0]).toEqual(["setLocale", "en"]);
    expect(calls.find(([method]) => method === "start")?.[1]).toEqual({ context: { ...CONTEXT }, hostName: "Build box", locale: "en", platform: "desktop" });

    const out = createFrameWriter({ context: CONTEXT, side: "controller" }).write("create", { profileId: "default", cols: 80, rows: 24 });
    await post(terminal, { type: "frame", channel: out.channel, bytes: Buffer.from(out.bytes).toString("base64") });
    await expect.poll(() => host.frames.length, { timeout: 10_000 }).toBe(1);
    expect(Buffer.from(host.frames[0]!.bytes).equals(Buffer.from(out.bytes))).toBe(true);

    const back = createFrameWriter({ context: CONTEXT, side: "host" }).write("listed", { sessions: [] });
    await host.send(back);
    await expect
      .poll(async () => (await pageCalls(terminal)).filter(([method]) => method === "receive").map(([, value]) => value), { timeout: 10_000 })
      .toEqual([{ channel: back.channel, bytes: Buffer.from(back.bytes).toString("base64") }]);
    // The page can reach nothing but its own files.
    const fetched = await terminal.window.page.executeJavaScript(
      "fetch('app://velmora/index.html').then(() => 'reached', () => 'blocked')",
    );
    expect(fetched).toBe("blocked");
  }, 60_000);

  it("ignores a frame posted by another terminal window's page, and its own page's once no longer current", async () => {
    const otherLinks: string[] = [];
    const createLink: TerminalLinkFactory = () => {
      otherLinks.push("link");
      return { send: async () => undefined, prompt: async () => undefined, close: async () => undefined };
    };
    const other = await createTerminalWindow({
      shell,
      cloud: fakeCloud({ context: { ...CONTEXT, transportId: "7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f" }, ticket: "t", signalToken: CONTROLLER_TOKEN, iceServers: [] }, () => true),
      hostId: CONTEXT.hostId,
      hostName: "Other",
      assets: layOutTerminalTestPage(path.join(base, "page-2")),
      bridgeScript: BRIDGE,
      locale: () => "en",
      reportClose: () => undefined,
      executable: "/nonexistent",
      createLink,
      ended: () => undefined,
    });
    try {
      await expect.poll(() => otherLinks.length, { timeout: 20_000 }).toBe(1);
      const frame = createFrameWriter({ context: CONTEXT, side: "controller" }).write("list", {});
      const message = { type: "frame", channel: frame.channel, bytes: Buffer.from(frame.bytes).toString("base64") };
      const before = host.frames.length;
      await post(other, message);
      // The other window refuses it as its own (not admitted); the first window never hears it.
      await expect.poll(async () => (await pageCalls(other)).map(([method]) => method), { timeout: 10_000 }).toContain("disconnect");
      current = false;
      await post(terminal, message);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(host.frames.length).toBe(before);
      expect((await pageCalls(terminal)).map(([method]) => method)).not.toContain("disconnect");
    } finally {
      // A client that is no longer current stays so: the account that made it changed.
      other.close();
    }
  }, 60_000);
});
