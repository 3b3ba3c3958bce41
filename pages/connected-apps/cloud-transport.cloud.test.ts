// The cloud transport against the cloud stand-in's apps endpoints on loopback: the request it
// sends, the mapping of every failure to an apps code, and a whole browser sign-in through
// the page's app-link waiter. The stand-in is Node code, loaded at run time outside this
// page project's type check.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installScriptedBridge } from "../agents/scripted-bridge.fixture.js";
import { API_BASE } from "../lib/account/account-service.js";
import type { AccountFetch } from "../lib/account/account-api.js";
import { createBrowserAuthorizer } from "./app-links.js";
import type { AppsAction, AppsTransport } from "./apps-transport.js";
import { createCloudAppsTransport } from "./cloud-transport.js";
import { AppsCancelledError, AppsError, appsErrorCode } from "./errors.js";
import { parseAppsResponse } from "./records.js";

type Fault = { status: number; body?: unknown; text?: string } | "refuse";
interface Directory {
  readonly capabilities: Record<string, unknown>;
  readonly asked: Record<string, unknown>[];
  callbackWithState(state: string, result?: string): string;
  stateOf(connectionId: string): string | undefined;
}
interface AppsCloud {
  routes: unknown[];
  directory: Directory;
  asked: { method: string; path: string; authorization?: string; deviceId?: string; contentType?: string }[];
  failNext(...faults: Fault[]): void;
  holdNext(): () => void;
}
type RouteServer = { origin: string; close(): Promise<void> };

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let makeCloud: () => AppsCloud;
let startRouteServer: (routes: unknown[]) => Promise<RouteServer>;
let cloud: AppsCloud;
let server: RouteServer;

beforeAll(async () => {
  makeCloud = ((await load("apps-routes.js")) as { createAppsCloud: typeof makeCloud }).createAppsCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});

beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
});

afterEach(async () => {
  Reflect.deleteProperty(globalThis, "velmora");
  await server.close();
});

// The cloud API's origin of this build, answered by the stand-in on loopback.
const loopback: AccountFetch = (url, init) => fetch(url.replace(API_BASE, server.origin), init);

