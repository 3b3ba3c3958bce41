// The real signalling worker, laid out in a runtime folder and started as the composition root
// starts it, against a host client through the cloud stand-in's signalling endpoint.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteSignalCloud, type RemoteSignalCloud } from "../../stand-ins/cloud/remote-signal-routes.js";
import { layOutComputerRuntime } from "../../stand-ins/computer-runtime/runtime-folder.js";
import { createDialState } from "../../velmora-origin/dial.js";
import type { RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { RemoteSignalClient } from "./remote-signal-socket.js";
import { signalEndpoint } from "./signal-endpoint.js";
import { recordingStream as page } from "./relay.fixture.js";

const SESSION = "6F9619FF-8B86-D011-B42D-00C04FC964FF";
const CONTROLLER_TOKEN = "c".repeat(43);
const HOST_TOKEN = "h".repeat(43);
const tokenFor = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;

let base = "";
let cloud: CloudStandIn;
let signalling: RemoteSignalCloud;
let env: Record<string, string>;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "signal-worker-"));
  cloud = await startCloudStandIn();
  signalling = createRemoteSignalCloud();
  cloud.upgrade(signalling.upgrades);
  const caFile = path.join(base, "ca.pem");
  writeFileSync(caFile, cloud.ca);
  const runtime = layOutComputerRuntime(path.join(base, "runtime"), { omit: ["entry", "dsh", "ownedChild", "history"] });
  env = {
    ...cloud.productConfigVariables(),
    VELMORA_DEV_CA_FILE: caFile,
    VELMORA_SIDECAR_RUNTIME: runtime.root,
    HOME: path.join(base, "home"),
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    // The worker must start without these: a preloaded module that does not exist would stop it.
    NODE_OPTIONS: `--require ${path.join(base, "missing.cjs")}`,
    NODE_PATH: path.join(base, "modules"),
  };
});

afterAll(async () => {
  signalling.close();
  await cloud.close();
  rmSync(base, { recursive: true, force: true });
});

describe("the signalling worker", () => {
  it("pairs with the session's host through the cloud and carries signals both ways", async () => {
    signalling.grant(SESSION, "controller", CONTROLLER_TOKEN);
    signalling.grant(SESSION, "host", HOST_TOKEN);
    const layout = { platform: "linux" as const, packaged: false, execPath: path.join(base, "app", "velmora"), appPath: path.join(base, "app"), env };
    const controller = SERVICE_FACTORIES.createRemoteController({ layout })!;
    const accountRevision = (await controller.configure({ accountId: "acct-1", accessToken: tokenFor("acct-1") })) as number;
    const identity = { accountId: "acct-1", accountRevision, sessionId: SESSION, connectionId: "conn-1" };
    const events = page();
    await controller.open({ identity, signalToken: CONTROLLER_TOKEN, events: 1 }, events);
    await expect.poll(() => events.frames.map((frame) => frame.type), { timeout: 15_000 }).toEqual(["opened"]);

    const host = new RemoteSignalClient({
      signalToken: HOST_TOKEN,
      isCurrent: () => true,
      sessionId: SESSION.toLowerCase(),
      role: "host",
      generation: SESSION.toLowerCase(),
      endpoint: signalEndpoint(env, { network: { ca: cloud.ca }, state: createDialState(), addressFile: path.join(base, "a.json"), telemetryFile: path.join(base, "t.json") }),
    });
    const atHost: RemoteSignal[] = [];
    host.onSignal((signal) => atHost.push(signal));
    await host.opened;
    await expect.poll(() => atHost).toEqual([{ type: "roomReady" }]);
    host.send({ type: "description", descriptionType: "offer", sdp: "v=0 offer" });
    await expect.poll(() => events.frames.length).toBe(3);
    expect(events.frames.slice(1).map((frame) => [frame.eventId, JSON.parse(String(frame.signal))])).toEqual([
      [2, { protocolVersion: { major: 1, minor: 0 }, type: "roomReady" }],
      [3, { protocolVersion: { major: 1, minor: 0 }, type: "description", descriptionType: "offer", sdp: "v=0 offer" }],
    ]);
    expect(events.frames[2]!.identity).toEqual(identity);
    for (const eventId of [1, 2, 3]) await controller.ack({ identity, eventId });

    await controller.send({ identity, signal: '{"type":"description","descriptionType":"answer","sdp":"v=0 answer"}' });
    await expect.poll(() => atHost.at(-1)).toEqual({ type: "description", descriptionType: "answer", sdp: "v=0 answer" });
    expect(signalling.joins).toEqual([
      { sessionId: SESSION.toLowerCase(), role: "controller", generation: SESSION.toLowerCase() },
      { sessionId: SESSION.toLowerCase(), role: "host", generation: SESSION.toLowerCase() },
    ]);

    controller.close({ identity });
    await expect.poll(() => events.ended).toBe(true);
    await expect.poll(() => atHost.at(-1)).toEqual({ type: "close", reason: "peer_left" });
    expect(events.frames).toHaveLength(3);
    await host.close();
  });

  it("reports a token the cloud refuses as an error and a close", async () => {
    const layout = { platform: "linux" as const, packaged: false, execPath: path.join(base, "app", "velmora"), appPath: path.join(base, "app"), env };
    const controller = SERVICE_FACTORIES.createRemoteController({ layout })!;
    const accountRevision = (await controller.configure({ accountId: "acct-1", accessToken: tokenFor("acct-1") })) as number;
    const identity = { accountId: "acct-1", accountRevision, sessionId: SESSION, connectionId: "conn-2" };
    const events = page();
    await controller.open({ identity, signalToken: "u".repeat(43) }, events);
    await expect.poll(() => events.ended, { timeout: 15_000 }).toBe(true);
    expect(events.frames.map((frame) => [frame.type, frame.code, frame.eventId])).toEqual([
      ["error", "remote_signal_closed", 1],
      ["closed", undefined, 2],
    ]);
  });
});
