// The account request against the cloud stand-in's billing routes on loopback: what goes over
// the wire and how each kind of answer comes back. The stand-in is Node code: it is loaded at
// run time, outside this page project's type check, as the test's peer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_RESPONSE_MAX_CHARS, AccountRequestError, requestAccountApi, type AccountFetch } from "./account-api.js";
import { API_BASE } from "./account-service.js";

interface ScriptedReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string;
  readonly delayMs?: number;
  readonly hang?: boolean;
}
interface BillingCloud {
  readonly routes: unknown[];
  script(endpoint: "subscription" | "usage", ...replies: ScriptedReply[]): void;
  readonly requests: readonly { readonly method: string; readonly path: string; readonly headers: Readonly<Record<string, string | undefined>> }[];
}
interface StandInModules {
  billing: { createBillingCloud(): BillingCloud };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

// Specifiers held in variables keep the page project from type-checking Node code.
const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const PATH = "/api/v1/billing/usage";

let cloud: BillingCloud;
let server: { origin: string; close(): Promise<void> };
let toStandIn: AccountFetch;

beforeAll(async () => {
  const modules = { billing: await load("billing-routes.js"), server: await load("route-server.js") } as StandInModules;
  cloud = modules.billing.createBillingCloud();
  server = await modules.server.startRouteServer(cloud.routes);
  toStandIn = (url, init) => fetch(url.replace(API_BASE, server.origin), init as RequestInit);
});
afterAll(() => server.close());

const call = (options: { signal?: AbortSignal; timeoutMs?: number } = {}) => requestAccountApi({ session: { accessToken: "tok en.1" }, deviceId: "device-7", fetch: toStandIn, ...options }, PATH);
const outcome = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => (error instanceof AccountRequestError ? { status: error.status, body: error.body } : { error: error instanceof SyntaxError ? "SyntaxError" : (error as Error).message }),
  );

describe("requestAccountApi against the cloud stand-in", () => {
  it("sends exactly the bearer, device and JSON content-type headers", async () => {
    const before = cloud.requests.length;
    await call();
    const request = cloud.requests[before];
    expect(request).toMatchObject({ method: "GET", path: PATH });
    expect(request?.headers).toMatchObject({ authorization: "Bearer tok en.1", "x-device-id": "device-7", "content-type": "application/json" });
  });

  const exactly = JSON.stringify("x".repeat(ACCOUNT_RESPONSE_MAX_CHARS - 2));
  it.each<[string, ScriptedReply, unknown]>([
    ["JSON with 200", { json: { usagePercent: 3 } }, { value: { usagePercent: 3 } }],
    ["an empty 200", { body: "" }, { value: null }],
    ["an empty 404", { status: 404, body: "" }, { status: 404, body: null }],
    ["JSON with 401", { status: 401, json: { error: "unauthorized" } }, { status: 401, body: { error: "unauthorized" } }],
    ["HTML with 500", { status: 500, body: "<html>down</html>" }, { error: "SyntaxError" }],
    ["text with 200", { body: "ok" }, { error: "SyntaxError" }],
    ["an answer of exactly the cap", { body: exactly }, { value: "x".repeat(ACCOUNT_RESPONSE_MAX_CHARS - 2) }],
    ["one character over the cap", { body: `${exactly} ` }, { error: "response_too_large" }],
    ["an answer of 24 MB", { body: "x".repeat(24 * ACCOUNT_RESPONSE_MAX_CHARS) }, { error: "response_too_large" }],
  ])("answers %s", async (_name, reply, expected) => {
    cloud.script("usage", reply);
    expect(await outcome(call())).toEqual(expected);
  });

  it("sends nothing for a signal already aborted, and fails with aborted on an abort during the call", async () => {
    const before = cloud.requests.length;
    expect(await outcome(call({ signal: AbortSignal.abort() }))).toEqual({ error: "aborted" });
    expect(cloud.requests.length).toBe(before);

    cloud.script("usage", { hang: true });
    const controller = new AbortController();
    const pending = outcome(call({ signal: controller.signal }));
    await expect.poll(() => cloud.requests.length).toBe(before + 1);
    controller.abort();
    expect(await pending).toEqual({ error: "aborted" });
  });

  it("fails with timeout when the answer comes too late", async () => {
    cloud.script("usage", { delayMs: 2_000, json: {} });
    expect(await outcome(call({ timeoutMs: 150 }))).toEqual({ error: "timeout" });
  });
});
