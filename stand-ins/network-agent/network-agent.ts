// A stand-in for the device networking agent: it listens on a local stream socket and speaks
// the agent's JSON lines, so the service process's client runs against a real socket here.
//
// Run: node --import tsx stand-ins/network-agent/network-agent.ts <socket path>
// It creates the socket's folder owner-only when missing, announces {"socket": <path>} in one
// line on standard output, and appends every line it reads, parsed, to the JSON-lines file
// NETWORK_AGENT_STAND_IN_LOG when that is set.
//
// Without a script it behaves as an agent with the key "nk_stand_in" that is not enrolled:
//   account      remembers the account (a key id equal to its own key marks it enrolled) → {"ok":true}
//   indicator    {"ok":true}, then a "status" event, and a new one whenever the state changes
//   status       the status answer; enroll_proof a proof for the current account, or an error
//   disconnect   {"ok":true}; close_all {"closed": <number of incoming sessions>}; trust_peer {"ok":true}
// NETWORK_AGENT_STAND_IN_KEY sets the key id ("none": no key). NETWORK_AGENT_STAND_IN_EVENTS is a JSON
// list of event objects written to every watch after its first status event.
//
// NETWORK_AGENT_STAND_IN_SCRIPT scripts answers: a JSON object of op → list of steps, each
// used once for the next line of that op, in order (then the default answer again):
//   {"chunks": [text, …], "pauseMs": n}  write each text as it stands, pausing between them
//   {"fill": n}                           write n bytes without a line feed
//   {"object": n, "fields": {…}}          write a JSON object of n bytes (the fields and a padding
//                                         field) and its line feed
//                                         ("splitAt": k writes its first k bytes, pauses, then the rest)
//   {"after": [text, …]}                  written last, after the chunks and the object
//   {"silent": true}                      never answer
//   {"close": true}                       close the connection without answering
// After the chunks a request's connection stays open unless "then" is "close".

import { appendFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import path from "node:path";

interface Step {
  readonly chunks?: readonly string[];
  readonly pauseMs?: number;
  readonly fill?: number;
  readonly object?: number;
  readonly fields?: Record<string, unknown>;
  readonly splitAt?: number;
  readonly after?: readonly string[];
  readonly silent?: boolean;
  readonly close?: boolean;
  readonly then?: "close";
}

const env = process.env;
const socketPath = process.argv[2] ?? "";
const script = new Map<string, Step[]>(Object.entries(JSON.parse(env.NETWORK_AGENT_STAND_IN_SCRIPT ?? "{}") as Record<string, Step[]>));
const keyId = env.NETWORK_AGENT_STAND_IN_KEY === "none" ? null : (env.NETWORK_AGENT_STAND_IN_KEY ?? "nk_stand_in");
const extraEvents = JSON.parse(env.NETWORK_AGENT_STAND_IN_EVENTS ?? "[]") as unknown[];

let account: { accountId: string; deviceId: string; keyId: string | null } | null = null;
const watchers = new Set<Socket>();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

function statusFields(): Record<string, unknown> {
  const enrolled = keyId !== null && account?.keyId === keyId;
  return {
    cloud: account === null ? "signed_out" : enrolled ? "connected" : "unenrolled",
    key: { keyId, keyKind: keyId ? "ed25519" : null, enrolled },
    policy: { access: "full" },
    outgoing: [],
    incoming: [{ deviceId: "computer-peer", name: "Peer Mac", sessionId: "s-1", state: "open", path: "direct", streams: 1 }],
  };
}

function publishStatus(): void {
  for (const watcher of watchers) watcher.write(line({ event: "status", ...statusFields() }));
}

function defaultAnswer(request: Record<string, unknown>, socket: Socket): unknown {
  switch (request.op) {
    case "account": {
      account = request.signedOut === true ? null : { accountId: String(request.accountId), deviceId: String(request.deviceId), keyId: (request.keyId as string | null) ?? null };
      setImmediate(publishStatus);
      return { ok: true };
    }
    case "indicator":
      watchers.add(socket);
      socket.once("close", () => watchers.delete(socket));
      setImmediate(() => {
        socket.write(line({ event: "status", ...statusFields() }));
        for (const event of extraEvents) socket.write(line(event));
      });
      return { ok: true };
    case "status":
      return { ok: true, ...statusFields() };
    case "enroll_proof":
      if (keyId === null) return { ok: false, error: "key_unavailable" };
      if (account?.accountId !== request.accountId) return { ok: false, error: "account_mismatch" };
      return { ok: true, publicKey: "cHVibGljLWtleQ", keyKind: "ed25519", signature: `signed:${String(request.accountId)}:${String(request.deviceId)}` };
    case "disconnect":
    case "trust_peer":
      return { ok: true };
    case "close_all":
      return { closed: 1 };
    default:
      return { ok: false, error: "unknown_op" };
  }
}

/** A JSON object of the fields padded to exactly `bytes` bytes (ASCII fields). */
function paddedObject(bytes: number, fields: Record<string, unknown> = {}): string {
  const bare = JSON.stringify({ ...fields, pad: "" });
  return JSON.stringify({ ...fields, pad: "p".repeat(Math.max(0, bytes - bare.length)) });
}

async function play(step: Step, socket: Socket): Promise<void> {
  if (step.silent) return;
  if (step.close) return void socket.destroy();
  for (const [index, chunk] of (step.chunks ?? []).entries()) {
    if (index > 0 && step.pauseMs) await sleep(step.pauseMs);
    socket.write(chunk);
  }
  if (step.fill !== undefined) socket.write(Buffer.alloc(step.fill, 0x78));
  if (step.object !== undefined) {
    const text = `${paddedObject(step.object, step.fields)}\n`;
    const cut = step.splitAt ?? text.length;
    socket.write(text.slice(0, cut));
    if (cut < text.length) {
      await sleep(step.pauseMs ?? 50);
      socket.write(text.slice(cut));
    }
  }
  for (const text of step.after ?? []) socket.write(text);
  if (step.then === "close") socket.end();
}

function answer(request: Record<string, unknown>, socket: Socket): void {
  if (env.NETWORK_AGENT_STAND_IN_LOG) appendFileSync(env.NETWORK_AGENT_STAND_IN_LOG, line(request));
  const step = script.get(String(request.op))?.shift();
  if (step) return void play(step, socket);
  socket.write(line(defaultAnswer(request, socket)));
}

function serve(socket: Socket): void {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => {
    buffer += text;
    let end: number;
    while ((end = buffer.indexOf("\n")) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      try {
        answer(JSON.parse(text) as Record<string, unknown>, socket);
      } catch {
        socket.write(line({ ok: false, error: "bad_line" }));
      }
    }
  });
  socket.on("error", () => undefined);
}

if (!existsSync(path.dirname(socketPath))) mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
rmSync(socketPath, { force: true });
const server = createServer(serve);
server.listen(socketPath, () => process.stdout.write(line({ socket: socketPath })));
process.on("SIGTERM", () => {
  server.close();
  rmSync(socketPath, { force: true });
  process.exit(0);
});
