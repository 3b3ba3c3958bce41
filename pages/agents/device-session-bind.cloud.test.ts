// The device session bind against the stand-in's bind route on loopback, one case per
// class of answer.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bindDeviceSession } from "./device-session-bind.js";

interface ScriptedReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string;
  readonly hang?: boolean;
}
interface BindCloud {
  scriptBinds(...replies: ScriptedReply[]): void;
  readonly binds: readonly { token: string; deviceId: string; contentType: string; body: string }[];
  readonly routes: unknown[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const plainFetch = (url: string, init: RequestInit) => fetch(url, init);

let makeCloud: () => BindCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: BindCloud;
let server: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  makeCloud = ((await load("setup-evidence-routes.js")) as { createSetupEvidenceCloud(): BindCloud }).createSetupEvidenceCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const bind = (timeoutMs?: number) => bindDeviceSession(plainFetch, { accessToken: "token-1" }, "device-1", { apiBase: server.origin, ...(timeoutMs ? { timeoutMs } : {}) });

describe("bindDeviceSession", () => {
  it("posts an empty JSON body with the bearer token and the device id", async () => {
    await expect(bind()).resolves.toBe(true);
    expect(cloud.binds).toEqual([{ token: "token-1", deviceId: "device-1", contentType: "application/json", body: "{}" }]);
  });

  it.each<[string, ScriptedReply, boolean]>([
    ["200 with an empty body", { status: 200, body: "" }, true],
    ["200 with a body that is not JSON", { status: 200, body: "<html>ok</html>" }, true],
    ["204", { status: 204 }, true],
    ["200 with bound true", { json: { bound: true } }, true],
    ["200 with bound false", { json: { bound: false } }, false],
    ["200 with bound as a text", { json: { bound: "false" } }, true],
    ["404 (a cloud that does not serve the bind)", { status: 404, json: { error: "not_found" } }, true],
    ["401", { status: 401, json: { error: "unauthorized" } }, false],
    ["503", { status: 503, body: "" }, false],
  ])("answers %s as %s", async (_name, reply, bound) => {
    cloud.scriptBinds(reply);
    await expect(bind()).resolves.toBe(bound);
  });

  it("answers false when the request times out or cannot be made", async () => {
    cloud.scriptBinds({ hang: true });
    const started = Date.now();
    await expect(bind(200)).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(bindDeviceSession(plainFetch, { accessToken: "t" }, "d", { apiBase: "http://127.0.0.1:1" })).resolves.toBe(false);
  });
});
