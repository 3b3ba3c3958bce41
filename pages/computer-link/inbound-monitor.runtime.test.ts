// The monitor's requests against the runtime stand-in over its loopback server: the read,
// a stop, and a disconnect whose body names the source computer, not this one. The
// stand-in is Node code, loaded at run time outside this page project's type check.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComputerTransport } from "../workspace/client/computer-types.js";
import { ComputerSessionClient } from "../workspace/client/session-client.js";
import { InboundLinkMonitor } from "./inbound-monitor.js";
import { inboundDependencies } from "./use-inbound-link-monitor.js";

type Model = object;
interface StandIn {
  model: { RuntimeModel: new (options?: object) => Model };
  server: { startRuntimeServer(model: Model, options: { token: string; port: number }): Promise<{ port: number; close(): Promise<void> }> };
  relay: { loopbackTransport(origin: { port: number }, token: string): ComputerTransport };
  link: { scriptLink(model: Model, script: object): void; linkAsked(model: Model): readonly { path: string; body: unknown }[] };
}

const STAND_IN = "../../stand-ins/computer-runtime/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const IDENTITY = { accountId: "acct-1", sourceDeviceId: `computer-${"b".repeat(64)}` };
const TOKEN = "t".repeat(43);
const TASK = `lt_${"d".repeat(16)}`;
const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };

let standIn: StandIn;
let model: Model;
let close: () => Promise<void> = async () => undefined;
let client: ComputerSessionClient;

beforeAll(async () => {
  standIn = {
    model: (await load("runtime-model.js")) as StandIn["model"],
    server: (await load("server.js")) as StandIn["server"],
    relay: (await load("loopback-relay.js")) as StandIn["relay"],
    link: (await load("link-routes.js")) as StandIn["link"],
  };
  model = new standIn.model.RuntimeModel();
  const server = await standIn.server.startRuntimeServer(model, { token: TOKEN, port: 0 });
  close = () => server.close();
  client = new ComputerSessionClient(IDENTITY, standIn.relay.loopbackTransport({ port: server.port }, TOKEN));
});

afterAll(() => close());

function monitorOver(): InboundLinkMonitor {
  const seen = { load: async () => new Set<string>(), save: async () => undefined };
  const deps = inboundDependencies(() => ({ accountKey: "acct-1|here", client, cloud: null, language: "en", onReveal: () => undefined }));
  return new InboundLinkMonitor({ ...deps, seen });
}

describe("the inbound monitor against the runtime stand-in", () => {
  it("reads the inbound work, stops a task and disconnects a source by its own id", async () => {
    standIn.link.scriptLink(model, {
      inbound: {
        active: [{ linkTaskId: TASK, sessionId: "vc-1", title: "Build", phase: "working", startedAt: 1, source: STUDIO }],
        operations: [{ sourceDeviceId: "dev-air", sourceName: "MacBook Air", operationId: "op-1", state: "running", kind: "exec" }],
      },
    });
    const monitor = monitorOver();
    await monitor.refresh();
    expect(monitor.activeSources()).toEqual(["dev-studio", "dev-air"]);

    await monitor.stopOne(TASK);
    expect(monitor.snapshot.inbound.recent).toMatchObject([{ linkTaskId: TASK, phase: "stopped" }]);
    expect(monitor.taskStop(TASK)).toBeNull();

    expect(await monitor.disconnect("dev-air")).toBe(true);
    expect(monitor.activeSources()).toEqual([]);
    expect(standIn.link.linkAsked(model).slice(-2)).toEqual([
      { path: "/computer-link/stop", body: { linkTaskId: TASK, ...IDENTITY } },
      { path: "/computer-link/disconnect", body: { accountId: IDENTITY.accountId, sourceDeviceId: "dev-air" } },
    ]);
  });
});
