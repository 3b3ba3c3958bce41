// The service process's side of a remote page's signalling: it starts one signalling worker
// per connection, relays the page's signals to it as JSON lines and the worker's events back
// on the page's stream with acknowledged delivery, and bounds everything held in between.
// Identities carry the configured account and its revision, so that whatever was issued
// before the last configure or reset is refused.

import { NativeError, isRecord } from "../../shared/errors.js";
import { isRemoteSessionId, utf8Bytes, MAX_SIGNAL_BYTES } from "../../pages/lib/remote-wire/remote-signal.js";
import { tokenAccount2 } from "../auth/token-account.js";
import type { RemoteController } from "../composition/members.js";
import type { StreamSender } from "../ipc/stream-sender.js";
import { DeliveryWindow, STALL_MS } from "./delivery-window.js";
import type { WorkerProcess } from "./remote-controller-runtime.js";
import { isIdentifier, isSignalToken } from "./remote-signal-socket.js";

export const OUTPUT_TYPES: ReadonlySet<string> = new Set(["opened", "signal", "closed", "error"]);
export const MAX_OUTPUT_BYTES = 2_200_000;
export const MAX_INPUT_BYTES = 2_200_000;
export const MAX_WRITES = 32;
const MAX_ACCOUNT_ID = 128;
const MAX_ACCESS_TOKEN = 32_768;
const LINE_FEED = 10;

export interface RemoteControllerIdentity {
  readonly accountId: string;
  readonly accountRevision: number;
  readonly sessionId: string;
  readonly connectionId: string;
}

export function parseIdentity(raw: unknown): RemoteControllerIdentity | null {
  if (!isRecord(raw)) return null;
  const { accountId, accountRevision, sessionId, connectionId } = raw;
  if (typeof accountId !== "string" || typeof sessionId !== "string" || typeof connectionId !== "string") return null;
  if (typeof accountRevision !== "number" || !Number.isSafeInteger(accountRevision) || accountRevision < 0) return null;
  return { accountId, accountRevision, sessionId, connectionId };
}

export function sameIdentity(a: RemoteControllerIdentity, b: RemoteControllerIdentity): boolean {
  return a.accountId === b.accountId && a.accountRevision === b.accountRevision && a.sessionId === b.sessionId && a.connectionId === b.connectionId;
}

export interface RemoteControllerDeps {
  /** The worker script's path after the runtime check; throws the runtime's code. */
  script(): string;
  /** Checks the runtime again and starts the worker. */
  spawn(script: string): WorkerProcess;
  readonly now?: () => number;
  readonly tickMs?: number;
}

interface Connection {
  readonly identity: RemoteControllerIdentity;
  readonly child: WorkerProcess;
  readonly stream: StreamSender;
  readonly window: DeliveryWindow;
  output: Buffer;
  queuedBytes: number;
  /** Start times of the writes in flight, by write number. */
  readonly writes: Map<number, number>;
  nextWrite: number;
  awaitingRoom: boolean;
  stopped: boolean;
  workerClosed: boolean;
  finished: boolean;
  /** Which of the worker's own "error" and "closed" events reached the page. */
  deliveredError: boolean;
  deliveredClosed: boolean;
  timer: NodeJS.Timeout | null;
}

const argsOf = (raw: unknown): Record<string, unknown> => (isRecord(raw) ? raw : {});

const utf8 = new TextDecoder("utf-8", { fatal: true });

function parseLine(line: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(line));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The controller's state: the page's account, its revision, and the live connection. */
interface Controller {
  readonly deps: RemoteControllerDeps;
  readonly now: () => number;
  readonly tickMs: number;
  account: string | null;
  revision: number;
  live: Connection | null;
}

const authorized = (s: Controller, identity: RemoteControllerIdentity): boolean => s.account !== null && identity.accountId === s.account && identity.accountRevision === s.revision;

const owned = (s: Controller, identity: RemoteControllerIdentity): boolean => authorized(s, identity) && s.live !== null && !s.live.stopped && sameIdentity(s.live.identity, identity);

