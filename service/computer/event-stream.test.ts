// The subscription loop against a scripted event server on a local socket: each connection
// is answered by the next entry of a script, and what every connection asked with is kept.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runSubscription, STREAM_UNAVAILABLE } from "./event-stream.js";
import type { LocalTokenSource } from "./local-token.js";
import { CancelToken, EVENT_LIMIT, OVERSIZED_EVENT, type ComputerStreamFrame } from "./sse-decoder.js";

type Reply = (res: ServerResponse) => void;

const ACCOUNT = "acct-1";
const DEVICE = "device-1";
const EVENTS = "/v2/sessions/vc-1/events";

let root: string;
let server: Server;
let script: Reply[];
let seen: IncomingHttpHeaders[];

const owner = (account: string | null): void =>
  writeFileSync(path.join(root, "config.json"), JSON.stringify(account === null ? { url: "https://c" } : { url: "https://c", accountId: account, machineId: DEVICE }));

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "events-"));
  owner(ACCOUNT);
  script = [];
  seen = [];
  server = createServer((req, res) => {
    seen.push(req.headers);
    const reply = script.shift() ?? ((r: ServerResponse) => r.writeHead(503).end());
    reply(res);
  });
  await new Promise<void>((resolve) => server.listen(path.join(root, "events.sock"), resolve));
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

const stream = (text: string, end = true): Reply => (res) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  if (end) res.end(text);
  else res.write(text);
};
const dropAfter = (text: string): Reply => (res) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  res.write(text, () => setTimeout(() => res.socket?.destroy(), 20));
};

interface Run {
  frames: ComputerStreamFrame[];
  waits: number[];
  tokens: { asked: number; invalidated: number };
  done: Promise<void>;
  cancel: CancelToken;
}

function subscribe(options: { lastEventId?: string; accept?: (frame: ComputerStreamFrame) => boolean; onWait?: (ms: number) => void } = {}): Run {
  const frames: ComputerStreamFrame[] = [];
  const waits: number[] = [];
  const tokens = { asked: 0, invalidated: 0 };
  const source: LocalTokenSource = Object.assign(async () => `token-${++tokens.asked}`, { invalidate: () => void (tokens.invalidated += 1) });
  const cancel = new CancelToken();
  const done = runSubscription({
    root,
    platform: "linux",
    request: { accountId: ACCOUNT, sourceDeviceId: DEVICE, path: EVENTS, method: "GET", body: null },
    ...(options.lastEventId === undefined ? {} : { lastEventId: options.lastEventId }),
    cancel,
    send: (frame) => {
      frames.push(frame);
      return options.accept?.(frame) ?? true;
    },
    origin: { socketPath: path.join(root, "events.sock") },
    tokenSource: source,
    sleep: async (ms) => {
      waits.push(ms);
      options.onWait?.(ms);
    },
  });
  return { frames, waits, tokens, done, cancel };
}

describe("runSubscription", () => {
  it("waits 500 to 2500 ms after each refused connection, then sends one error frame", async () => {
    const run = subscribe();
    await run.done;
    expect(seen).toHaveLength(6);
    expect(run.waits).toEqual([500, 1000, 1500, 2000, 2500]);
    expect(run.frames).toEqual([{ event: "error", data: { code: STREAM_UNAVAILABLE } }]);
  });

  it("sends the identity, the event type and the cursor it was given", async () => {
    script = [stream("id: 3\nevent: event\ndata: 1\n\n", false)];
    const run = subscribe({ lastEventId: "2", accept: () => false });
    await run.done;
    expect(seen[0]).toMatchObject({
      "x-velmora-local-token": "token-1",
      "x-velmora-account-id": ACCOUNT,
      "x-velmora-source-device-id": DEVICE,
      accept: "text/event-stream",
      "last-event-id": "2",
    });
    // The page's stream closed: the subscription is over without reconnecting.
    expect(run.frames).toEqual([{ event: "event", data: 1, id: "3" }]);
    expect(seen).toHaveLength(1);
  });

  it("reconnects from the last delivered id after a drop, reading past an oversized event on the same connection", async () => {
    script = [
      dropAfter("id: 5\nevent: event\ndata: 1\n\n"),
      dropAfter(`id: 6\nevent: event\ndata: 2\n\nid: 99\nevent: event\ndata: "${"x".repeat(EVENT_LIMIT)}"\n\nevent: event\ndata: 4\n\n`),
      stream("event: snapshot\ndata: 3\n\n", false),
    ];
    const run = subscribe({ accept: (frame) => frame.event !== "snapshot" });
    await run.done;
    // The oversized event's id is delivered with its rebuild, so a resume does not replay it.
    expect(seen.map((headers) => headers["last-event-id"])).toEqual([undefined, "5", "99"]);
    expect(run.waits).toEqual([500, 500]);
    expect(run.frames.map((frame) => [frame.event, frame.data])).toEqual([["event", 1], ["event", 2], ["rebuild", OVERSIZED_EVENT], ["event", 4], ["snapshot", 3]]);
  });

  it("asks for the local token again after a 401", async () => {
    script = [(res) => res.writeHead(401).end("{}"), stream("event: event\ndata: 1\n\n", false)];
    const run = subscribe({ accept: () => false });
    await run.done;
    expect(run.tokens).toEqual({ asked: 2, invalidated: 1 });
    expect(seen.map((headers) => headers["x-velmora-local-token"])).toEqual(["token-1", "token-2"]);
  });

  it("ends without an error frame when the owner leaves, before a connection or a frame", async () => {
    // Signed out during the stream: the next frame is not forwarded.
    let later: ServerResponse | null = null;
    script = [
      (res) => {
        later = res;
        stream("event: event\ndata: 1\n\n", false)(res);
      },
    ];
    const run = subscribe();
    await expect.poll(() => run.frames.length).toBe(1);
    owner(null);
    (later as ServerResponse | null)?.write("event: event\ndata: 2\n\n");
    await run.done;
    expect(run.frames).toEqual([{ event: "event", data: 1 }]);

    // Signed out during a retry wait: no further connection.
    seen = [];
    owner(ACCOUNT);
    const waiting = subscribe({ onWait: () => owner(null) });
    await waiting.done;
    expect(seen).toHaveLength(1);
    expect(waiting.frames).toEqual([]);
  });

  it("logs a request that cannot be sent and counts it as a failed connection", async () => {
    const account = "acct-\u0101";
    writeFileSync(path.join(root, "config.json"), JSON.stringify({ url: "https://c", accountId: account, machineId: DEVICE }));
    const lines: string[] = [];
    const frames: ComputerStreamFrame[] = [];
    await runSubscription({
      root,
      platform: "linux",
      request: { accountId: account, sourceDeviceId: DEVICE, path: EVENTS, method: "GET", body: null },
      cancel: new CancelToken(),
      send: (frame) => frames.push(frame) > 0,
      origin: { socketPath: path.join(root, "events.sock") },
      tokenSource: async () => "t",
      sleep: async () => undefined,
      log: (line) => lines.push(line),
    });
    expect(seen).toHaveLength(0);
    expect(lines).toEqual(Array(6).fill("computer_stream_request_invalid: ERR_INVALID_CHAR"));
    expect(frames).toEqual([{ event: "error", data: { code: STREAM_UNAVAILABLE } }]);
  });

  it("stops at cancellation, also while connected", async () => {
    script = [stream("event: event\ndata: 1\n\n", false)];
    const run = subscribe();
    await expect.poll(() => run.frames.length).toBe(1);
    run.cancel.cancel();
    await run.done;
    expect(run.frames).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });
});
