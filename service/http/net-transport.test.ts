import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeError } from "../../shared/errors.js";
import { GENERAL_BODY_LIMIT, REMOTE_BODY_LIMIT, nativeHttpRequest } from "./native-http.js";
import { createNetTransport, headerValue, type TransportRequest } from "./net-transport.js";

const CHUNK = 64 * 1024;
let server: Server;
let origin: string;
const hits = new Map<string, number>();
const hanging = new Set<ServerResponse>();

function sendBytes(res: ServerResponse, total: number): void {
  res.writeHead(200, { "content-type": "application/octet-stream" });
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      const size = Math.min(CHUNK, total - sent);
      sent += size;
      if (!res.write(Buffer.alloc(size, 0x61))) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  res.on("error", () => undefined);
  pump();
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://loopback");
  hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  if (url.pathname.endsWith("/bytes")) return sendBytes(res, Number(url.searchParams.get("n")));
  switch (url.pathname) {
    case "/redirect":
      res.writeHead(302, { location: "/target", "content-type": "text/plain" }).end("moved");
      return;
    case "/no-content":
      res.writeHead(204).end();
      return;
    case "/hang":
      hanging.add(res);
      return;
    case "/echo":
      res.writeHead(201, { "content-type": "application/json; charset=utf-8" }).end(
        JSON.stringify({ method: req.method, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString("base64") }),
      );
      return;
    default:
      res.writeHead(404).end("missing");
  }
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const session = { fetch: (url: string, init?: RequestInit) => fetch(url, init) };
const transport = createNetTransport(session);
const request = (path: string, extra: Partial<TransportRequest> = {}): TransportRequest => ({
  method: "GET",
  url: `${origin}${path}`,
  headers: {},
  body: null,
  maxBytes: GENERAL_BODY_LIMIT,
  timeoutMs: 10_000,
  ...extra,
});
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error as NativeError).code ?? (error as Error).message,
  );
const proxy = (path: string) => nativeHttpRequest({ url: `${origin}${path}`, method: "GET", headers: {}, body: null }, {
  transport,
  origins: { cloudApiOrigin: origin, accountOrigin: "https://auth.cloud.test" },
});

describe("the response caps, through the proxy over the network transport", () => {
  it.each([
    ["a general answer", "/api/v1/export/bytes", GENERAL_BODY_LIMIT, "native_http_body:too_large"],
    ["a remote-API answer", "/api/v1/remote/hosts/bytes", REMOTE_BODY_LIMIT, "remote_response_too_large"],
  ])("answers %s of exactly the cap and refuses one byte more", async (_label, path, cap, code) => {
    const whole = await proxy(`${path}?n=${cap}`);
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(cap);
    await expect(failure(proxy(`${path}?n=${cap + 1}`))).resolves.toBe(code);
  });
});

describe("createNetTransport", () => {
  it("answers a redirect with its status and no body, without following it", async () => {
    const before = hits.get("/target") ?? 0;
    await expect(transport(request("/redirect"))).resolves.toEqual({ status: 302, contentType: "", body: new Uint8Array(0), truncated: false });
    expect(hits.get("/target") ?? 0).toBe(before);
  });

  it("sends method, headers and byte bodies as given and reports the first content type", async () => {
    const result = await transport(
      request("/echo", { method: "PUT", headers: { "X-Velmora-Test": "yes" }, body: new Uint8Array([0, 1, 255]) }),
    );
    expect(result.status).toBe(201);
    expect(result.contentType).toBe("application/json; charset=utf-8");
    const echo = JSON.parse(new TextDecoder().decode(result.body)) as { method: string; headers: Record<string, string>; body: string };
    expect(echo.method).toBe("PUT");
    expect(echo.headers["x-velmora-test"]).toBe("yes");
    expect(echo.headers.cookie).toBeUndefined();
    expect(echo.body).toBe(Buffer.from([0, 1, 255]).toString("base64"));
  });

  it("answers 204 with an empty body", async () => {
    await expect(transport(request("/no-content"))).resolves.toMatchObject({ status: 204, body: new Uint8Array(0), truncated: false });
  });

  it("fails at once on a signal that already fired, without a request", async () => {
    const controller = new AbortController();
    controller.abort();
    const before = hits.get("/echo") ?? 0;
    await expect(failure(transport(request("/echo", { signal: controller.signal })))).resolves.toBe("native_http_aborted");
    expect(hits.get("/echo") ?? 0).toBe(before);
  });

  it("fails with native_http_aborted when the signal fires in flight", async () => {
    const controller = new AbortController();
    const pending = failure(transport(request("/hang", { signal: controller.signal })));
    while (hanging.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(pending).resolves.toBe("native_http_aborted");
  });

  it("fails with a plain timeout error after the time limit", async () => {
    await expect(failure(transport(request("/hang", { timeoutMs: 30 })))).resolves.toBe("timeout");
  });

  it.each<Record<string, string>>([{ "bad name": "x" }, { "Transfer-Encoding": "chunked" }, { "content-length": "3" }, { upgrade: "websocket" }, { Expect: "100-continue" }, { host: "elsewhere" }])(
    "refuses a header the platform will not send: %j",
    async (headers) => {
      const before = hits.get("/echo") ?? 0;
      await expect(failure(transport(request("/echo", { headers })))).resolves.toBe("native_http_header_denied");
      expect(hits.get("/echo") ?? 0).toBe(before);
    },
  );

  it("names the socket error of a refused connection", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await failure(
      nativeHttpRequest(
        { url: `http://127.0.0.1:${port}/x`, method: "GET", headers: {}, body: null },
        { transport, origins: { cloudApiOrigin: `http://127.0.0.1:${port}`, accountOrigin: "https://auth.cloud.test" } },
      ),
    );
    expect(outcome).toMatch(/^native_http_network:.*ECONNREFUSED/);
  });
});

describe("headerValue", () => {
  it.each([
    ["text/plain", "text/plain"],
    [["a", "b"], "a"],
    [[], ""],
    [null, ""],
    [undefined, ""],
  ] as const)("gives the first value of %j", (value, expected) => {
    expect(headerValue(value)).toBe(expected);
  });
});
