// The agent control with its real bridge client against the cloud stand-in's agent bridge
// routes on loopback, the commands answered by a scripted page bridge.
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RELEASED_ENGINES } from "../../contract/agent-engines.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount } from "../lib/render.fixture.js";
import { ACCOUNT, DEVICE, INSTALLED } from "./agent-rows.fixture.js";
import { createAgentBridgeClient } from "./bridge-client.js";
import { installScriptedBridge, type ScriptedBridge } from "./scripted-bridge.fixture.js";
import { useAgentControlForSession, type AgentControl, type AgentControlEnvironment } from "./use-agent-control.js";

interface AgentBridgeCloud {
  routes: unknown[];
  script(engine: string, endpoint: string, ...replies: { status?: number; json?: unknown }[]): void;
  publishPresence(bridges: Record<string, unknown>): { serverEpoch: string; revision: number };
  requests: { method: string; path: string; search: string; headers: Record<string, string | undefined> }[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const SESSION: DesktopSession = { accessToken: "token-1", refreshToken: "r", accountIdentifier: ACCOUNT, email: null, expiresAt: Number.MAX_SAFE_INTEGER };

let makeCloud: () => AgentBridgeCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: AgentBridgeCloud;
let server: { origin: string; close(): Promise<void> } | null = null;
let bridge: ScriptedBridge;

beforeAll(async () => {
  makeCloud = ((await load("agent-bridge-routes.js")) as { createAgentBridgeCloud(): AgentBridgeCloud }).createAgentBridgeCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
  bridge = installScriptedBridge({
    agent_local_status: () => ({ engines: Object.fromEntries(RELEASED_ENGINES.map((e) => [e, INSTALLED])), programs: [...RELEASED_ENGINES] }),
    bridge_opencode_program: () => ({ available: true }),
    ...Object.fromEntries(RELEASED_ENGINES.map((e) => [`bridge_${e}_catalog`, () => ({ bridgeOnline: false, sessions: [] })])),
  });
});
afterEach(async () => {
  bridge.uninstall();
  await server?.close();
  server = null;
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(condition()).toBe(true);
}

function render(deviceId = DEVICE) {
  const result = { current: null as AgentControl | null };
  const environment: AgentControlEnvironment = {
    platform: "linux",
    createClient: (scope) => createAgentBridgeClient({ ...scope, apiBase: server?.origin ?? "", fetch: (url, init) => fetch(url, init) }),
  };
  function Probe({ device }: { device: string }) {
    result.current = useAgentControlForSession({ session: SESSION, deviceId: device, canAct: true }, environment);
    return null;
  }
  const mounted = mount(<Probe device={deviceId} />);
  return { result, rerender: (device: string) => mounted.rerender(<Probe device={device} />) };
}

describe("the agent control against the cloud stand-in", () => {
  it("reads every released engine's bridge from the cloud and shows presence in the rows", async () => {
    cloud.publishPresence({ claude: { online: true, connectionEpoch: "c-1" }, codex: { online: false }, cursor: { online: false }, grok: { online: false } });
    const { result } = render();
    await until(() => result.current?.presenceObserved === true && result.current.rows.claude.cloud.bridgeObservedAt !== undefined);
    const control = result.current as AgentControl;
    expect(control.rows.claude.presentation.status).toBe("connected");
    expect(control.rows.codex.presentation.status).toBe("installedOffline");
    expect([control.presenceOnline("claude"), control.presenceEpoch("claude"), control.presenceOnline("cursor")]).toEqual([true, "c-1", false]);
    const bridgePaths = cloud.requests.filter((r) => r.path.endsWith("/bridge"));
    expect(bridgePaths.length).toBeGreaterThanOrEqual(RELEASED_ENGINES.length);
    expect(bridgePaths.every((r) => r.search === `?deviceId=${DEVICE}` && r.headers.authorization === "Bearer token-1")).toBe(true);
  });

  it("starts over for another device: no row of the old one shows, and the new one is asked for", async () => {
    const { result, rerender } = render();
    await until(() => result.current?.rows.codex.cloud.bridgeObservedAt !== undefined);
    cloud.script("codex", "bridge", { json: { bridgeOnline: true, bridgeVersion: "new" } });
    rerender("device-2");
    expect(result.current?.deviceId).toBe("device-2");
    expect(result.current?.rows.codex.cloud.bridge).toBeNull();
    await until(() => result.current?.rows.codex.cloud.bridgeObservedAt !== undefined);
    expect(cloud.requests.filter((r) => r.search.includes("device-2")).length).toBeGreaterThan(0);
  });
});
