// The whole road of a page's request: the pages' fetch client, the two command handlers
// with their per-page registry, the proxy's checks and the network transport, against the
// loopback cloud stand-in.
import { Blob } from "node:buffer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchClient, type Invoke } from "../../pages/lib/fetch/fetch-client.js";
import { createAuthStandIn } from "../../stand-ins/cloud/auth-service.js";
import { authRoutes } from "../../stand-ins/cloud/auth-routes.js";
import { createProbe, PROBE_PREFIX, type Echo } from "../../stand-ins/cloud/probe-routes.js";
import { createRemoteCovers } from "../../stand-ins/cloud/remote-cover-routes.js";
import { startRouteServer, type RouteServer } from "../../stand-ins/cloud/route-server.js";
import { createNativeHttpHandlers } from "./native-http-handlers.js";
import { createNativeHttp } from "./native-http.js";
import { createNetTransport } from "./net-transport.js";
import { fakePage } from "./fake-page.fixture.js";

const auth = createAuthStandIn();
const probe = createProbe();
const covers = createRemoteCovers();
let cloud: RouteServer;
let account: RouteServer;

beforeAll(async () => {
  cloud = await startRouteServer([...probe.routes, ...covers.routes]);
  account = await startRouteServer(authRoutes(auth));
});
afterAll(async () => {
  await cloud.close();
  await account.close();
});


/** A page inside the application: its fetch client talks to the real handlers. */
function pageClient(page = fakePage(1)) {
  const http = createNativeHttp({
    transport: createNetTransport({ fetch: (url, init) => fetch(url, init) }),
    origins: { cloudApiOrigin: cloud.origin, accountOrigin: account.origin },
  });
  const handlers = createNativeHttpHandlers({ http });
  const invoke: Invoke = async (command, args = {}) => {
    // What the command layer does: a failure reaches the page as its bare code.
    try {
      if (command === "native_http_request") return await handlers.native_http_request(args, { sender: page });
      if (command === "native_http_cancel") return handlers.native_http_cancel(args, { sender: page });
    } catch (error) {
      throw (error as { code?: string }).code ?? String(error);
    }
    throw "native_command_unknown";
  };
  const client = createFetchClient({ cloudOrigin: cloud.origin, isNative: () => true, invoke, readLocale: () => "de" });
  return { client, page, handlers };
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("page requests through the service process to the cloud stand-in", () => {
  it("answers redirects with their status and no body, without following them", async () => {
    const { client } = pageClient();
    const response = await client.desktopFetch(`${cloud.origin}${PROBE_PREFIX}/redirect`);
    expect(response.status).toBe(302);
    expect(await response.text()).toBe("");

    const challenge = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";
    const authorize = `${account.origin}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent("https://web.cloud.test/auth/callback?app=linux")}&code_challenge=${challenge}&code_challenge_method=s256&flow_type=pkce&state=s&login_hint=oauth%40example.test`;
    const redirect = await client.desktopFetch(authorize, { headers: { apikey: auth.publishableKey } });
    expect(redirect.status).toBe(302);
    expect([...redirect.headers.keys()]).toEqual([]);
  });

  it("answers 204 with a response without a body", async () => {
    const { client } = pageClient();
    const response = await client.desktopFetch(`${cloud.origin}${PROBE_PREFIX}/nothing`, { method: "delete" });
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
  });

  it("sends a form body as multipart the cloud can read, with accept-language for the cloud only", async () => {
    const { client } = pageClient();
    const form = new FormData();
    const clip = new Uint8Array(256 * 1024).map((_, i) => (i * 7) & 0xff);
    form.append("note", "Grüße");
    form.append("clip", new Blob([clip], { type: "audio/webm" }) as unknown as globalThis.Blob, "clip.webm");
    const response = await client.desktopFetch(`${cloud.origin}${PROBE_PREFIX}/echo`, { method: "POST", body: form });
    const echo = (await response.json()) as Echo;
    expect(echo.method).toBe("POST");
    expect(echo.headers["accept-language"]).toBe("de");
    expect(echo.parts).toEqual([
      { name: "note", value: "Grüße" },
      { name: "clip", filename: "clip.webm", type: "audio/webm", value: Buffer.from(clip).toString("base64") },
    ]);

    auth.addUser("form@example.test", "secret-1");
    const signIn = await client.desktopFetch(`${account.origin}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: auth.publishableKey, "content-type": "application/json" },
      body: JSON.stringify({ email: "form@example.test", password: "secret-1" }),
    });
    expect(signIn.status).toBe(200);
  });

  it("answers a host's cover as an image, refuses a malformed one and answers a missing one as text", async () => {
    const { client } = pageClient();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    covers.set("host-png", { contentType: "image/png", bytes: png });
    covers.set("host-tiny", { contentType: "image/png", bytes: png.subarray(0, 3) });
    covers.set("host-gif", { contentType: "image/gif", bytes: png });
    const cover = (host: string) => client.desktopFetch(`${cloud.origin}/api/v1/remote/hosts/${host}/cover`, { headers: { Authorization: "Bearer t" } });

    const image = await cover("host-png");
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
    await expect(cover("host-tiny")).rejects.toBe("invalid_remote_cover");
    await expect(cover("host-gif")).rejects.toBe("invalid_remote_cover");
    const missing = await cover("host-none");
    expect(missing.status).toBe(404);
    expect(missing.headers.get("content-type")).toBeNull();
    expect(await missing.json()).toEqual({ error: "cover_not_found" });
  });

  it("aborts a request in flight: the page sees an abort error and the cloud sees the connection go", async () => {
    const { client } = pageClient();
    const before = probe.abandoned();
    const controller = new AbortController();
    const pending = client.desktopFetch(`${cloud.origin}${PROBE_PREFIX}/hold`, { signal: controller.signal });
    await until(() => probe.holding() > 0);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await until(() => probe.abandoned() === before + 1);
  });

  it("aborts every request of a page that goes away, with an id or without", async () => {
    const { client, page, handlers } = pageClient(fakePage(2));
    const before = probe.abandoned();
    const hold = { url: `${cloud.origin}${PROBE_PREFIX}/hold`, method: "GET", headers: {}, body: null };
    const withId = client.desktopFetch(hold.url, { signal: new AbortController().signal }).catch((error: unknown) => error);
    const withoutId = handlers.native_http_request({ request: hold }, { sender: page }).catch((error: unknown) => (error as { code: string }).code);
    await until(() => probe.holding() >= 2);
    page.destroy();
    await expect(withId).resolves.toBe("native_http_aborted");
    await expect(withoutId).resolves.toBe("native_http_aborted");
    await until(() => probe.abandoned() === before + 2);
  });

  it("refuses a page's request to any other origin before it leaves the machine's service", async () => {
    const { client } = pageClient();
    await expect(client.desktopFetch("https://example.com/")).rejects.toBe("native_http_origin_denied");
    await expect(client.desktopFetch(cloud.origin)).rejects.toBe("native_http_origin_denied");
  });
});
