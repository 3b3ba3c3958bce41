// @vitest-environment node
// The remote API client through the pages' fetch client against the stand-in's remote routes
// on loopback, and the checks it makes before and around a request.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFetchClient } from "../lib/fetch/fetch-client.js";
import { createRemoteApiClient, createSessionApi, RemoteApiError, type RemoteApiOptions, type RemoteFetch } from "./remote-api.js";
import { buildSessionRequest } from "./session-request.js";

const ACCOUNT = "acct-1";
const DEVICE = "device-me";
const REQUEST_ID = "11111111-2222-4333-8444-555555555555";

/** The members of the stand-in's remote routes these tests use. */
interface RemoteCloud {
  readonly routes: unknown[];
  setHosts(account: string, hosts: readonly Record<string, unknown>[]): void;
  scriptNext(route: string, answer: { status: number; body?: unknown; raw?: string }): void;
  readonly deleted: readonly string[];
  readonly calls: readonly { route: string; path: string; deviceId: string | undefined; json?: unknown }[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let server: { origin: string; close(): Promise<void> };
let remote: RemoteCloud;
let pageFetch: RemoteFetch;
const cloud = { get cloudApiOrigin() { return server.origin; } };

beforeAll(async () => {
  const { createRemoteControlCloud } = (await load("remote-control-routes.js")) as { createRemoteControlCloud(): RemoteCloud };
  const { startRouteServer } = (await load("route-server.js")) as { startRouteServer(routes: unknown[]): Promise<typeof server> };
  remote = createRemoteControlCloud();
  server = await startRouteServer(remote.routes);
  remote.setHosts(ACCOUNT, [{ id: "host-1", displayName: "Studio", online: true, platform: "macos" }]);
  // The pages' fetch client as a page outside the app uses it.
  const client = createFetchClient({
    cloudOrigin: server.origin,
    isNative: () => false,
    invoke: () => Promise.reject(new Error("no bridge")),
    readLocale: () => "en",
  });
  pageFetch = (url, init) => client.browserFetch(url, init);
});

afterAll(async () => {
  await server.close();
});

function api(overrides: Partial<RemoteApiOptions> = {}) {
  return createRemoteApiClient({
    session: () => ({ accountIdentifier: ACCOUNT, accessToken: ACCOUNT }),
    deviceId: DEVICE,
    isCurrent: () => true,
    fetch: pageFetch,
    apiBase: cloud.cloudApiOrigin,
    ...overrides,
  });
}

async function failure(work: Promise<unknown>): Promise<{ code: string; status?: number; occupant?: string | null; api: boolean }> {
  try {
    await work;
  } catch (error) {
    const { code, status, occupant } = error as RemoteApiError;
    return { code, api: error instanceof RemoteApiError, ...(status !== undefined ? { status, occupant } : {}) };
  }
  throw new Error("expected a failure");
}

describe("requests through the page fetch against the cloud stand-in", () => {
  it("lists hosts with the bearer token and the device id", async () => {
    const hosts = await api().hosts();
    expect(hosts.map((host) => [host.id, host.platform, host.canConnect])).toEqual([["host-1", "macos", true]]);
    expect(remote.calls.at(-1)).toMatchObject({ route: "hosts", path: "/api/v1/remote/hosts", deviceId: DEVICE });
  });

  it("creates a session, reads it, fetches a token and deletes it", async () => {
    const client = api();
    const boot = await client.createSession("host-1", buildSessionRequest("host-1", REQUEST_ID, "screen", []), "screen");
    expect(boot.session).toMatchObject({ hostId: "host-1", state: "authorized", purpose: "screen" });
    expect(boot.signalCredential?.signalToken).toHaveLength(43);
    expect(remote.calls.at(-1)?.json).toMatchObject({ hostId: "host-1", requestId: REQUEST_ID });
    expect(await client.status(boot.session.id, "host-1")).toMatchObject({ id: boot.session.id, state: "authorized" });
    expect(await client.negotiatedHostFeatures(boot.session.id)).toEqual(["file.transfer.v2"]);
    expect((await client.credential(boot.session.id)).signalToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await client.close(boot.session.id);
    expect(remote.deleted).toContain(boot.session.id);
    // A status of another host than asked for is refused.
    expect((await failure(client.status(boot.session.id, "host-2"))).code).toBe("invalid_remote_session");
  });

  it.each([
    ["a named code", { status: 404, body: { errorCode: "remote_session_not_found" } }, { code: "remote_session_not_found", status: 404, occupant: null, api: true }],
    ["an empty body", { status: 500 }, { code: "remote_http_500", status: 500, occupant: null, api: true }],
    ["an error that is not a code", { status: 409, body: { error: "Host Busy" } }, { code: "remote_http_409", status: 409, occupant: null, api: true }],
    ["`error` when `errorCode` is not a code", { status: 409, body: { errorCode: "x".repeat(97), error: "remote_session_limit" } }, { code: "remote_session_limit", status: 409, occupant: null, api: true }],
    ["an occupant cut to 32", { status: 409, body: { errorCode: "remote_session_limit", occupant: "o".repeat(40) } }, { code: "remote_session_limit", status: 409, occupant: "o".repeat(32), api: true }],
    ["text that is not JSON", { status: 502, raw: "<html>bad gateway</html>" }, { code: "invalid_remote_response", api: false }],
    ["a JSON list", { status: 200, body: [1] }, { code: "invalid_remote_response", api: false }],
    ["a body over 1 MiB", { status: 200, raw: `{"hosts":[],"pad":"${"é".repeat(524_280)}"}` }, { code: "remote_response_too_large", api: false }],
  ])("fails an answer with %s", async (_name, answer, expected) => {
    remote.scriptNext("hosts", answer);
    expect(await failure(api().hosts())).toEqual(expected);
  });

  it("fails with remote_account_changed when the user signs out while an answered request is read", async () => {
    let current = true;
    const fetchThenSignOut: RemoteFetch = async (url, init) => {
      const response = await pageFetch(url, init);
      current = false;
      return response;
    };
    expect((await failure(api({ fetch: fetchThenSignOut, isCurrent: () => current }).hosts())).code).toBe("remote_account_changed");
    let account = ACCOUNT;
    const fetchThenSwitch: RemoteFetch = async (url, init) => {
      const response = await pageFetch(url, init);
      account = "acct-2";
      return response;
    };
    const switched = api({ fetch: fetchThenSwitch, session: () => ({ accountIdentifier: account, accessToken: account }) });
    expect((await failure(switched.hosts())).code).toBe("remote_account_changed");
  });
});

describe("checks before and around a request", () => {
  it("refuses bad path arguments without a request", async () => {
    const fetch = vi.fn<RemoteFetch>();
    const client = api({ fetch });
    expect((await failure(client.status("not-a-session", "host-1"))).code).toBe("invalid_remote_wire");
    expect((await failure(client.wallpaper("host/../x", {}))).code).toBe("invalid_remote_host");
    expect((await failure(client.createSession("host-1", buildSessionRequest("host-2", REQUEST_ID, "screen", []), "screen"))).code).toBe("invalid_remote_host");
    expect((await failure(client.createSession("host-1", buildSessionRequest("host-1", "request-1", "screen", []), "screen"))).code).toBe("invalid_remote_wire");
    expect((await failure(api({ fetch, isCurrent: () => false }).hosts())).code).toBe("remote_account_changed");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("times out after 25 s, aborting the fetch, with the body read counted in", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const slowBody: RemoteFetch = async (_url, init) => {
        signal = init.signal ?? undefined;
        return { ok: true, status: 200, text: () => new Promise<string>(() => undefined) } as unknown as Response;
      };
      const pending = failure(api({ fetch: slowBody }).hosts());
      await vi.advanceTimersByTimeAsync(24_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ code: "remote_request_timeout", api: false });
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("binds a window's session and refuses when the window has none", async () => {
    let windowSession: { accountId: string; accessToken: string; deviceId: string } | null = { accountId: ACCOUNT, accessToken: ACCOUNT, deviceId: DEVICE };
    const client = createSessionApi(() => windowSession, () => true, { fetch: pageFetch, apiBase: cloud.cloudApiOrigin });
    expect(await client.hosts()).toHaveLength(1);
    expect(remote.calls.at(-1)?.deviceId).toBe(DEVICE);
    windowSession = null;
    expect((await failure(client.hosts())).code).toBe("remote_account_changed");
  });
});
