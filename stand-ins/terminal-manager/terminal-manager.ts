// A stand-in for the terminal manager's channel: listens on the socket "s" in a private folder
// (made 0700 when missing, the socket 0600), takes a connection only after a hello with its
// nonce, answers exactly the ready message, and then answers each request from a script,
// with frame events, refusals, silence, raw bytes and messages cut into pieces where the
// test asks. Every message it reads is logged. Once a transport connects it can write that
// transport's frames: a few of given types, and output paced by credit (one burst, then the
// next burst each time the transport sends a frame), as a manager that waits for its
// controller's acknowledgements would.
//
// Environment: VELMORA_TERMINAL_MANAGER_FOLDER (the private folder), _NONCE, _SCRIPT (a file
// holding a JSON `ManagerScript`; its messages may be too long for the environment) and _LOG (a JSON-lines file: {"message"} for each message read,
// {"refused"} for a connection it turned away). It announces {"socket"} on standard output
// once it listens, and ends on SIGTERM.
//
// Started as the terminal host starts a manager (no _FOLDER given) it reads its start-up record
// instead: from descriptor 3 until that closes, or with "--owned-stdin" as the first line of
// its input, which then stays open. It logs {"startup": {pid, argv (from its entry script on), record, cwd, runtimeOptions,
// modulePath}} (the record's exact text, and NODE_OPTIONS and NODE_PATH as it got them), listens on the record's socket path (a Windows pipe name, which this
// machine cannot serve, becomes "s" in the folder _PIPE_FOLDER names), takes the record's
// nonce, account and host, and announces itself with the ready line, or misbehaves as the
// script's `startup` says.
import { appendFileSync, chmodSync, createReadStream, mkdirSync, readFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import path from "node:path";
import { randomUUID } from "node:crypto";

/** One message written to the pipe: a value as JSON, or bytes (base64) as they stand. */
export interface ManagerWrite {
  readonly value?: unknown;
  readonly raw?: string;
}

export interface ManagerReply {
  /** false answers a refusal. */
  readonly ok?: boolean;
  /** Reply members beside "requestId" and "ok"; they replace the kind's usual ones. */
  readonly fields?: Record<string, unknown>;
  /** In place of the request's id; null leaves the id out. */
  readonly requestId?: string | null;
  readonly silent?: boolean;
  readonly delayMs?: number;
  /** Messages written just before and just after the reply, in the same write. */
  readonly before?: readonly ManagerWrite[];
  readonly after?: readonly ManagerWrite[];
  /** The whole answer is written in pieces of this many bytes, each in a write of its own. */
  readonly pieceBytes?: number;
}

/** How a manager started by the terminal host comes up. */
export interface ManagerStartup {
  /** Written on standard output ahead of the ready line. */
  readonly before?: string;
  /** The ready line without its line feed. */
  readonly noLineFeed?: boolean;
  /** Never announces itself. */
  readonly silent?: boolean;
  /** Exits with this code once the record is read, before it listens. */
  readonly exitCode?: number;
  /** Exits this long after it announced itself. */
  readonly exitAfterReadyMs?: number;
}

export interface ManagerScript {
  readonly startup?: ManagerStartup;
  /** The first message; the exact ready message unless given. */
  readonly greeting?: ManagerWrite;
  readonly greetingDelayMs?: number;
  readonly silentGreeting?: boolean;
  /** By request kind; a list is answered in turn, its last entry for every later request. */
  readonly replies?: Readonly<Record<string, ManagerReply | readonly ManagerReply[]>>;
  readonly identity?: { readonly accountId: string; readonly hostId: string; readonly managerEpoch: string };
  /** Frames written for a transport right after its "connect" reply. */
  readonly onConnect?: ConnectFrames;
}

export interface ConnectFrames {
  /** Frames of these types on their channels, with the connected context's common header fields. */
  readonly frames?: readonly { readonly type: string; readonly channel: string; readonly fields?: Record<string, unknown> }[];
  /** Output of this many bytes in whole output frames, `burstFrames` at a time, the next burst after every `creditFrames` (default 1) frames from the transport. */
  readonly output?: { readonly totalBytes: number; readonly burstFrames: number; readonly creditFrames?: number };
}

const startedByHost = process.env.VELMORA_TERMINAL_MANAGER_FOLDER === undefined;
const scriptFile = process.env.VELMORA_TERMINAL_MANAGER_SCRIPT;
const script = (scriptFile ? JSON.parse(readFileSync(scriptFile, "utf8")) : {}) as ManagerScript;
const logFile = process.env.VELMORA_TERMINAL_MANAGER_LOG;

const log = (entry: unknown): void => {
  if (logFile) appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
};

/** The start-up record as the terminal host writes it. */
interface StartupRecord {
  readonly accountId: string;
  readonly hostId: string;
  readonly socketPath: string;
  readonly nonce: string;
}

/** Descriptor 3 up to its end, or with "--owned-stdin" the first line of the input. */
function readStartupRecord(): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    if (process.argv.includes("--owned-stdin")) {
      const onData = (chunk: Buffer): void => {
        chunks.push(chunk);
        const text = Buffer.concat(chunks).toString("utf8");
        const end = text.indexOf("\n");
        if (end < 0) return;
        process.stdin.off("data", onData);
        resolve(text.slice(0, end + 1));
      };
      process.stdin.on("data", onData);
      return;
    }
    const stream = createReadStream("", { fd: 3 });
    stream.on("data", (chunk) => chunks.push(Buffer.from(chunk)));
    stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    stream.on("error", () => resolve(""));
  });
}