function transport(timeoutMs?: number): AppsTransport {
  return createCloudAppsTransport({ session: { accessToken: "token-1" }, deviceId: "device-1", fetch: loopback, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);
const CHECK: AppsAction = { action: "check", id: "conn-1" };

describe("createCloudAppsTransport against the cloud stand-in", () => {
  it("reads and acts with the bearer token, the device id and the JSON content type, and returns the raw answer", async () => {
    const apps = transport();
    const read = await apps(undefined);
    expect(parseAppsResponse(read).catalog).toHaveLength(3);
    expect(read).toMatchObject({ ok: true, conditionalCancel: "v1" });
    const added = (await apps({ action: "add", appId: "notion", label: "Notes", auth: "token", token: "secret-token" })) as { id: string };
    expect(cloud.directory.stateOf(added.id)).toBe("connected");
    expect(cloud.asked).toEqual([
      { method: "GET", path: "/api/v1/apps", authorization: "Bearer token-1", deviceId: "device-1", contentType: "application/json" },
      { method: "POST", path: "/api/v1/apps/action", authorization: "Bearer token-1", deviceId: "device-1", contentType: "application/json" },
    ]);
  });

  it.each([
    ["awaitAuth", { action: "awaitAuth", id: "conn-1", authorizationId: "a" }],
    ["an unknown action", { action: "explode" } as unknown as AppsAction],
    ["a loopbackRedirect key, even one set to nothing", { action: "completeAuth", id: "conn-1", callback: "x", loopbackRedirect: undefined }],
  ])("refuses %s with apps_invalid_request and sends nothing", async (_name, action) => {
    const failure = await failureOf(transport()(action as AppsAction));
    expect(failure).toBeInstanceOf(AppsError);
    expect(appsErrorCode(failure)).toBe("apps_invalid_request");
    expect(cloud.asked).toEqual([]);
  });

  const oversized = { status: 200, text: JSON.stringify({ ok: true, catalog: [], connections: [], pad: "x".repeat(1_048_576) }) };
  it.each<[string, Fault, string, string]>([
    ["401 with mfa_required", { status: 401, body: { error: "mfa_required" } }, "apps_mfa_required", "apps_mfa_required"],
    ["401 with another body", { status: 401, body: { error: "unauthorized" } }, "apps_sign_in_required", "apps_sign_in_required"],
    ["401 with no body", { status: 401 }, "apps_sign_in_required", "apps_sign_in_required"],
    ["403 with an apps code", { status: 403, body: { error: "apps_token_required" } }, "apps_token_required", "apps_token_required"],
    ["403 with another code", { status: 403, body: { error: "forbidden" } }, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["502 with an apps code", { status: 502, body: { error: "apps_token_required" } }, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["500 with an HTML page", { status: 500, text: "<html>down</html>" }, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["ok false without error", { status: 200, body: { ok: false } }, "apps_result_unconfirmed", "apps_invalid_response"],
    ["ok false with an apps code", { status: 200, body: { ok: false, error: "apps_storage_unreadable" } }, "apps_storage_unreadable", "apps_storage_unreadable"],
    ["no ok field", { status: 200, body: { catalog: [], connections: [] } }, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["a list", { status: 200, body: [] }, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["an empty answer", { status: 200 }, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["a catalog that is no list", { status: 200, body: { ok: true, catalog: "x", connections: [] } }, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["an answer over the size cap", oversized, "apps_result_unconfirmed", "apps_cloud_unavailable"],
    ["a dropped connection", "refuse", "apps_result_unconfirmed", "apps_cloud_unavailable"],
  ])("maps %s", async (_name, fault, forAction, forRead) => {
    const apps = transport();
    cloud.failNext(fault, fault);
    const actionFailure = await failureOf(apps(CHECK));
    const readFailure = await failureOf(apps(undefined));
    expect([actionFailure, readFailure].every((failure) => failure instanceof AppsError)).toBe(true);
    expect([appsErrorCode(actionFailure), appsErrorCode(readFailure)]).toEqual([forAction, forRead]);
  });

  it("gives apps_cancelled for an abort during a call that then fails for another reason", async () => {
    const apps = transport();
    cloud.failNext({ status: 502 });
    const release = cloud.holdNext();
    const controller = new AbortController();
    const call = failureOf(apps(CHECK, controller.signal));
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    release();
    expect(await call).toBeInstanceOf(AppsCancelledError);
    expect(await failureOf(apps(undefined, AbortSignal.abort()))).toBeInstanceOf(AppsCancelledError);
  });

  it("treats a time-out as an unconfirmed action and an unavailable read", async () => {
    const apps = transport(60);
    const releases = [cloud.holdNext(), cloud.holdNext()];
    expect(appsErrorCode(await failureOf(apps(CHECK)))).toBe("apps_result_unconfirmed");
    expect(appsErrorCode(await failureOf(apps(undefined)))).toBe("apps_cloud_unavailable");
    for (const release of releases) release();
  });

  it("refuses to start a sign-in when the cloud withdraws conditional cancellation", async () => {
    const apps = transport();
    const added = (await apps({ action: "add", appId: "github", label: "Work", auth: "oauth" })) as { id: string };
    delete cloud.directory.capabilities.conditionalCancel;
    expect(appsErrorCode(await failureOf(apps({ action: "authorize", id: added.id })))).toBe("apps_authorization_upgrade_required");
    expect(cloud.directory.asked.map((action) => action.action)).toEqual(["add"]);
  });

  it("signs in through the system browser and the app link that comes back", async () => {
    const apps = transport();
    const pending: string[] = [];
    const bridge = installScriptedBridge({
      app_link_take: () => pending.shift() ?? null,
      // The browser finishes the app's sign-in; the service process stores the link and tells the page.
      open_external_url: (args) => {
        const state = new URL(String(args.url)).searchParams.get("state") ?? "";
        setTimeout(() => {
          pending.push(cloud.directory.callbackWithState(state));
          bridge.emit("app-link", null);
        }, 5);
        return null;
      },
    });
    const added = (await apps({ action: "add", appId: "github", label: "Work", auth: "oauth" })) as { id: string };
    // The cloud sends no harnessConditionalCancel; the cloud guard does not ask for it.
    const started = parseAppsResponse(await apps({ action: "authorize", id: added.id }));
    expect(cloud.asked.map((request) => request.method)).toEqual(["POST", "GET", "POST"]);
    const callback = await createBrowserAuthorizer()(started.authorizationUrl ?? "", new AbortController().signal);
    await apps({ action: "completeAuth", id: added.id, callback });
    expect(cloud.directory.stateOf(added.id)).toBe("connected");
    expect(bridge.calls.filter(([command]) => command === "open_external_url")).toEqual([["open_external_url", { url: started.authorizationUrl }]]);
  });
});
