// The service process's own HTTP session following redirects as the engine's fetch does.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeSession } from "./node-session.js";

interface Seen {
  readonly path: string;
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

const seen: Seen[] = [];
// Answers "/30N" with that redirect to "/done", and anything else with "ok"; each request
// is kept as it arrived, its body read whole.
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const path = request.url ?? "";
    seen.push({ path, method: request.method ?? "", headers: request.headers, body: Buffer.concat(chunks).toString() });
    const status = /^\/(30[1-8])$/.exec(path)?.[1];
    if (status) response.writeHead(Number(status), { location: "/done" }).end();
    else response.end("ok");
  });
});
let origin = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const BODY_HEADERS = ["content-type", "content-language", "content-length"];

describe("createNodeSession's fetch", () => {
  it.each<[string, number, string, string]>([
    ["a 303 of a POST", 303, "POST", "GET"],
    ["a 302 of a POST", 302, "POST", "GET"],
    ["a 301 of a POST", 301, "POST", "GET"],
    ["a 307 of a POST", 307, "POST", "POST"],
    ["a 308 of a POST", 308, "POST", "POST"],
    ["a 302 of a PUT", 302, "PUT", "PUT"],
    ["a 303 of a HEAD", 303, "HEAD", "HEAD"],
  ])("follows %s as the engine would", async (_case, status, method, followedAs) => {
    seen.length = 0;
    const body = method === "HEAD" ? undefined : "payload";
    // The caller gives its own length: a GET that kept it would announce a body it never sends.
    const headers = { "Content-Type": "text/plain", "Content-Language": "en", ...(body ? { "Content-Length": String(body.length) } : {}) };
    const answer = await createNodeSession().fetch(`${origin}/${status}`, { method, headers, ...(body ? { body } : {}) });
    expect(answer.status).toBe(200);
    const [, followed] = seen;
    expect(followed).toMatchObject({ path: "/done", method: followedAs });
    if (followedAs === "GET") {
      expect(followed!.body).toBe("");
      for (const name of BODY_HEADERS) expect(followed!.headers[name], name).toBeUndefined();
    } else if (body) {
      expect(followed!.body).toBe(body);
      expect(followed!.headers).toMatchObject({ "content-type": "text/plain", "content-language": "en" });
    }
  });
});
