// The cloud stand-in and the Chromium shell's network session against each other on
// loopback TLS: the route table, the stand-in's authority, and the session's verifier,
// which decides before any byte of a request leaves.

import { createServer } from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import { resolveProductConfig } from "../contract/product-config.js";
import { createNodeSession } from "../shell/chromium/node-session.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { listenLoopback } from "../stand-ins/loopback.js";
import { createTestCa, serverTlsOptions } from "../stand-ins/tls/test-pki.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function cloud(): Promise<CloudStandIn> {
  const stand = await startCloudStandIn();
  cleanups.push(() => stand.close());
  return stand;
}

describe("cloud stand-in", () => {
  it("answers its route table under each service's prefix on its own origin, and nothing else", async () => {
    const stand = await cloud();
    stand.route("api", "POST", "/devices/:id/sessions", (request) => ({ status: 201, json: { id: request.params.id, got: request.json, auth: request.headers.authorization } }));
    stand.route("auth", "GET", "/user", () => ({ status: 200, json: { email: "a@b.test" } }));
    const session = createNodeSession({ trustedCertificates: [stand.ca] });
    const post = await session.fetch(`${stand.cloudApiOrigin}/api/v1/devices/computer%2D1/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer t" },
      body: JSON.stringify({ n: 1 }),
    });
    expect(post.status).toBe(201);
    expect(await post.json()).toEqual({ id: "computer-1", got: { n: 1 }, auth: "Bearer t" });
    expect((await session.fetch(`${stand.accountOrigin}/auth/v1/user`)).status).toBe(200);
    // Each service answers only under its own prefix and origin.
    for (const url of [`${stand.accountOrigin}/api/v1/devices/x/sessions`, `${stand.cloudApiOrigin}/auth/v1/user`, `${stand.cloudApiOrigin}/api/v1/devices/x`]) {
      expect((await session.fetch(url)).status).toBe(404);
    }
    expect(stand.accountOrigin).not.toBe(stand.cloudApiOrigin);
    expect(stand.requests.map((entry) => `${entry.service} ${entry.method} ${entry.path} ${entry.status}`)).toEqual([
      "api POST /api/v1/devices/computer%2D1/sessions 201",
      "auth GET /auth/v1/user 200",
      "auth GET /api/v1/devices/x/sessions 404",
      "api GET /auth/v1/user 404",
      "api GET /api/v1/devices/x 404",
    ]);
    const config = resolveProductConfig(stand.productConfigVariables());
    expect([config.accountOrigin, config.cloudApiOrigin]).toEqual([stand.accountOrigin, stand.cloudApiOrigin]);
  });
});

describe("network session of the Chromium shell", () => {
  it("keeps, overrides or refuses the shell's verdict through the verifier before sending the request", async () => {
    const stand = await cloud();
    stand.route("api", "GET", "/ping", () => ({ status: 200, body: "pong" }));
    const url = `${stand.cloudApiOrigin}/api/v1/ping`;
    const cases = [
      { trusted: true, verdict: null, outcome: "pong", shellSaw: null },
      { trusted: true, verdict: -3, outcome: "pong", shellSaw: "net::OK" },
      { trusted: true, verdict: -2, outcome: "net::ERR_FAILED", shellSaw: "net::OK" },
      { trusted: false, verdict: null, outcome: "net::ERR_CERT_AUTHORITY_INVALID", shellSaw: null },
      { trusted: false, verdict: -3, outcome: "net::ERR_CERT_AUTHORITY_INVALID", shellSaw: "net::ERR_CERT_AUTHORITY_INVALID" },
      { trusted: false, verdict: 0, outcome: "pong", shellSaw: "net::ERR_CERT_AUTHORITY_INVALID" },
    ] as const;
    for (const entry of cases) {
      const session = createNodeSession(entry.trusted ? { trustedCertificates: [stand.ca] } : {});
      let saw: { result: string; chain: number; hostname: string } | null = null;
      if (entry.verdict !== null) {
        const verdict = entry.verdict;
        session.setCertificateVerifyProc((request) => {
          saw = { result: request.verificationResult, chain: request.chain.length, hostname: request.hostname };
          return verdict;
        });
      }
      const before = stand.requests.length;
      const outcome = await session.fetch(url).then(
        (response) => response.text(),
        (error: Error) => error.message,
      );
      expect({ case: entry, outcome, saw: (saw as { result: string } | null)?.result ?? null }).toEqual({ case: entry, outcome: entry.outcome, saw: entry.shellSaw });
      if (saw) expect(saw).toMatchObject({ hostname: "127.0.0.1" });
      // A refused connection never carried the request.
      expect(stand.requests.length - before).toBe(entry.outcome === "pong" ? 1 : 0);
    }
  });

  it("refuses a trusted chain issued for another name, and answers redirects as asked", async () => {
    const ca = await createTestCa();
    const leaf = await ca.issueLeaf({ dnsNames: ["other.velmora.test"] });
    const server = createServer(serverTlsOptions(leaf), (request, response) => {
      if (request.url === "/moved") {
        response.writeHead(302, { location: "/" });
        response.end();
        return;
      }
      response.end("ok");
    });
    const port = await listenLoopback(server);
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const session = createNodeSession({ trustedCertificates: [ca.root.pem] });
    await expect(session.fetch(`https://127.0.0.1:${port}/`)).rejects.toThrow("net::ERR_CERT_COMMON_NAME_INVALID");
    session.setCertificateVerifyProc(() => 0);
    expect((await session.fetch(`https://127.0.0.1:${port}/moved`, { redirect: "manual" })).status).toBe(302);
    expect(await (await session.fetch(`https://127.0.0.1:${port}/moved`)).text()).toBe("ok");
    await expect(session.fetch(`https://127.0.0.1:${port}/moved`, { redirect: "error" })).rejects.toThrow();
  });
});