function finish(s: Controller, c: Connection): void {
  if (c.finished) return;
  c.finished = true;
  c.stopped = true;
  if (c.timer !== null) clearInterval(c.timer);
  c.output = Buffer.alloc(0);
  if (s.live === c) {
    s.live = null;
    // The page learns that the connection is over once: a worker that said "closed" itself
    // gets nothing more, one that said only "error" gets the "closed".
    if (authorized(s, c.identity) && !c.deliveredClosed) {
      if (!c.deliveredError) c.stream.send({ version: 1, type: "error", identity: c.identity, code: "remote_controller_spawn" });
      c.stream.send({ version: 1, type: "closed", identity: c.identity });
    }
  }
  c.stream.end();
}

function stop(s: Controller, c: Connection): void {
  if (c.stopped) return;
  c.stopped = true;
  if (c.workerClosed) {
    finish(s, c);
    return;
  }
  c.output = Buffer.alloc(0);
  c.child.kill();
  // Its output is read on and discarded, so that its pipes close and the close comes.
  c.child.stdout.resume();
}

/** Ends the live connection without the events a failure would send: it is replaced or closed on purpose. */
function replaceLive(s: Controller): void {
  const old = s.live;
  s.live = null;
  if (old !== null) stop(s, old);
}

function deliver(s: Controller, c: Connection, line: Buffer): "sent" | "held" | "rejected" {
  const message = parseLine(line.subarray(0, line.length - 1));
  if (message === null || message.version !== 1 || typeof message.type !== "string" || !OUTPUT_TYPES.has(message.type)) return "rejected";
  const identity = parseIdentity(message.identity);
  if (identity === null || !sameIdentity(identity, c.identity) || !owned(s, c.identity)) return "rejected";
  const eventId = c.window.reserve(line.length, s.now());
  if (eventId === null) return c.window.awaitingAck ? "held" : "rejected";
  if (!c.stream.send({ ...message, eventId })) return "rejected";
  if (message.type === "closed") c.deliveredClosed = true;
  if (message.type === "error") c.deliveredError = true;
  return "sent";
}

function takeLines(s: Controller, c: Connection): void {
  while (!c.stopped && !c.awaitingRoom) {
    const end = c.output.indexOf(LINE_FEED);
    if (end < 0) break;
    const outcome = deliver(s, c, c.output.subarray(0, end + 1));
    if (outcome === "rejected") {
      stop(s, c);
      return;
    }
    if (outcome === "held") {
      c.awaitingRoom = true;
      c.child.stdout.pause();
      return;
    }
    c.output = c.output.subarray(end + 1);
  }
  if (c.stopped || c.awaitingRoom) return;
  // An unfinished last line of a worker that has gone is dropped.
  if (c.workerClosed) finish(s, c);
  else if (c.child.stdout.isPaused()) c.child.stdout.resume();
}

function readOutput(s: Controller, c: Connection, chunk: Buffer): void {
  if (c.stopped) return;
  if (c.output.length + chunk.length > MAX_OUTPUT_BYTES) {
    stop(s, c);
    return;
  }
  c.output = c.output.length === 0 ? chunk : Buffer.concat([c.output, chunk]);
  takeLines(s, c);
}

function queue(s: Controller, c: Connection, message: Record<string, unknown>): void {
  const line = `${JSON.stringify(message)}\n`;
  const bytes = Buffer.byteLength(line);
  if (bytes > MAX_INPUT_BYTES || c.queuedBytes + bytes > MAX_INPUT_BYTES || c.writes.size >= MAX_WRITES) {
    stop(s, c);
    throw new NativeError("remote_controller_backpressure");
  }
  const write = c.nextWrite++;
  c.queuedBytes += bytes;
  c.writes.set(write, s.now());
  c.child.stdin.write(line, (error) => {
    c.queuedBytes -= bytes;
    c.writes.delete(write);
    if (error) stop(s, c);
  });
}

function behind(s: Controller, c: Connection): boolean {
  for (const started of c.writes.values()) return s.now() - started > STALL_MS;
  return false;
}

function watch(s: Controller, c: Connection): void {
  c.child.stdin.on("error", () => stop(s, c));
  c.child.stdout.on("data", (chunk: Buffer) => readOutput(s, c, chunk));
  c.child.on("close", () => {
    c.workerClosed = true;
    if (c.stopped) finish(s, c);
    else takeLines(s, c);
  });
  c.child.on("error", () => finish(s, c));
}

