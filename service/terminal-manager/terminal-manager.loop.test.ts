// The real terminal manager behind the host's transport loop on loopback: the cloud's remote
// terminal API and signalling stand-ins, two stand-in native peers joined by the peer relay,
// the controlling one driven by `TerminalNativeController`. The controller's list, create,
// attach, input, resize, detach and terminate frames cross the loop to the manager, and every
// frame the manager answers has passed the loop's checks on the way back and passes the
// controller's own (decodeFrame, the admitted context, the host's direction).
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../../stand-ins/cloud/remote-signal-routes.js";
import { createRemoteTerminalCloud, type RemoteTerminalCloud } from "../../stand-ins/cloud/remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "../../stand-ins/cloud/route-server.js";
import { layOutNativePeer } from "../../stand-ins/terminal-peer/native-peer-folder.js";
import { startPeerRelay, type PeerRelay } from "../../stand-ins/terminal-peer/peer-relay.js";
import { assertContext, assertDirection, createFrameWriter, decodeFrame, type TerminalContext, type TerminalFrameHeader } from "../../shared/remote-terminal/index.js";
import { createDialState } from "../../velmora-origin/dial.js";
import { signalEndpoint, type SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import { TerminalHostControl } from "../terminal/host-control.js";
import { HeldShell } from "../terminal/held-shell.js";
import { createControllerSession } from "../terminal/host-transport-loop.fixture.js";
import { TerminalHostTransportLoop } from "../terminal/host-transport-loop.js";
import { TerminalNativeController } from "../terminal/native-controller.js";
import { standInUserAccess } from "../terminal/stand-in-user.fixture.js";
import { ACCOUNT, builtRuntime, HOST, openPipe, OS_OWNER, OS_SESSION, readyManager, removeBuiltRuntime, TestController, type StartedManager } from "./terminal-manager.fixture.js";

const DEVICE = `computer-${"c".repeat(64)}`;
const MACHINE = createHash("sha256").update("machine").digest("hex");
const { privateKey, publicKey } = generateKeyPairSync("ed25519");

let base = "";
let runtime: BuiltTerminalRuntime;
let cloud: CloudStandIn;
let signalling: RemoteSignalCloud;
let terminals: RemoteTerminalCloud;
let api: RouteServer;
let relay: PeerRelay;
let endpoint: SignalEndpoint;
let manager: StartedManager;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "manager-loop-"));
  runtime = await builtRuntime();
  cloud = await startCloudStandIn();
  signalling = createRemoteSignalCloud({ admitAnyToken: true });
  cloud.upgrade(signalling.upgrades);
  terminals = createRemoteTerminalCloud({ claimWaitCapMs: 200 });
  terminals.registerHost({ hostId: HOST, account: ACCOUNT, machineId: MACHINE, credentialVersion: 1, publicKey: publicKey.export({ format: "jwk" }).x as string });
  api = await startRouteServer(terminals.routes);
  relay = await startPeerRelay();
  endpoint = signalEndpoint(cloud.productConfigVariables(), { network: { ca: cloud.ca }, state: createDialState(), addressFile: path.join(base, "addresses.json"), telemetryFile: path.join(base, "telemetry.json") });
  manager = await readyManager(runtime);
}, 60_000);

afterAll(async () => {
  await manager.stop();
  await relay.close();
  await api.close();
  signalling.close();
  await cloud.close();
  await removeBuiltRuntime();
  rmSync(base, { recursive: true, force: true });
});

