// A paste of more than a mebibyte into the real terminal page, in a terminal window through the
// Chromium shell, over the window's own native controller to the host's transport loop and the
// real terminal manager: every byte reaches the shell, in order, and the connection stays up.
// The native peers are the stand-in programs joined by the peer relay; the cloud is its stand-in.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutTerminalPage } from "../scripts/terminal-page-build.js";
import { signalEndpoint } from "../service/remote-controller/signal-endpoint.js";
import { ACCOUNT, builtRuntime, HOST, openPipe, OS_OWNER, OS_SESSION, readyManager, removeBuiltRuntime, type StartedManager } from "../service/terminal-manager/terminal-manager.fixture.js";
import { TerminalHostControl } from "../service/terminal/host-control.js";
import { createControllerSession } from "../service/terminal/host-transport-loop.fixture.js";
import { TerminalHostTransportLoop } from "../service/terminal/host-transport-loop.js";
import type { TerminalManagerPipe } from "../service/terminal/manager-pipe.js";
import { standInUserAccess } from "../service/terminal/stand-in-user.fixture.js";
import type { TerminalCloseEvent } from "../service/terminal/terminal-close-log.js";
import { createTerminalWindow, type TerminalWindow } from "../service/terminal/terminal-window.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../stand-ins/cloud/remote-signal-routes.js";
import { createRemoteTerminalCloud, type RemoteTerminalCloud } from "../stand-ins/cloud/remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "../stand-ins/cloud/route-server.js";
import { layOutNativePeer } from "../stand-ins/terminal-peer/native-peer-folder.js";
import { startPeerRelay, type PeerRelay } from "../stand-ins/terminal-peer/peer-relay.js";
import { createDialState } from "../velmora-origin/dial.js";
import { TERMINAL_BRIDGE, terminalPageProbes, terminalShell } from "./terminal-page.fixture.js";

const DEVICE = `computer-${"c".repeat(64)}`;
const MACHINE = createHash("sha256").update("machine").digest("hex");
const PASTE_BYTES = 1_048_576 + 4_321;

/** Letters in an order that no repeat of a piece, loss or swap leaves as it was. */
function pasteText(length: number): string {
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  let state = 0x2545f491;
  let text = "";
  for (let at = 0; at < length; at += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    text += letters[(state >>> 0) % letters.length];
  }
  return text;
}

let base = "";
let cloud: CloudStandIn;
let signalling: RemoteSignalCloud;
let terminals: RemoteTerminalCloud;
let api: RouteServer;
let relay: PeerRelay;
let manager: StartedManager;
let pipe: TerminalManagerPipe;
let loop: TerminalHostTransportLoop;
let shell: ChromiumShell;
let terminal: TerminalWindow;
const closes: TerminalCloseEvent[] = [];
const loopFailures: string[] = [];

const { screenText, notice, paste } = terminalPageProbes(() => terminal);
const type = async (text: string): Promise<void> => {
  const page = await shell.engine.pageOf(terminal.window.page);
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
};

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "terminal-paste-"));
  const runtime = await builtRuntime();
  cloud = await startCloudStandIn();
  signalling = createRemoteSignalCloud({ admitAnyToken: true });
  cloud.upgrade(signalling.upgrades);
  terminals = createRemoteTerminalCloud({ claimWaitCapMs: 200 });
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  terminals.registerHost({ hostId: HOST, account: ACCOUNT, machineId: MACHINE, credentialVersion: 1, publicKey: publicKey.export({ format: "jwk" }).x as string });
  api = await startRouteServer(terminals.routes);
  relay = await startPeerRelay();
  const endpoint = signalEndpoint(cloud.productConfigVariables(), { network: { ca: cloud.ca }, state: createDialState(), addressFile: path.join(base, "addresses.json"), telemetryFile: path.join(base, "telemetry.json") });
  manager = await readyManager(runtime);
  pipe = await openPipe(manager, standInUserAccess());
  const { identity } = (await pipe.request("identity")) as { identity: { managerEpoch: string } };
  terminals.setPolicy(HOST, { ...terminals.policyOf(HOST), managerEpoch: identity.managerEpoch });
  loop = new TerminalHostTransportLoop({
    control: new TerminalHostControl({
      identity: { machineId: MACHINE, privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") },
      credential: { hostId: HOST, credentialVersion: 1 },
      accountId: ACCOUNT,
      transport: { fetch: (url, init) => fetch(url, init), assertCurrent: () => undefined },
      apiBase: api.origin,
    }),
    manager: pipe,
    nativeExecutable: layOutNativePeer(path.join(base, "host-peer"), undefined, { relayPort: relay.port }).executable,
    initialObservation: { osOwner: OS_OWNER, osSession: OS_SESSION, available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 0 },
    isCurrent: () => true,
    onFailure: (reason) => loopFailures.push(reason),
    signalEndpoint: endpoint,
  });
  await loop.start();

  shell = await terminalShell({ headless: true });
  terminal = await createTerminalWindow({
    shell,
    cloud: {
      current: () => true,
      create: async () => ({ ...(await createControllerSession(api.origin, ACCOUNT, DEVICE, HOST)), iceServers: [] }),
      detach: async () => undefined,
      request: () => new Promise(() => undefined),
    },
    hostId: HOST,
    hostName: "Paste box",
    assets: await layOutTerminalPage(path.join(base, "page")),
    bridgeScript: TERMINAL_BRIDGE,
    locale: () => "en",
    reportClose: (event) => closes.push(event),
    executable: layOutNativePeer(path.join(base, "controller-peer"), undefined, { relayPort: relay.port }).executable,
    signalEndpoint: endpoint,
    ended: () => undefined,
  });
}, 120_000);

afterAll(async () => {
  terminal?.close();
  await shell?.close();
  await loop?.close();
  await pipe?.request("stopAll").catch(() => undefined);
  pipe?.close();
  await manager?.stop();
  await relay?.close();
  await api?.close();
  signalling?.close();
  await cloud?.close();
  await removeBuiltRuntime();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("a paste into a remote terminal", () => {
  it("reaches the shell whole and in order, and the connection stays up", async () => {
    // The shell's prompt is drawn once the page created the shell and applied its snapshot.
    await expect.poll(async () => (await screenText()).trim().length, { timeout: 60_000, interval: 300 }).toBeGreaterThan(0);
    expect(await notice()).toBeNull();
    const file = path.join(base, "pasted");
    // Raw lines, so the terminal's line editor cuts nothing; the shell says when it reads.
    await type(`stty -icanon; echo reading-$((6*7)); head -c ${PASTE_BYTES} > ${file}; stty icanon; echo read-$((6*7))`);
    await expect.poll(screenText, { timeout: 20_000, interval: 200 }).toMatch(/reading-42/);
    const text = pasteText(PASTE_BYTES);
    await paste(text);
    // Echoed back as it goes in: the page takes the shell's output meanwhile and acknowledges it.
    await expect.poll(screenText, { timeout: 120_000, interval: 500 }).toMatch(/read-42/);
    const got = readFileSync(file, "latin1");
    expect(got.length).toBe(PASTE_BYTES);
    expect(got === text).toBe(true);
    expect(closes).toEqual([]);
    expect(await notice()).toBeNull();
    await type("echo after-$((6*7))");
    await expect.poll(screenText, { timeout: 20_000, interval: 200 }).toMatch(/after-42/);
    expect(loopFailures).toEqual([]);
  }, 240_000);
});