const recordText = startedByHost ? await readStartupRecord() : "";
if (startedByHost) log({ startup: { pid: process.pid, argv: process.argv.slice(1), record: recordText, cwd: process.cwd(), runtimeOptions: process.env.NODE_OPTIONS ?? null, modulePath: process.env.NODE_PATH ?? null } });
const record = (startedByHost ? JSON.parse(recordText) : {}) as StartupRecord;
if (startedByHost && script.startup?.exitCode !== undefined) process.exit(script.startup.exitCode);
const pipeName = startedByHost && record.socketPath.startsWith("\\\\.\\pipe\\");
const folder = pipeName ? (process.env.VELMORA_TERMINAL_MANAGER_PIPE_FOLDER ?? "") : startedByHost ? path.dirname(record.socketPath) : (process.env.VELMORA_TERMINAL_MANAGER_FOLDER ?? "");
const nonce = startedByHost ? record.nonce : (process.env.VELMORA_TERMINAL_MANAGER_NONCE ?? "");
const socketPath = path.join(folder, "s");

const fallbackIdentity = startedByHost ? { accountId: record.accountId, hostId: record.hostId, managerEpoch: "epoch-1" } : { accountId: "account-1", hostId: "host-1", managerEpoch: "1" };
const identity = script.identity ?? fallbackIdentity;
const USUAL_FIELDS: Readonly<Record<string, Record<string, unknown>>> = {
  identity: { identity },
  policy: { stopReceipts: [] },
  stopAll: { receipts: [] },
  localList: { sessions: [], nextCursor: null },
  localStop: { confirmed: true },
  stopIfIdle: { stopped: false },
};

