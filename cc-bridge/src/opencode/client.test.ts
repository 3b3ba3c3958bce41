import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startOpenCodeService, type OpenCodeScript, type OpenCodeServiceProcess } from "../../../stand-ins/opencode/opencode-process.js";
import { createOpenCodeClient, type OpenCodeEvent } from "./client.js";
import { createOpenCodeHttp } from "./http.js";

const folder = mkdtempSync(path.join(tmpdir(), "opencode-client-"));
let service: OpenCodeServiceProcess;

beforeAll(async () => {
  service = await startOpenCodeService({ registration: path.join(folder, "service.json"), folder });
});
afterAll(async () => {
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => service.rescript({}));

const client = (options: { timeoutMs?: number; maxResponseBytes?: number; maxEventBytes?: number } = {}) => createOpenCodeClient({ endpoint: { url: service.url }, ...options });

async function failure(promise: Promise<unknown>): Promise<{ code: string; ambiguous: boolean; name: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, ambiguous, name } = error as { code: string; ambiguous: boolean; name: string };
    return { code, ambiguous, name };
  }
  throw new Error("expected a failure");
}

function routesSeen(): string[] {
  return service.requests().map((request) => `${request.method} ${request.url}`);
}

describe("the transport", () => {
  it.each(["http://localhost:1/", "http://127.0.0.1:1/api", "http://127.0.0.1:1/?a=1", "http://u:p@127.0.0.1:1/", "http://:p@127.0.0.1:1/", "http://u@127.0.0.1:1/", "ftp://127.0.0.1:1/", "http://10.0.0.1:1/", "not a url"])(
    "refuses the endpoint %s",
    (url) => {
      expect(() => createOpenCodeHttp({ endpoint: { url } })).toThrow(expect.objectContaining({ code: "opencode_invalid_endpoint" }));
    },
  );

  const STATUSES: readonly [string, number, string, boolean][] = [
    ["POST", 503, "opencode_native_unavailable", true],
    ["GET", 503, "opencode_native_unavailable", false],
    ["POST", 409, "opencode_native_conflict", false],
    ["DELETE", 401, "opencode_native_unauthorized", false],
    ["GET", 403, "opencode_native_unauthorized", false],
    ["GET", 404, "opencode_native_not_found", false],
    ["POST", 400, "opencode_native_rejected", false],
    ["POST", 422, "opencode_native_rejected", false],
    ["POST", 418, "opencode_native_unavailable", false],
    ["POST", 302, "opencode_native_unavailable", true],
    ["GET", 307, "opencode_native_unavailable", false],
  ];

  it.each(STATUSES)("%s answered %i fails %s, ambiguous %s", async (method, status, code, ambiguous) => {
    service.rescript({ routes: { [`${method} /api/x`]: { status, location: "http://127.0.0.1:9/" } } });
    const http = createOpenCodeHttp({ endpoint: { url: service.url } });
    await expect(failure(http.request(method, "/api/x", method === "GET" ? undefined : {}))).resolves.toEqual({ name: "OpenCodeError", code, ambiguous });
  });

  it("times out a whole exchange; only a changing request is then ambiguous", async () => {
    service.rescript({ routes: { "POST /api/slow": { delayMs: 400 }, "GET /api/slow": { delayMs: 400 } } });
    const http = createOpenCodeHttp({ endpoint: { url: service.url }, timeoutMs: 100 });
    await expect(failure(http.request("POST", "/api/slow", {}))).resolves.toMatchObject({ code: "opencode_native_unavailable", ambiguous: true });
    await expect(failure(http.request("GET", "/api/slow"))).resolves.toMatchObject({ code: "opencode_native_unavailable", ambiguous: false });
  });

  it("refuses oversized, malformed, empty and mistyped answers", async () => {
    service.rescript({
      routes: {
        "POST /api/big": { bytes: 1001 },
        "GET /api/fits": { raw: JSON.stringify("x".repeat(998)) },
        "POST /api/bad": { raw: "{" },
        "GET /api/empty": { raw: "" },
        "GET /api/text": { raw: "{}", contentType: "text/plain" },
        "GET /api/charset": { raw: "{}", contentType: "Application/JSON; charset=utf-8" },
      },
    });
    const http = createOpenCodeHttp({ endpoint: { url: service.url }, maxResponseBytes: 1000 }, true);
    await expect(failure(http.request("POST", "/api/big", {}))).resolves.toMatchObject({ code: "opencode_response_overflow", ambiguous: true });
    await expect(http.request("GET", "/api/fits")).resolves.toMatchObject({ status: 200 });
    await expect(failure(http.request("POST", "/api/bad", {}))).resolves.toMatchObject({ code: "opencode_invalid_native_response", ambiguous: true });
    await expect(failure(http.request("GET", "/api/empty"))).resolves.toMatchObject({ code: "opencode_invalid_native_response", ambiguous: false });
    await expect(failure(http.request("GET", "/api/text"))).resolves.toMatchObject({ code: "opencode_invalid_native_response" });
    await expect(http.request("GET", "/api/charset")).resolves.toMatchObject({ body: {} });
  });

  it("refuses routes that leave the service, and everything after stop", async () => {
    const http = createOpenCodeHttp({ endpoint: { url: service.url } });
    await expect(failure(http.request("GET", "//evil.test/x"))).resolves.toMatchObject({ code: "opencode_invalid_request" });
    await expect(failure(http.request("GET", "api/info"))).resolves.toMatchObject({ code: "opencode_invalid_request" });
    service.rescript({ routes: { "GET /api/slow": { delayMs: 1000 } } });
    const running = failure(http.request("GET", "/api/slow"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.stop();
    await expect(running).resolves.toMatchObject({ code: "opencode_native_unavailable" });
    await expect(failure(http.request("GET", "/api/info"))).resolves.toMatchObject({ code: "opencode_runtime_closed" });
  });
});

async function collect(events: AsyncGenerator<OpenCodeEvent>): Promise<{ events: OpenCodeEvent[]; error: string | null }> {
  const seen: OpenCodeEvent[] = [];
  try {
    for await (const event of events) seen.push(event);
  } catch (error) {
    return { events: seen, error: (error as { code: string }).code };
  }
  return { events: seen, error: null };
}

const frame = (value: unknown, end = "\n\n"): string => `data: ${JSON.stringify(value)}${end}`;
const text = (type: string, data: Record<string, unknown>) => ({ type, data: { sessionID: "ses_1", ...data } });

describe("the event stream", () => {
  it("reads CR LF frames across chunk borders, joins data lines and skips comments", async () => {
    const delta = text("session.text.delta", { assistantMessageID: "msg_a-1", ordinal: 2, delta: "hé" });
    const stream: OpenCodeScript["events"] = {
      chunks: [
        ": keep-alive\r\n\r\n",
        `data: ${JSON.stringify(delta).slice(0, 10)}`,
        `${JSON.stringify(delta).slice(10)}\r`,
        "\n\r\n",
        'data: {"type":"multi",\ndata: "data":{},"location":{"directory":"/w"}}\n\n',
        frame(text("session.text.started", { assistantMessageID: "msg_b", ordinal: 0 })),
        frame(text("session.text.ended", { assistantMessageID: "msg_b", ordinal: 0, text: "done" })),
        frame(text("session.text.delta", { assistantMessageID: "msg_", ordinal: 1, delta: "x" })),
        frame(text("session.text.delta", { assistantMessageID: "msg_a.b", ordinal: 1, delta: "x" })),
        frame(text("session.text.delta", { assistantMessageID: "msg_c", ordinal: 1 })),
        frame(text("session.text.delta", { assistantMessageID: "msg_c", ordinal: -1, delta: "x" })),
        "data: {\"type\":\"unfinished\",\"data\":{}}",
      ],
      end: true,
    };
    service.rescript({ events: stream });
    const { events, error } = await collect(client().events());
    expect(error).toBeNull();
    expect(events.map((event) => event.textUpdate)).toEqual([
      { messageId: "msg_a-1", part: "text:2", kind: "delta", text: "hé" },
      null,
      { messageId: "msg_b", part: "text:0", kind: "start" },
      { messageId: "msg_b", part: "text:0", kind: "end", text: "done" },
      null,
      null,
      null,
      null,
    ]);
    expect(events[1]).toMatchObject({ type: "multi", sourceDirectory: "/w" });
    expect(events[0]?.sourceDirectory).toBeNull();
  });

  it.each([
    ["data that is not JSON", { chunks: [frame({ type: "a", data: {} }), "data: {nope\n\n"] }, "opencode_stream_failed", 1],
    ["the service's failure event", { chunks: ["event: effect/http-api/stream/failure\ndata: {}\n\n"] }, "opencode_stream_failed", 0],
    ["an event without an object data", { chunks: [frame({ type: "a", data: [] })] }, "opencode_invalid_native_response", 0],
    ["pending text over the cap", { chunks: [frame({ type: "a", data: {} }), `data: ${"x".repeat(300)}`] }, "opencode_stream_overflow", 1],
    ["another media type", { chunks: [], contentType: "application/json" }, "opencode_invalid_native_response", 0],
  ] as const)("ends on %s", async (_name, events, code, delivered) => {
    service.rescript({ events });
    const result = await collect(client({ maxEventBytes: 200 }).events());
    expect(result.error).toBe(code);
    expect(result.events).toHaveLength(delivered);
  });

  it("passes small frames that arrive together even when they add up past the cap", async () => {
    const chunk = Array.from({ length: 20 }, () => frame({ type: "a", data: {} })).join("");
    service.rescript({ events: { chunks: [chunk], end: true } });
    const result = await collect(client({ maxEventBytes: 200 }).events());
    expect(result).toMatchObject({ error: null });
    expect(result.events).toHaveLength(20);
  });
});

describe("the session client", () => {
  it("creates, reads and prompts a session over the v2 routes", async () => {
    const c = client();
    expect(c.protocol).toBe("v2");
    await expect(c.initialize()).resolves.toEqual({ version: "1.4.0", pid: service.pid });
    const session = await c.createSession("/work/a");
    expect(session).toMatchObject({ location: { directory: "/work/a" } });
    await expect(c.getSession(session.id)).resolves.toEqual(session);
    await expect(c.prompt(session.id, { text: "hi" })).resolves.toMatchObject({ sessionID: session.id, type: "user", delivery: "queue" });
    await expect(c.interrupt(session.id)).resolves.toBe(true);
    await expect(c.inbox(session.id)).resolves.toEqual([]);
    await expect(c.controls(session.id, "permission")).resolves.toEqual([]);
    await expect(c.cancelInbox(session.id, "in/1")).resolves.toBeUndefined();
    await expect(c.setAgent(session.id, "build")).resolves.toEqual({ data: { agent: "build" } });
    await c.listSessions();
    await c.messages(session.id, "next/page");
    const seen = routesSeen();
    expect(seen).toContain("GET /api/session?limit=100&order=desc");
    expect(seen).toContain(`GET /api/session/${session.id}/message?limit=100&cursor=next%2Fpage`);
    expect(seen).toContain(`DELETE /api/session/${session.id}/inbox/in%2F1`);
    // An owner check before and, for a read, after the request itself.
    const get = seen.indexOf(`GET /api/session/${session.id}/inbox`);
    expect([seen[get - 1], seen[get + 1]]).toEqual(["GET /api/info", "GET /api/info"]);
  });

  it("encodes a control kind as one segment and refuses empty and dot kinds", async () => {
    const c = client();
    const { id } = await c.createSession("/w");
    await c.controls(id, "a/b?c").catch(() => undefined);
    expect(routesSeen()).toContain(`GET /api/session/${id}/a%2Fb%3Fc`);
    for (const kind of ["", ".", ".."]) {
      await expect(failure(c.controls(id, kind))).resolves.toMatchObject({ code: "opencode_invalid_request" });
      await expect(failure(c.reply(id, kind, "c1", {}))).resolves.toMatchObject({ code: "opencode_invalid_request" });
    }
    for (const bad of ["", "..", "x\0y", "x".repeat(513)]) {
      await expect(failure(c.getSession(bad))).resolves.toMatchObject({ code: "opencode_invalid_request" });
    }
  });

  it("checks each answer's shape", async () => {
    const c = client();
    const { id } = await c.createSession("/w");
    const routes = (extra: Record<string, unknown>) => service.rescript({ routes: extra as never });
    routes({ [`GET /api/session/${id}`]: { body: { data: { id: "ses_other", time: { updated: 1 }, location: {} } } } });
    await expect(failure(c.getSession(id))).resolves.toMatchObject({ code: "opencode_session_identity_mismatch" });
    routes({ [`GET /api/session/${id}/inbox`]: { body: { data: [{ id: "", sessionID: id, type: "t" }] } } });
    await expect(failure(c.inbox(id))).resolves.toMatchObject({ code: "opencode_invalid_native_response" });
    routes({ [`GET /api/session/${id}/inbox`]: { body: { data: [{ id: "i", sessionID: "ses_x", type: "t" }] } } });
    await expect(failure(c.inbox(id))).resolves.toMatchObject({ code: "opencode_invalid_native_response" });
    routes({ [`GET /api/session/${id}/inbox`]: { body: { data: [{ id: "i", sessionID: id, type: "t", secret: 1 }] } } });
    await expect(c.inbox(id)).resolves.toEqual([{ id: "i", type: "t" }]);
    routes({ [`POST /api/session/${id}/interrupt`]: { status: 204 }, [`POST /api/session/${id}/model`]: { status: 204 } });
    await expect(failure(c.interrupt(id))).resolves.toMatchObject({ code: "opencode_invalid_native_response", ambiguous: true });
    await expect(c.setModel(id, "m")).resolves.toBeUndefined();
    routes({ "POST /api/session": { body: { data: { id: "nope" } } } });
    await expect(failure(c.createSession("/w"))).resolves.toMatchObject({ code: "opencode_invalid_native_response", ambiguous: true });
    routes({ [`GET /api/session/${id}/permission`]: { body: { data: Array.from({ length: 257 }, () => ({})) } } });
    await expect(failure(c.controls(id, "permission"))).resolves.toMatchObject({ code: "opencode_invalid_native_response", ambiguous: false });
  });

  it("a service without the info route is of another version", async () => {
    service.rescript({ routes: { "GET /api/info": { status: 404 } } });
    await expect(failure(client().initialize())).resolves.toMatchObject({ code: "opencode_unsupported_version" });
    service.rescript({ routes: { "GET /api/info": { body: { version: " ", pid: 1 } } } });
    await expect(failure(client().initialize())).resolves.toMatchObject({ code: "opencode_invalid_native_response" });
  });
});

describe("owner pinning across a restart", () => {
  it("fails every request after a restart, also once the old pid answers again", async () => {
    const own = mkdtempSync(path.join(tmpdir(), "opencode-restart-"));
    const first = await startOpenCodeService({ registration: path.join(own, "service.json"), folder: own });
    const c = createOpenCodeClient({ endpoint: { url: first.url } });
    await c.initialize();
    const { id } = await c.createSession("/w");
    await first.stop();
    const second = await startOpenCodeService({ registration: path.join(own, "service.json"), folder: own, port: first.port });
    try {
      expect(second.pid).not.toBe(first.pid);
      await expect(failure(c.getSession(id))).resolves.toMatchObject({ code: "opencode_service_owner_changed" });
      expect(c.ownerChanged()).toBe(true);
      // The new process now claims the old identity: the mark stays.
      second.rescript({ routes: { "GET /api/info": { body: { version: "1.4.0", pid: first.pid } } } });
      for (const call of [c.listSessions(), c.initialize(), c.request("GET", "/api/info"), c.prompt(id, {})]) {
        await expect(failure(call)).resolves.toMatchObject({ code: "opencode_service_owner_changed" });
      }
      await expect(collect(c.events())).resolves.toMatchObject({ error: "opencode_service_owner_changed" });
    } finally {
      c.stop();
      await second.stop();
      rmSync(own, { recursive: true, force: true });
    }
  });
});