it("carries a controller's frames to the real manager and its answers back through the loop", { timeout: 60_000 }, async () => {
  const pipe = await openPipe(manager, standInUserAccess());
  const { identity } = (await pipe.request("identity")) as { identity: { managerEpoch: string } };
  // The cloud names the epoch of the manager that runs, as it learns it from the host.
  terminals.setPolicy(HOST, { ...terminals.policyOf(HOST), managerEpoch: identity.managerEpoch });
  const control = new TerminalHostControl({
    identity: { machineId: MACHINE, privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") },
    credential: { hostId: HOST, credentialVersion: 1 },
    accountId: ACCOUNT,
    transport: { fetch: (url, init) => fetch(url, init), assertCurrent: () => undefined },
    apiBase: api.origin,
  });
  const failures: string[] = [];
  const loop = new TerminalHostTransportLoop({
    control,
    manager: pipe,
    nativeExecutable: layOutNativePeer(path.join(base, "host-peer"), undefined, { relayPort: relay.port }).executable,
    initialObservation: { osOwner: OS_OWNER, osSession: OS_SESSION, available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 0 },
    isCurrent: () => true,
    onFailure: (reason) => failures.push(reason),
    signalEndpoint: endpoint,
  });
  const session = await createControllerSession(api.origin, ACCOUNT, DEVICE, HOST);
  const received: TerminalFrameHeader[] = [];
  const output: Buffer[] = [];
  const faults: string[] = [];
  const ready: TerminalContext[] = [];
  const controller = new TerminalNativeController({
    context: session.context,
    ticket: session.ticket,
    signalToken: session.signalToken,
    iceServers: [],
    executable: layOutNativePeer(path.join(base, "controller-peer"), undefined, { relayPort: relay.port }).executable,
    isCurrent: () => true,
    onReady: (context) => ready.push(context),
    onFrame: (channel, bytes) => {
      try {
        const { header, payload } = decodeFrame(bytes, channel);
        assertContext(header, session.context);
        assertDirection(header, "host");
        received.push(header);
        if (header.type === "output") output.push(Buffer.from(payload));
      } catch (error) {
        faults.push(String(error));
      }
    },
    onDisconnect: () => undefined,
    signalEndpoint: endpoint,
  });
  const writer = createFrameWriter({ context: session.context, side: "controller" });
  const send = async (type: Parameters<typeof writer.write>[0], fields: Record<string, unknown> = {}, payload?: Uint8Array): Promise<void> => {
    const frame = writer.write(type, fields, payload);
    await controller.send(frame.channel, frame.bytes);
  };
  const answered = (type: string, from = 0): Promise<TerminalFrameHeader> =>
    vi.waitFor(
      () => {
        const found = received.slice(from).find((header) => header.type === type);
        if (found === undefined) throw new Error(`no ${type} among ${received.map((header) => header.type).join(", ")}`);
        return found;
      },
      { timeout: 10_000, interval: 20 },
    );
  try {
    await vi.waitFor(() => expect(signalling.joins.map((join) => join.role)).toContain("controller"), { timeout: 10_000 });
    await loop.start();
    await vi.waitFor(() => expect(ready).toEqual([session.context]), { timeout: 20_000 });

    await send("list");
    expect((await answered("listed")).sessions).toEqual([]);
    await send("create", { profileId: "default", cols: 80, rows: 24 });
    const created = await answered("created");
    const ptyId = String(created.ptyId);
    await send("attach", { ptyId, expectedAttachEpoch: "0" });
    const attached = await answered("ready");
    const attachment = { ptyId, attachEpoch: String(attached.attachEpoch) };
    await send("input", { ...attachment, inputSeq: "1" }, Buffer.from("echo h''i\r"));
    await vi.waitFor(() => expect(Buffer.concat(output).toString("utf8")).toMatch(/hi\r\n/), { timeout: 10_000 });
    await send("resize", { ...attachment, cols: 120, rows: 40, resizeSeq: "1" });
    expect(await answered("sizeApplied")).toMatchObject({ cols: 120, rows: 40 });
    await send("detach", attachment);
    const mark = received.length;
    await send("terminate", { ptyId, stopId: "stop-1" });
    await vi.waitFor(() => expect(received.slice(mark).map((header) => header.status)).toContain("terminated"), { timeout: 10_000 });

    expect(received.map((header) => header.type)).toEqual(expect.arrayContaining(["listed", "created", "attached", "snapshotBegin", "snapshotChunk", "snapshotEnd", "ready", "inputAccepted", "output", "sizeApplied", "stopStatus"]));
    expect([faults, failures]).toEqual([[], []]);
    // The loop kept the session: no frame of the manager broke its rules.
    expect(loop.sessions.has(session.context.transportId)).toBe(true);
  } finally {
    await controller.close();
    await loop.close();
    pipe.close();
  }
});

/** The processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  return readdirSync("/proc").flatMap((name) => {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) return [];
    try {
      return readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/** A controller computer's terminal window over its own stand-in peer: its frames, and what its link holds at the host. */
async function windowOf(computer: string, name: string) {
  const session = await createControllerSession(api.origin, ACCOUNT, `computer-${computer.repeat(64)}`, HOST);
  const received: TerminalFrameHeader[] = [];
  const ready: TerminalContext[] = [];
  const held = new HeldShell();
  const peer = layOutNativePeer(path.join(base, name), undefined, { relayPort: relay.port }).executable;
  const joined = signalling.joins.filter((join) => join.role === "controller").length;
  const controller = new TerminalNativeController({
    context: session.context,
    ticket: session.ticket,
    signalToken: session.signalToken,
    iceServers: [],
    executable: peer,
    isCurrent: () => true,
    onReady: (context) => ready.push(context),
    onFrame: (channel, bytes) => {
      held.seen(channel, bytes);
      received.push(decodeFrame(bytes, channel).header);
    },
    onDisconnect: () => undefined,
    signalEndpoint: endpoint,
  });
  await vi.waitFor(() => expect(signalling.joins.filter((join) => join.role === "controller").length).toBeGreaterThan(joined), { timeout: 10_000 });
  await vi.waitFor(() => expect(ready).toEqual([session.context]), { timeout: 20_000 });
  const writer = createFrameWriter({ context: session.context, side: "controller" });
  /** Sends a frame and answers the first frame of `types` after it. */
  const ask = async (type: Parameters<typeof writer.write>[0], fields: Record<string, unknown>, types: string[]): Promise<TerminalFrameHeader> => {
    const mark = received.length;
    const frame = writer.write(type, fields);
    await controller.send(frame.channel, frame.bytes);
    return vi.waitFor(
      () => {
        const found = received.slice(mark).find((header) => types.includes(String(header.type)));
        if (found === undefined) throw new Error(`no ${types.join(" or ")} after ${type}`);
        return found;
      },
      { timeout: 10_000, interval: 20 },
    );
  };
  const occupancyOf = async (ptyId: string) => ((await ask("list", {}, ["listed"])).sessions as { ptyId: string; occupancy: string }[]).find((entry) => entry.ptyId === ptyId)?.occupancy;
  return { session, controller, held, peer, ask, occupancyOf };
}

it.each<[string, (holder: Awaited<ReturnType<typeof windowOf>>) => Promise<void>, boolean]>([
  ["the cloud drops its controller's connection without a close frame", async (holder) => signalling.drop(holder.session.context.transportId, "controller"), false],
  [
    "its controller's native program is killed",
    async (holder) => {
      const [pid] = processesNaming(holder.peer);
      expect(pid).toBeGreaterThan(0);
      process.kill(pid!, "SIGKILL");
    },
    false,
  ],
  [
    "the user closes its window",
    async (holder) => {
      await holder.held.release(holder.controller, holder.session.context);
      await holder.controller.close();
    },
    true,
  ],
])("through the loop and the real manager, a shell stays its holder's computer's when %s, unless its user let it go", { timeout: 90_000 }, async (_name, end, letGo) => {
  const own = await readyManager(runtime);
  const pipe = await openPipe(own, standInUserAccess());
  const { identity } = (await pipe.request("identity")) as { identity: { managerEpoch: string } };
  terminals.setPolicy(HOST, { ...terminals.policyOf(HOST), managerEpoch: identity.managerEpoch });
  const failures: string[] = [];
  const loop = new TerminalHostTransportLoop({
    control: new TerminalHostControl({
      identity: { machineId: MACHINE, privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") },
      credential: { hostId: HOST, credentialVersion: 1 },
      accountId: ACCOUNT,
      transport: { fetch: (url, init) => fetch(url, init), assertCurrent: () => undefined },
      apiBase: api.origin,
    }),
    manager: pipe,
    nativeExecutable: layOutNativePeer(path.join(base, "hold-host-peer"), undefined, { relayPort: relay.port }).executable,
    initialObservation: { osOwner: OS_OWNER, osSession: OS_SESSION, available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 0 },
    isCurrent: () => true,
    onFailure: (reason) => failures.push(reason),
    signalEndpoint: endpoint,
  });
  const windows: Awaited<ReturnType<typeof windowOf>>[] = [];
  const open = async (computer: string) => {
    const made = await windowOf(computer, `hold-${computer}-${windows.length}`);
    windows.push(made);
    return made;
  };
  try {
    await loop.start();
    const holder = await open("a");
    const ptyId = String((await holder.ask("create", { profileId: "default", cols: 80, rows: 24 }, ["created"])).ptyId);
    expect(await holder.ask("attach", { ptyId, expectedAttachEpoch: "0" }, ["ready"])).toMatchObject({ attachEpoch: "1" });

    await end(holder);
    await vi.waitFor(() => expect(loop.sessions.has(holder.session.context.transportId)).toBe(false), { timeout: 20_000 });
    const taker = await open("b");
    const epoch = { ptyId, expectedAttachEpoch: "1" };
    if (letGo) {
      expect(await taker.occupancyOf(ptyId)).toBe("detached");
      expect(await taker.ask("attach", epoch, ["ready", "error"])).toMatchObject({ type: "ready" });
      return;
    }
    // Another computer meets the takeover and its password; a wrong one is refused.
    expect(await taker.occupancyOf(ptyId)).toBe("other");
    expect(await taker.ask("attach", epoch, ["ready", "error"])).toMatchObject({ type: "error", code: "terminal_pty_occupied" });
    expect(await taker.ask("takeover", epoch, ["ready", "error"])).toMatchObject({ type: "error", code: "terminal_auth_required" });
    const challenge = await taker.ask("authRequest", { purpose: "takeover", ...epoch }, ["authChallenge", "authResult"]);
    expect(challenge).toMatchObject({ type: "authChallenge", purpose: "takeover" });
    // The host's native peer reports the wrong password its user typed there.
    await pipe.request("nativeAuthResult", { transportId: taker.session.context.transportId, challengeId: challenge.challengeId, outcome: "invalid" });
    expect(await taker.ask("takeover", epoch, ["ready", "error"])).toMatchObject({ type: "error", code: "terminal_auth_required" });
    // The holder's computer comes back on a new session and attaches its shell, nothing asked.
    const back = await open("a");
    expect(await back.occupancyOf(ptyId)).toBe("detached");
    expect(await back.ask("attach", epoch, ["ready", "error"])).toMatchObject({ type: "ready", attachEpoch: "2" });
    expect(failures).toEqual([]);
  } finally {
    await Promise.all(windows.map((made) => made.controller.close()));
    await loop.close();
    pipe.close();
    await own.stop();
  }
});

it("through the loop and the real manager, no shell starts from the moment access is turned off until the fence is lifted, whatever the cloud says", { timeout: 90_000 }, async () => {
  const own = await readyManager(runtime);
  const pipe = await openPipe(own, standInUserAccess());
  const { identity } = (await pipe.request("identity")) as { identity: { managerEpoch: string } };
  // The cloud never learns of the disable (its request failed): it keeps answering terminals enabled.
  terminals.setPolicy(HOST, { ...terminals.policyOf(HOST), managerEpoch: identity.managerEpoch });
  let fenced = false;
  const failures: string[] = [];
  const loop = new TerminalHostTransportLoop({
    control: new TerminalHostControl({
      identity: { machineId: MACHINE, privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") },
      credential: { hostId: HOST, credentialVersion: 1 },
      accountId: ACCOUNT,
      transport: { fetch: (url, init) => fetch(url, init), assertCurrent: () => undefined },
      apiBase: api.origin,
    }),
    manager: pipe,
    nativeExecutable: layOutNativePeer(path.join(base, "fence-host-peer"), undefined, { relayPort: relay.port }).executable,
    initialObservation: { osOwner: OS_OWNER, osSession: OS_SESSION, available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 0 },
    isCurrent: () => true,
    accessFenced: () => fenced,
    onFailure: (reason) => failures.push(reason),
    signalEndpoint: endpoint,
  });
  let window: Awaited<ReturnType<typeof windowOf>> | null = null;
  const create = { profileId: "default", cols: 80, rows: 24 };
  try {
    await loop.start();
    window = await windowOf("d", "fence-d");
    const ptyId = String((await window.ask("create", create, ["created"])).ptyId);
    expect(await window.ask("attach", { ptyId, expectedAttachEpoch: "0" }, ["ready"])).toMatchObject({ attachEpoch: "1" });

    fenced = true;
    const exited = window.ask("list", {}, ["exited"]);
    const { receipts } = await loop.stopAllFenced();
    expect(receipts).toEqual([expect.objectContaining({ ptyId, confirmed: true })]);
    // The controller heard its shell end before its access was withdrawn.
    expect(await exited).toMatchObject({ ptyId });
    expect(await window.ask("create", create, ["created", "error"])).toMatchObject({ type: "error", code: "terminal_policy_disabled" });
    // Whatever comes next to the manager, as a newly admitted transport would, is refused; so
    // too after the cloud's next answer, which still says enabled and detaches the session.
    const refused = async () => {
      // The pipe hides the manager's code; the window above shows it.
      const late = new TestController(pipe, identity.managerEpoch, String(terminals.policyOf(HOST).policyVersion), "f");
      await expect(late.connect()).rejects.toThrow("terminal_manager_rejected");
    };
    await refused();
    await loop.refreshPolicy();
    await vi.waitFor(() => expect(loop.sessions.size).toBe(0), { timeout: 10_000 });
    await refused();
    expect(await pipe.request("localList")).toMatchObject({ sessions: [] });

    fenced = false;
    await loop.refreshPolicy();
    const again = await windowOf("e", "fence-e");
    expect(await again.ask("create", create, ["created", "error"])).toMatchObject({ type: "created" });
    await again.controller.close();
    expect(failures).toEqual([]);
  } finally {
    await window?.controller.close();
    await loop.close();
    pipe.close();
    await own.stop();
  }
});
