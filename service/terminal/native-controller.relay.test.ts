// A controller and a small test host, each with a native peer program, signalling through the
// cloud stand-in's endpoint: the offer, answer and candidates cross through signalling, the
// ticket and the admitted context through the peers, and then frames in both directions. The
// same run goes over the stand-in peers linked by the loopback peer relay and over the real
// native remote program, whose peers connect to each other on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../../stand-ins/cloud/remote-signal-routes.js";
import { layOutNativePeer } from "../../stand-ins/terminal-peer/native-peer-folder.js";
import { startPeerRelay, type PeerRelay } from "../../stand-ins/terminal-peer/peer-relay.js";
import { layOutRemoteNative } from "../../scripts/terminal-runtime-build.js";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter, type TerminalChannel, type TerminalContext } from "../../shared/remote-terminal/index.js";
import { createDialState } from "../../velmora-origin/dial.js";
import { signalEndpoint, type SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import { TerminalNativeController } from "./native-controller.js";
import { startTestHost, type TestHost } from "./terminal-test-host.fixture.js";

const CONTROLLER_TOKEN = "c".repeat(43);
const HOST_TOKEN = "h".repeat(43);

let base = "";
let cloud: CloudStandIn;
let signalling: RemoteSignalCloud;
let relay: PeerRelay;
let endpoint: SignalEndpoint;
let remoteNative = "";

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "terminal-relay-"));
  cloud = await startCloudStandIn();
  signalling = createRemoteSignalCloud();
  cloud.upgrade(signalling.upgrades);
  signalling.grant(CONTEXT.transportId, "controller", CONTROLLER_TOKEN);
  signalling.grant(CONTEXT.transportId, "host", HOST_TOKEN);
  relay = await startPeerRelay();
  remoteNative = await layOutRemoteNative(path.join(base, "remote-native"));
  endpoint = signalEndpoint(cloud.productConfigVariables(), {
    network: { ca: cloud.ca },
    state: createDialState(),
    addressFile: path.join(base, "addresses.json"),
    telemetryFile: path.join(base, "telemetry.json"),
  });
}, 30_000);

afterAll(async () => {
  await relay.close();
  signalling.close();
  await cloud.close();
  rmSync(base, { recursive: true, force: true });
});

/** The two programs of one run, and what the stand-in's log shows of the controller's requests. */
interface PeerPair {
  readonly host: string;
  readonly controller: string;
  readonly controllerRequests?: () => string[];
  readonly linked?: () => number;
}

const pairs: [string, (run: string) => PeerPair][] = [
  [
    "the stand-in peers and the peer relay",
    (run) => {
      const controller = layOutNativePeer(path.join(base, run, "controller"), undefined, { relayPort: relay.port });
      return {
        host: layOutNativePeer(path.join(base, run, "host"), undefined, { relayPort: relay.port }).executable,
        controller: controller.executable,
        controllerRequests: () => controller.requests().map((request) => String(request.type)),
        linked: () => relay.links.length,
      };
    },
  ],
  ["the native remote program", () => ({ host: remoteNative, controller: remoteNative })],
];

describe.each(pairs)("a controller and a host through the signalling stand-in over %s", (run, layOut) => {
  it("reaches admitted and carries a frame in each direction", async () => {
    const programs = layOut(run.replaceAll(" ", "-"));
    let host: TestHost | null = null;
    let controller: TerminalNativeController | null = null;
    try {
      host = await startTestHost({ executable: programs.host, context: CONTEXT, signalToken: HOST_TOKEN, endpoint, ticket: "ticket-1" });
      const ready: TerminalContext[] = [];
      const frames: [TerminalChannel, Uint8Array][] = [];
      const disconnects: [string, string | undefined][] = [];
      controller = new TerminalNativeController({
        context: CONTEXT,
        ticket: "ticket-1",
        signalToken: CONTROLLER_TOKEN,
        iceServers: [],
        executable: programs.controller,
        isCurrent: () => true,
        onReady: (context) => ready.push(context),
        onFrame: (channel, bytes) => frames.push([channel, bytes]),
        onDisconnect: (reason, nativeCode) => disconnects.push([reason, nativeCode]),
        signalEndpoint: endpoint,
      });
      await expect.poll(() => ready, { timeout: 15_000 }).toEqual([{ ...CONTEXT }]);
      expect(host.tickets).toEqual(["ticket-1"]);
      if (programs.linked !== undefined) expect(programs.linked()).toBe(1);
      expect(signalling.relayed.map(({ from, text }) => `${from}:${JSON.parse(text).type}`)).toEqual(
        expect.arrayContaining(["host:description", "controller:description", "host:candidate", "controller:candidate"]),
      );

      const fromHost = createFrameWriter({ context: CONTEXT, side: "host" }).write("listed", { sessions: [] });
      await host.send(fromHost);
      await expect.poll(() => frames).toEqual([[fromHost.channel, fromHost.bytes]]);
      const fromController = createFrameWriter({ context: CONTEXT, side: "controller" }).write("create", { profileId: "default", cols: 80, rows: 24 });
      await controller.send(fromController.channel, fromController.bytes);
      await expect.poll(() => host!.frames).toEqual([{ channel: fromController.channel, bytes: fromController.bytes }]);

      await controller.close();
      expect(disconnects).toEqual([["terminal_detached", undefined]]);
      expect(host.failures).toEqual([]);
      if (programs.controllerRequests !== undefined) expect(programs.controllerRequests()).toEqual([
        "peer.create",
        "peer.setDescription",
        "peer.answer",
        "peer.addCandidate",
        "peer.terminalAdmission",
        "peer.terminalFrame",
        "peer.close",
      ]);
    } finally {
      await controller?.close();
      await host?.close();
    }
  });
});
