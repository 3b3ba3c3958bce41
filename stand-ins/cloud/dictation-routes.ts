// The cloud stand-in's dictation resources: the recogniser socket ("/api/v1/stt/stream"),
// which plays a script per connection, and the dictionary, allowance and polishing routes.
// Every call is logged; tests script the recogniser's events and ending, refusals, held and
// oversized answers and dictionary conflicts.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { CloudUpgrade } from "./cloud-stand-in.js";
import { createHeldAnswers, jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const RECOGNISER_ROUTE = "/api/v1/stt/stream";
/** The recogniser's largest message, as the client accepts it. */
export const RECOGNISER_MAX_MESSAGE = 65_536;

export interface RecogniserScript {
  /** Answer the handshake with this HTTP status instead of upgrading. */
  readonly refuseWith?: number;
  /** Messages (objects are sent as JSON) sent in order once the stop frame arrives. */
  readonly events?: readonly (string | object)[];
  /** After the events: "done" sends done and closes, "close" closes without done, "oversized" sends one message past the limit. */
  readonly ending?: "done" | "close" | "oversized";
}

export interface RecogniserFrame {
  readonly kind: "text" | "binary";
  /** The text of a text frame; "" for a binary one. */
  readonly text: string;
  readonly bytes: number;
}

export interface RecogniserConnection {
  readonly authorization: string | undefined;
  readonly frames: RecogniserFrame[];
  readonly closed: Promise<void>;
}

export interface DictationAsked {
  readonly method: string;
  /** Below "/api/v1", e.g. "/dictionary". */
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly json: unknown;
}

export interface StandInDictionary {
  words: unknown[];
  version: number;
  limit?: unknown;
}

export interface DictationCloudStandIn {
  readonly upgrades: readonly CloudUpgrade[];
  readonly routes: readonly CloudRoute[];
  /** The next connections play these scripts in turn; later ones play `defaultScript`. */
  script(...scripts: RecogniserScript[]): void;
  defaultScript: RecogniserScript;
  readonly connections: readonly RecogniserConnection[];
  dictionary: StandInDictionary;
  /** The allowance answer's body. */
  quota: unknown;
  /** The polish answer's body for the request's text; default: unchanged. */
  polishWith: (text: string) => unknown;
  /** The next dictionary writes answer 409 (with the current dictionary) whatever their version. */
  conflictNext(count: number): void;
  /** The next answer (of any route here) is the dictionary ["padded"] padded by this many bytes. */
  oversizeNext(bytes: number): void;
  /** The next answer is made at once but sent only when the returned function is called. */
  holdNext(): () => void;
  readonly asked: readonly DictationAsked[];
  close(): void;
}

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function play(ws: WebSocket, script: RecogniserScript): void {
  for (const event of script.events ?? []) ws.send(typeof event === "string" ? event : JSON.stringify(event));
  const ending = script.ending ?? "done";
  if (ending === "done") {
    ws.send('{"type":"done"}');
    ws.close(1000);
  } else if (ending === "close") ws.close(1000);
  else ws.send(JSON.stringify({ type: "partial", text: "x".repeat(RECOGNISER_MAX_MESSAGE) }));
}

export function createDictationCloudStandIn(): DictationCloudStandIn {
  const server = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const scripts: RecogniserScript[] = [];
  const connections: RecogniserConnection[] = [];
  const asked: DictationAsked[] = [];
  const held = createHeldAnswers();
  let conflicts = 0;
  const oversized: number[] = [];

  const accept = (ws: WebSocket, request: IncomingMessage, script: RecogniserScript): void => {
    const frames: RecogniserFrame[] = [];
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    connections.push({ authorization: request.headers.authorization, frames, closed });
    ws.on("message", (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      frames.push({ kind: isBinary ? "binary" : "text", text: isBinary ? "" : bytes.toString("utf8"), bytes: bytes.byteLength });
      if (!isBinary && bytes.toString("utf8") === '{"type":"stop"}') play(ws, script);
    });
  };

  const handle = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const script = scripts.shift() ?? stand.defaultScript;
    if (!/^Bearer .+/.test(request.headers.authorization ?? "")) return refuse(socket, 401);
    if (script.refuseWith !== undefined) return refuse(socket, script.refuseWith);
    server.handleUpgrade(request, socket, head, (ws) => accept(ws, request, script));
  };

  // Logs the call, checks the bearer, and plays a scripted oversized answer or hold.
  const answer = async (request: CloudRequest, made: (json: unknown) => CloudAnswer): Promise<CloudAnswer> => {
    const text = Buffer.from(request.body).toString("utf8");
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    asked.push({ method: request.method, path: request.url.pathname.replace(/^\/api\/v1/, ""), authorization: request.headers.authorization, contentType: request.headers["content-type"], json });
    if (!request.headers.authorization?.startsWith("Bearer ")) return jsonAnswer(401, { error: "unauthorized" });
    const size = oversized.shift();
    const result = size === undefined ? made(json) : jsonAnswer(200, { words: ["padded"], version: 1, padding: "x".repeat(size) });
    return await held.release(result);
  };

  const writeDictionary = (body: unknown): CloudAnswer => {
    const { words, version } = (body ?? {}) as Record<string, unknown>;
    if (conflicts > 0 || version !== stand.dictionary.version) {
      conflicts = Math.max(0, conflicts - 1);
      return jsonAnswer(409, stand.dictionary);
    }
    if (!Array.isArray(words)) return jsonAnswer(400, { error: "dictionary_words_required" });
    stand.dictionary = { ...stand.dictionary, words: [...words], version: stand.dictionary.version + 1 };
    return jsonAnswer(200, stand.dictionary);
  };

  const stand: DictationCloudStandIn = {
    upgrades: [{ path: RECOGNISER_ROUTE, handle }],
    routes: [
      { method: "GET", path: "/api/v1/dictionary", handle: (request) => answer(request, () => jsonAnswer(200, stand.dictionary)) },
      { method: "PUT", path: "/api/v1/dictionary", handle: (request) => answer(request, writeDictionary) },
      { method: "GET", path: "/api/v1/dictation/quota", handle: (request) => answer(request, () => jsonAnswer(200, stand.quota)) },
      {
        method: "POST",
        path: "/api/v1/dictation/polish",
        handle: (request) => answer(request, (json) => jsonAnswer(200, stand.polishWith(String((json as { text?: unknown } | undefined)?.text ?? "")))),
      },
    ],
    script: (...list) => void scripts.push(...list),
    defaultScript: { events: [{ type: "ready", maxSeconds: 300 }, { type: "final", text: "Hello from the stand-in recogniser." }], ending: "done" },
    connections,
    dictionary: { words: [], version: 1, limit: 20 },
    quota: { plan: "free", remainingSeconds: 600 },
    polishWith: (text) => ({ changed: false, text }),
    conflictNext: (count) => void (conflicts += count),
    oversizeNext: (bytes) => void oversized.push(bytes),
    holdNext: held.holdNext,
    asked,
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
  return stand;
}