function start(s: Controller, identity: RemoteControllerIdentity, signalToken: string, stream: StreamSender, script: string): void {
  let child: WorkerProcess;
  try {
    child = s.deps.spawn(script);
  } catch {
    stream.end();
    throw new NativeError("remote_controller_spawn");
  }
  const c: Connection = {
    identity,
    child,
    stream,
    window: new DeliveryWindow(),
    output: Buffer.alloc(0),
    queuedBytes: 0,
    writes: new Map(),
    nextWrite: 0,
    awaitingRoom: false,
    stopped: false,
    workerClosed: false,
    finished: false,
    deliveredError: false,
    deliveredClosed: false,
    timer: null,
  };
  watch(s, c);
  s.live = c;
  queue(s, c, { version: 1, type: "open", identity, signalToken });
  c.timer = setInterval(() => {
    if (behind(s, c) || c.window.stalled(s.now())) stop(s, c);
  }, s.tickMs);
  c.timer.unref();
}

/** Takes the page's account; a new account ends the connection of the one before. */
async function configure(s: Controller, raw: unknown): Promise<number> {
  const { accountId, accessToken } = argsOf(raw);
  if (typeof accountId !== "string" || typeof accessToken !== "string") throw new NativeError("remote_controller_account");
  if (accountId === "" || accountId.length > MAX_ACCOUNT_ID || accessToken.length > MAX_ACCESS_TOKEN) throw new NativeError("remote_controller_account");
  // A consistency check between the page's account and its token, never authentication:
  // the signature is not checked here, and the cloud judges the token when it is used.
  if (tokenAccount2(accessToken) !== accountId) throw new NativeError("remote_controller_account");
  s.deps.script();
  replaceLive(s);
  s.revision += 1;
  s.account = accountId;
  return s.revision;
}

/** Ends the connection and forgets the account (a reset, and the service's shutdown). */
function forget(s: Controller): void {
  replaceLive(s);
  s.account = null;
  s.revision += 1;
}

async function open(s: Controller, raw: unknown, stream: StreamSender): Promise<void> {
  const args = argsOf(raw);
  const identity = parseIdentity(args.identity);
  if (identity === null || !isRemoteSessionId(identity.sessionId) || !isIdentifier(identity.connectionId) || !isSignalToken(args.signalToken)) {
    throw new NativeError("remote_controller_identity");
  }
  if (!authorized(s, identity)) throw new NativeError("remote_controller_account_changed");
  let script: string;
  try {
    script = s.deps.script();
  } catch (error) {
    stream.end();
    throw error;
  }
  replaceLive(s);
  start(s, identity, args.signalToken, stream, script);
}

async function send(s: Controller, raw: unknown): Promise<void> {
  const args = argsOf(raw);
  const { signal } = args;
  if (typeof signal !== "string" || (signal.length > MAX_SIGNAL_BYTES / 3 && utf8Bytes(signal) > MAX_SIGNAL_BYTES)) throw new NativeError("remote_controller_message");
  const identity = parseIdentity(args.identity);
  if (identity === null || !owned(s, identity) || s.live === null) throw new NativeError("remote_controller_account_changed");
  queue(s, s.live, { version: 1, type: "send", identity, signal });
}

function ack(s: Controller, raw: unknown): void {
  const args = argsOf(raw);
  const identity = parseIdentity(args.identity);
  const c = s.live;
  if (identity === null || typeof args.eventId !== "number" || c === null || !owned(s, identity)) return;
  if (!c.window.acknowledge(args.eventId)) return;
  c.awaitingRoom = false;
  takeLines(s, c);
}

function close(s: Controller, raw: unknown): void {
  const identity = parseIdentity(argsOf(raw).identity);
  if (identity === null || s.live === null || !authorized(s, identity) || !sameIdentity(s.live.identity, identity)) return;
  replaceLive(s);
}

export function createRemoteController(deps: RemoteControllerDeps): RemoteController {
  const s: Controller = {
    deps,
    now: deps.now ?? Date.now,
    tickMs: deps.tickMs ?? 100,
    account: null,
    revision: 0,
    live: null,
  };
  return {
    configure: (raw) => configure(s, raw),
    reset: () => forget(s),
    shutdown: () => forget(s),
    open: (raw, stream) => open(s, raw, stream),
    send: (raw) => send(s, raw),
    ack: (raw) => ack(s, raw),
    close: (raw) => close(s, raw),
  };
}