function encode(write: ManagerWrite): Buffer {
  if (write.raw !== undefined) return Buffer.from(write.raw, "base64");
  const body = Buffer.from(JSON.stringify(write.value), "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length, 0);
  return Buffer.concat([length, body]);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function writeInPieces(socket: Socket, bytes: Buffer, pieceBytes: number | undefined): Promise<void> {
  if (pieceBytes === undefined) {
    socket.write(bytes);
    return;
  }
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    socket.write(bytes.subarray(at, at + pieceBytes));
    // Written apart, so that they arrive apart.
    await pause(2);
  }
}

const answered = new Map<string, number>();
function replyFor(kind: string): ManagerReply {
  const entry = script.replies?.[kind] ?? {};
  if (!Array.isArray(entry)) return entry as ManagerReply;
  const turn = answered.get(kind) ?? 0;
  answered.set(kind, turn + 1);
  return (entry[Math.min(turn, entry.length - 1)] ?? {}) as ManagerReply;
}

async function answer(socket: Socket, request: Record<string, unknown>): Promise<void> {
  const kind = String(request.kind);
  const reply = replyFor(kind);
  if (reply.silent) return;
  if (reply.delayMs) await pause(reply.delayMs);
  const requestId = reply.requestId === undefined ? request.requestId : reply.requestId;
  const body = { ...(requestId === null ? {} : { requestId }), ok: reply.ok ?? true, ...(reply.fields ?? USUAL_FIELDS[kind] ?? {}) };
  const writes = [...(reply.before ?? []), { value: body }, ...(reply.after ?? [])];
  await writeInPieces(socket, Buffer.concat(writes.map(encode)), reply.pieceBytes);
  if (kind === "connect" && body.ok !== false) connected(socket, request.context as ConnectedContext);
  if (kind === "frame") credited(socket, request.transportId);
}

/** The output bursts still to write, and the frames heard since the last one, by transport id. */
const bursts = new Map<string, Buffer[]>();
const credits = new Map<string, number>();

function frameEvent(transportId: string, channel: string, bytes: Uint8Array): Buffer {
  return encode({ value: { kind: "frame", transportId, channel, bytes: Buffer.from(bytes).toString("base64") } });
}

/** The context a "connect" request carries, as far as a frame header needs it. */
interface ConnectedContext {
  readonly transportId: string;
  readonly hostId: string;
  readonly managerEpoch: string;
  readonly policyVersion: string;
  readonly stopGeneration: string;
}

const OUTPUT_CHANNEL = "terminal-output-v1";
const OUTPUT_FRAME_BYTES = 16_384;

/** One frame as the wire carries it: the rest's length, the header's length, the header, the payload. */
function frameBytes(context: ConnectedContext, type: string, fields: Record<string, unknown>, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const { transportId, hostId, managerEpoch, policyVersion, stopGeneration } = context;
  const header = Buffer.from(JSON.stringify({ v: 1, type, requestId: randomUUID(), transportId, hostId, managerEpoch, policyVersion, stopGeneration, ...fields }), "utf8");
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32BE(4 + header.length + payload.length, 0);
  prefix.writeUInt32BE(header.length, 4);
  return Buffer.concat([prefix, header, payload]);
}

/** Output frames of the whole size of an output frame, filled with "a". */
function outputFrames(context: ConnectedContext, totalBytes: number): Buffer[] {
  const frames: Buffer[] = [];
  for (let offset = 0; offset < totalBytes; ) {
    const fields = { ptyId: "pty-1", attachEpoch: "1", offset: String(offset) };
    const room = OUTPUT_FRAME_BYTES - frameBytes(context, "output", fields).length;
    const piece = Math.min(room, totalBytes - offset);
    frames.push(frameBytes(context, "output", fields, Buffer.alloc(piece, 0x61)));
    offset += piece;
  }
  return frames;
}

function connected(socket: Socket, context: ConnectedContext): void {
  const plan = script.onConnect;
  if (plan === undefined) return;
  const frames = (plan.frames ?? []).map(({ type, channel, fields }) => frameEvent(context.transportId, channel, frameBytes(context, type, fields ?? {})));
  socket.write(Buffer.concat(frames));
  if (plan.output === undefined) return;
  const output = outputFrames(context, plan.output.totalBytes).map((frame) => frameEvent(context.transportId, OUTPUT_CHANNEL, frame));
  const queued: Buffer[] = [];
  for (let at = 0; at < output.length; at += plan.output.burstFrames) queued.push(Buffer.concat(output.slice(at, at + plan.output.burstFrames)));
  bursts.set(context.transportId, queued);
  nextBurst(socket, context.transportId);
}

function nextBurst(socket: Socket, transportId: string): void {
  const burst = bursts.get(transportId)?.shift();
  if (burst !== undefined) socket.write(burst);
}

function credited(socket: Socket, transportId: unknown): void {
  if (typeof transportId !== "string" || !bursts.has(transportId)) return;
  const heard = (credits.get(transportId) ?? 0) + 1;
  const needed = script.onConnect?.output?.creditFrames ?? 1;
  credits.set(transportId, heard % needed);
  if (heard >= needed) nextBurst(socket, transportId);
}

async function greet(socket: Socket): Promise<void> {
  if (script.silentGreeting) return;
  if (script.greetingDelayMs) await pause(script.greetingDelayMs);
  socket.write(encode(script.greeting ?? { value: { type: "ready" } }));
}

function serve(socket: Socket): void {
  let input = Buffer.alloc(0);
  let greeted = false;
  socket.on("error", () => undefined);
  socket.on("data", (chunk: Buffer) => {
    input = Buffer.concat([input, chunk]);
    while (input.length >= 4) {
      const length = input.readUInt32BE(0);
      if (input.length < 4 + length) return;
      const message = JSON.parse(input.subarray(4, 4 + length).toString("utf8")) as Record<string, unknown>;
      input = input.subarray(4 + length);
      log({ message });
      if (!greeted) {
        if (message.type !== "hello" || message.nonce !== nonce) {
          log({ refused: true });
          socket.destroy();
          return;
        }
        greeted = true;
        void greet(socket);
        continue;
      }
      void answer(socket, message);
    }
  });
}

mkdirSync(folder, { recursive: true, mode: 0o700 });
chmodSync(folder, 0o700);
const server = createServer(serve);
/** The ready line of a manager the host started, as its script has it. */
function announceReady(startup: ManagerStartup): void {
  if (startup.silent) return;
  process.stdout.write(`${startup.before ?? ""}{"event":"terminal.manager.ready"}${startup.noLineFeed ? "" : "\n"}`);
  if (startup.exitAfterReadyMs !== undefined) setTimeout(() => process.exit(0), startup.exitAfterReadyMs);
}

server.listen(socketPath, () => {
  chmodSync(socketPath, 0o600);
  if (startedByHost) announceReady(script.startup ?? {});
  else process.stdout.write(`${JSON.stringify({ socket: socketPath })}\n`);
});
// Open connections would hold a closing server up; the test is done with them.
process.on("SIGTERM", () => process.exit(0));
