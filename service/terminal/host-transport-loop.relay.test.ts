// The terminal host transport loop end to end on loopback: the cloud's remote terminal API
// stand-in with a registered host, the signalling stand-in, the stand-in terminal manager as a
// child on its socket, and two native peers, the controlling one driven by
// `TerminalNativeController`: once the stand-in peers joined by the peer relay, once the real
// native remote program in both roles. A controller session is claimed, negotiated,
// admitted by its ticket and carries frames both ways; heartbeats renew its lease; a new
// policy version detaches only the admitted session; a refused credential stops everything.
// A closed session is disconnected at the manager by its id alone, whether its controller ended
// its link, the cloud lost the controller's connection or the host dropped it: none of these
// says that the controller let go of its shell.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../../stand-ins/cloud/remote-signal-routes.js";
import { createRemoteTerminalCloud, type RemoteTerminalCloud } from "../../stand-ins/cloud/remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "../../stand-ins/cloud/route-server.js";
import { readJsonLines, startStandInChild, type StandInChild } from "../../stand-ins/stand-in-child.js";
import type { ManagerScript } from "../../stand-ins/terminal-manager/terminal-manager.js";
import { layOutNativePeer } from "../../stand-ins/terminal-peer/native-peer-folder.js";
import { startPeerRelay, type PeerRelay } from "../../stand-ins/terminal-peer/peer-relay.js";
import { layOutRemoteNative } from "../../scripts/terminal-runtime-build.js";
import { createFrameWriter, decodeFrame, type TerminalChannel, type TerminalContext } from "../../shared/remote-terminal/index.js";
import { createDialState } from "../../velmora-origin/dial.js";
import { signalEndpoint, type SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import { TerminalHostControl } from "./host-control.js";
import { TerminalHostTransportLoop } from "./host-transport-loop.js";
import { createControllerSession, OBSERVATION } from "./host-transport-loop.fixture.js";
import type { HostedCloseRecord } from "./hosted-session.js";
import { TerminalManagerPipe, type ManagerMessage } from "./manager-pipe.js";
import { TerminalNativeController } from "./native-controller.js";
import { standInUserAccess } from "./stand-in-user.fixture.js";

const ACCOUNT = "acct_1";
const HOST = "host_1";
const DEVICE = `computer-${"c".repeat(64)}`;
const MACHINE = createHash("sha256").update("machine").digest("hex");
const NONCE = "0f".repeat(32);
const MANAGER_MAIN = fileURLToPath(new URL("../../stand-ins/terminal-manager/terminal-manager.ts", import.meta.url));
const { privateKey, publicKey } = generateKeyPairSync("ed25519");

/** The host's and the controller's native peer programs of one run. */
type PeerPrograms = (base: string, relayPort: number) => Promise<{ host: string; controller: string }>;

const programs: [string, PeerPrograms][] = [
  [
    "the stand-in peers and the peer relay",
    async (folder, relayPort) => ({
      host: layOutNativePeer(path.join(folder, "host-peer"), undefined, { relayPort }).executable,
      controller: layOutNativePeer(path.join(folder, "controller-peer"), undefined, { relayPort }).executable,
    }),
  ],
  [
    "the native remote program",
    async (folder) => {
      const executable = await layOutRemoteNative(path.join(folder, "remote-native"));
      return { host: executable, controller: executable };
    },
  ],
];

describe.each(programs)("the transport loop on loopback over %s", (_name, layOutPrograms) => {
  let base = "";
  let cloud: CloudStandIn;
  let signalling: RemoteSignalCloud;
  let terminals: RemoteTerminalCloud;
  let api: RouteServer;
  let relay: PeerRelay;
  let endpoint: SignalEndpoint;
  let manager: StandInChild<{ socket: string }>;
  let managerLog = "";

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "host-loop-"));
    cloud = await startCloudStandIn();
    signalling = createRemoteSignalCloud({ admitAnyToken: true });
    cloud.upgrade(signalling.upgrades);
    terminals = createRemoteTerminalCloud({ claimWaitCapMs: 200 });
    terminals.registerHost({ hostId: HOST, account: ACCOUNT, machineId: MACHINE, credentialVersion: 1, publicKey: publicKey.export({ format: "jwk" }).x as string });
    api = await startRouteServer(terminals.routes);
    relay = await startPeerRelay();
    endpoint = signalEndpoint(cloud.productConfigVariables(), {
      network: { ca: cloud.ca },
      state: createDialState(),
      addressFile: path.join(base, "addresses.json"),
      telemetryFile: path.join(base, "telemetry.json"),
    });
    const folder = mkdtempSync(path.join(base, "vt-host-"));
    managerLog = `${folder}.log.jsonl`;
    const script: ManagerScript = {
      identity: { accountId: ACCOUNT, hostId: HOST, managerEpoch: "epoch-1" },
      onConnect: { frames: [{ type: "listed", channel: "terminal-control-v1", fields: { sessions: [] } }] },
      replies: { stopAll: { fields: { receipts: [{ confirmed: true, status: "terminated" }] } } },
    };
    writeFileSync(`${folder}.script.json`, JSON.stringify(script));
    manager = await startStandInChild<{ socket: string }>("terminal manager", MANAGER_MAIN, [], {
      ...process.env,
      VELMORA_TERMINAL_MANAGER_FOLDER: folder,
      VELMORA_TERMINAL_MANAGER_NONCE: NONCE,
      VELMORA_TERMINAL_MANAGER_SCRIPT: `${folder}.script.json`,
      VELMORA_TERMINAL_MANAGER_LOG: managerLog,
    });
  });

  afterAll(async () => {
    vi.useRealTimers();
    await manager.stop();
    await relay.close();
    await api.close();
    signalling.close();
    await cloud.close();
    rmSync(base, { recursive: true, force: true });
  });

  const createSession = () => createControllerSession(api.origin, ACCOUNT, DEVICE, HOST);

  const managerMessages = (): ManagerMessage[] => readJsonLines<{ message?: ManagerMessage }>(managerLog).flatMap((entry) => (entry.message === undefined ? [] : [entry.message]));

  /** The loop over the manager stand-in and the cloud stand-ins, with what it reported and the sessions' close records. */
  async function hostLoop(peers: { host: string }) {
    const pipe = new TerminalManagerPipe({ path: manager.announced.socket, nonce: NONCE, transport: "unix", access: standInUserAccess() });
    await pipe.ready;
    const control = new TerminalHostControl({
      identity: { machineId: MACHINE, privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") },
      credential: { hostId: HOST, credentialVersion: 1 },
      accountId: ACCOUNT,
      transport: { fetch: (url, init) => fetch(url, init), assertCurrent: () => undefined },
      apiBase: api.origin,
    });
    const failures: string[] = [];
    const records: HostedCloseRecord[] = [];
    const loop = new TerminalHostTransportLoop({
      control,
      manager: pipe,
      nativeExecutable: peers.host,
      initialObservation: OBSERVATION,
      isCurrent: () => true,
      onFailure: (reason) => failures.push(reason),
      reportClose: (record) => records.push(record),
      signalEndpoint: endpoint,
    });
    return { pipe, loop, failures, records };
  }

  /** A controller of a new session, through its native peer program; it joins before the host, as the stand-in signalling needs. */
  async function controllerOf(peers: { controller: string }) {
    const session = await createSession();
    const ready: TerminalContext[] = [];
    const frames: [TerminalChannel, Uint8Array][] = [];
    const disconnects: string[] = [];
    const controller = new TerminalNativeController({
      context: session.context,
      ticket: session.ticket,
      signalToken: session.signalToken,
      iceServers: [],
      executable: peers.controller,
      isCurrent: () => true,
      onReady: (context) => ready.push(context),
      onFrame: (channel, bytes) => frames.push([channel, bytes]),
      onDisconnect: (reason) => disconnects.push(reason),
      signalEndpoint: endpoint,
    });
    const joined = signalling.joins.filter((join) => join.role === "controller").length;
    await vi.waitFor(() => expect(signalling.joins.filter((join) => join.role === "controller").length).toBeGreaterThan(joined), { timeout: 10_000 });
    return { session, controller, ready, frames, disconnects };
  }

  const disconnectOf = (transportId: string) => managerMessages().find((message) => message.kind === "disconnect" && message.transportId === transportId);

  it("claims, negotiates, admits, relays both ways, renews the lease, detaches on a new version and stops everything on a refused credential", { timeout: 60_000 }, async () => {
    const peers = await layOutPrograms(base, relay.port);
    const { pipe, loop, failures, records } = await hostLoop(peers);
    let controller: TerminalNativeController | null = null;
    try {
      // Only the heartbeat and poll periods run on fake time; sockets and children keep the real clock.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const made = await controllerOf(peers);
      const { session, ready, frames, disconnects } = made;
      controller = made.controller;
      await loop.start();
      await vi.waitFor(() => expect(ready).toEqual([session.context]), { timeout: 20_000 });
      const transportId = session.context.transportId;
      // The cloud hears "connected" after the peer was told to admit.
      await vi.waitFor(() => expect(terminals.sessions.get(transportId)?.state).toBe("connected"));
      expect(signalling.relayed.map(({ from, text }) => `${from}:${JSON.parse(text).type}`)).toEqual(
        expect.arrayContaining(["host:description", "controller:description", "host:candidate", "controller:candidate"]),
      );
      expect(managerMessages().map((message) => message.kind)).toEqual(expect.arrayContaining(["identity", "osObservation", "policy", "connect"]));
      expect(managerMessages().find((message) => message.kind === "connect")?.context).toEqual(session.context);

      // The manager's frame reached the controller; the controller's reaches the manager as base64.
      await vi.waitFor(() => expect(frames.map(([channel, bytes]) => decodeFrame(bytes, channel).header.type)).toEqual(["listed"]), { timeout: 10_000 });
      const create = createFrameWriter({ context: session.context, side: "controller" }).write("create", { profileId: "default", cols: 80, rows: 24 });
      await controller.send(create.channel, create.bytes);
      await vi.waitFor(() => expect(managerMessages().filter((message) => message.kind === "frame")).toHaveLength(1), { timeout: 10_000 });
      expect(managerMessages().find((message) => message.kind === "frame")).toMatchObject({ transportId, channel: create.channel, bytes: Buffer.from(create.bytes).toString("base64") });

      // A heartbeat renews the lease in the cloud.
      const leased = terminals.sessions.get(transportId)?.expiresAt ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 20));
      vi.advanceTimersByTime(15_000);
      await vi.waitFor(() => expect(terminals.sessions.get(transportId)?.expiresAt).toBeGreaterThan(leased), { timeout: 10_000 });
      expect(terminals.calls.filter((call) => call.route === "heartbeat")).toHaveLength(1);

      // A second session that is still negotiating outlives a new policy version.
      const waiting = await createSession();
      await vi.waitFor(() => expect(loop.sessions.has(waiting.context.transportId)).toBe(true), { timeout: 10_000 });
      terminals.setPolicy(HOST, { ...terminals.policyOf(HOST), policyVersion: "2" });
      await loop.refreshPolicy();
      await vi.waitFor(() => expect(disconnects).toHaveLength(1), { timeout: 10_000 });
      expect([...loop.sessions.keys()]).toEqual([waiting.context.transportId]);
      expect(records).toEqual([{ sessionId: transportId, reason: "terminal_detached" }]);
      await vi.waitFor(() => expect(terminals.sessions.get(transportId)).toMatchObject({ state: "closed", closeReason: "terminal_detached" }));

      // A claim refused for a revoked host stops every terminal and closes what is left.
      terminals.scriptNext("claim", { status: 403, body: { error: "remote_host_revoked" } });
      await vi.waitFor(() => expect(failures).toEqual(["terminal_credentials_revoked_stopped"]), { timeout: 10_000 });
      expect(managerMessages().filter((message) => message.kind === "stopAll")).toHaveLength(1);
      expect(loop.active()).toBe(false);
      expect(records.map((record) => record.sessionId)).toEqual([transportId, waiting.context.transportId]);
    } finally {
      vi.useRealTimers();
      await controller?.close();
      await loop.close();
      pipe.close();
    }
  });

  it("disconnects a closed session at the manager by its id alone, however its controller's connection ended", { timeout: 60_000 }, async () => {
    const peers = await layOutPrograms(base, relay.port);
    const { pipe, loop } = await hostLoop(peers);
    const closed = await controllerOf(peers);
    const lost = await controllerOf(peers);
    const dropped = await controllerOf(peers);
    const all = [closed, lost, dropped];
    const bare = ({ session }: (typeof all)[number]) => ({ kind: "disconnect", requestId: expect.any(String), transportId: session.context.transportId });
    try {
      await loop.start();
      await vi.waitFor(() => expect(all.flatMap((made) => made.ready)).toEqual(all.map((made) => made.session.context)), { timeout: 30_000 });
      // Its controller ends its link; the cloud loses another's connection without a close frame.
      await closed.controller.close();
      signalling.drop(lost.session.context.transportId, "controller");
      await vi.waitFor(() => expect([closed, lost].map((made) => disconnectOf(made.session.context.transportId))).toEqual([bare(closed), bare(lost)]), { timeout: 20_000 });
      // What the host does when its observation of the system goes stale.
      await loop.close("terminal_os_unavailable");
      expect(disconnectOf(dropped.session.context.transportId)).toEqual(bare(dropped));
    } finally {
      await Promise.all(all.map((made) => made.controller.close()));
      await loop.close();
      pipe.close();
    }
  });
});
