// The session's download facility against the loopback package server: what it sends, what
// it reports, and that the session's certificate verifier decides before any request is sent.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startUpdateFileServer, type UpdateFileServer } from "../stand-ins/update-files/server.js";
import type { ShellRequest, ShellRequestResponse } from "../shell/shell.js";
import { createNodeSession } from "../shell/chromium/node-session.js";

const bytes = randomBytes(300 * 1024);
let server: UpdateFileServer;

beforeAll(async () => {
  server = await startUpdateFileServer();
  server.serve("/pkg.zip", { bytes, etag: '"v1"' });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const OPTIONS = { redirect: "manual", cache: "no-store", useSessionCookies: false } as const;

type Outcome = { kind: "response"; status: number; body: Buffer; headers: ShellRequestResponse["headers"] } | { kind: "redirect"; location: string } | { kind: "error"; message: string };

/** Ends `request` and answers its first outcome, with the whole body of a response. */
function outcomeOf(request: ShellRequest): Promise<Outcome> {
  return new Promise((resolve) => {
    request.on("redirect", (location) => resolve({ kind: "redirect", location }));
    request.on("error", (error) => resolve({ kind: "error", message: error.message }));
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () => resolve({ kind: "response", status: response.statusCode, body: Buffer.concat(chunks), headers: response.headers }));
    });
    request.end();
  });
}

describe("the node session's request facility", () => {
  it("streams a file with the headers set, and reports a redirect without following it until asked", async () => {
    const session = createNodeSession({ trustedCertificates: [server.ca] });
    const ranged = session.request({ url: `${server.origin}/pkg.zip`, ...OPTIONS });
    ranged.setHeader("Range", "bytes=1000-");
    const partial = await outcomeOf(ranged);
    expect(partial).toMatchObject({ kind: "response", status: 206, headers: { etag: '"v1"' } });
    expect((partial as { body: Buffer }).body.equals(bytes.subarray(1000))).toBe(true);

    const redirected = session.request({ url: `${server.origin}/redirect/2/pkg.zip`, ...OPTIONS });
    const first = await new Promise<string>((resolve) => {
      redirected.on("redirect", resolve);
      redirected.end();
    });
    expect(first).toBe(`${server.origin}/redirect/1/pkg.zip`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.map((r) => r.path)).toEqual(["/pkg.zip", "/redirect/2/pkg.zip"]);
    const second = new Promise<string>((resolve) => redirected.on("redirect", resolve));
    redirected.followRedirect();
    expect(await second).toBe(`${server.origin}/pkg.zip`);
  });

  it.each([
    ["the verifier refuses", (session: ReturnType<typeof createNodeSession>) => session.setCertificateVerifyProc(() => -2), "net::ERR_FAILED"],
    ["the authority is not trusted", () => undefined, "net::ERR_CERT_AUTHORITY_INVALID"],
  ])("sends nothing when %s", async (_case, setUp, message) => {
    const session = createNodeSession(message === "net::ERR_FAILED" ? { trustedCertificates: [server.ca] } : {});
    setUp(session);
    expect(await outcomeOf(session.request({ url: `${server.origin}/pkg.zip`, ...OPTIONS }))).toEqual({ kind: "error", message });
    expect(server.requests).toEqual([]);
  });

  it("lets the verifier accept a chain the shell would refuse, as an origin pin does", async () => {
    const session = createNodeSession();
    const seen: string[] = [];
    session.setCertificateVerifyProc((request) => (seen.push(request.verificationResult), 0));
    expect(await outcomeOf(session.request({ url: `${server.origin}/pkg.zip`, ...OPTIONS }))).toMatchObject({ kind: "response", status: 200 });
    expect(seen).toEqual(["net::ERR_CERT_AUTHORITY_INVALID"]);
  });

  it("refuses plain HTTP, and an abort before the connection sends nothing", async () => {
    const session = createNodeSession({ trustedCertificates: [server.ca] });
    expect(await outcomeOf(session.request({ url: server.origin.replace("https:", "http:"), ...OPTIONS }))).toEqual({ kind: "error", message: "net::ERR_UNKNOWN_URL_SCHEME" });
    const aborted = session.request({ url: `${server.origin}/pkg.zip`, ...OPTIONS });
    const events: string[] = [];
    for (const event of ["response", "error", "redirect"] as const) aborted.on(event as "error", () => events.push(event));
    aborted.end();
    aborted.abort();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});
