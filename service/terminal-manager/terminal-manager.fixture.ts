// The terminal manager as the host runs it, for tests and the benchmark: the Linux runtime
// built once into a temporary folder, the manager started from it under its script runtime
// with its start-up record on descriptor 3, the host's pipe to it, and a test controller that
// writes controller frames through the pipe and holds every frame event of its transport to
// the checks the host's transport loop applies.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildTerminalRuntime, type BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { assertContext, assertDirection, createFrameWriter, decodeFrame, type TerminalContext, type TerminalFrameHeader, type TerminalFrameType } from "../../shared/remote-terminal/index.js";
import type { ProcessAccess } from "../platform/process-access.js";
import { MANAGER_READY_LINE } from "../terminal/manager-launch.js";
import { afterAll, afterEach, beforeAll } from "vitest";
import { TerminalManagerPipe, type ManagerMessage } from "../terminal/manager-pipe.js";
import { standInUserAccess } from "../terminal/stand-in-user.fixture.js";

export const ACCOUNT = "acct_1";
export const HOST = "host_1";
export const OS_OWNER = "uid:4242";
export const OS_SESSION = "seat0-1";
/** The largest Base64 frame text the host's transport loop takes from the manager. */
export const MAX_FRAME_TEXT = 24_000;

let built: Promise<BuiltTerminalRuntime> | null = null;

/** The runtime, built once per test file. */
export function builtRuntime(): Promise<BuiltTerminalRuntime> {
  built ??= buildTerminalRuntime(mkdtempSync(path.join(tmpdir(), "term-runtime-")));
  return built;
}

/** Removes the built runtime, once the managers started from it have ended. */
export async function removeBuiltRuntime(): Promise<void> {
  const runtime = await built?.catch(() => null);
  built = null;
  if (runtime) rmSync(runtime.root, { recursive: true, force: true });
}

export interface StartedManager {
  readonly child: ChildProcess;
  readonly socketPath: string;
  readonly nonce: string;
  /** Completes on the ready line; fails when the manager exits first. */
  readonly ready: Promise<void>;
  /** Everything the manager wrote on its standard output. */
  stdout(): string;
  stop(): Promise<void>;
}

/**
 * `homeFiles`: files written into the shells' home before the manager starts, by name (a
 * start-up file of the shell, say).
 */
export async function startManager(runtime: BuiltTerminalRuntime, bootstrap: Partial<Record<string, string>> = {}, homeFiles: Readonly<Record<string, string>> = {}): Promise<StartedManager> {
  const folder = mkdtempSync(path.join(tmpdir(), "vt-host-"));
  chmodSync(folder, 0o700);
  const socketPath = path.join(folder, "s");
  const nonce = randomBytes(32).toString("hex");
  const record = { accountId: ACCOUNT, hostId: HOST, osOwner: OS_OWNER, osSession: OS_SESSION, socketPath, nonce, ...bootstrap };
  // A home of its own: the shells start in it, and no start-up file of this machine's user slows them or changes what they print.
  const home = mkdtempSync(path.join(tmpdir(), "term-home-"));
  for (const [name, content] of Object.entries(homeFiles)) writeFileSync(path.join(home, name), content);
  // A temporary folder of its own too: a manager killed outright cannot remove what it made there.
  const temp = mkdtempSync(path.join(tmpdir(), "term-temp-"));
  const env = { ...process.env, HOME: home, TMPDIR: temp };
  const child = spawn(path.join(runtime.root, "bin", "node"), [path.join(runtime.root, "terminal-host", "dist", "terminal-host.js")], { stdio: ["ignore", "pipe", "inherit", "pipe"], env });
  // As the host does, the socket's folder goes once the manager has ended, however it ended
  // (stopped, killed by a test, or failed to start); the shells' home and its temporary folder go with it.
  const removeFolders = (): void => {
    for (const made of [folder, home, temp]) rmSync(made, { recursive: true, force: true });
  };
  child.once("close", removeFolders);
  let stdout = "";
  child.stdout?.setEncoding("utf8");
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.startsWith(MANAGER_READY_LINE)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the manager exited with ${code}`)));
  });
  ready.catch(() => undefined);
  const fd3 = child.stdio[3] as NodeJS.WritableStream;
  fd3.end(JSON.stringify(record));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    socketPath,
    nonce,
    stdout: () => stdout,
    ready,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      removeFolders();
    },
  };
}

export async function readyManager(runtime: BuiltTerminalRuntime, bootstrap?: Partial<Record<string, string>>, homeFiles?: Readonly<Record<string, string>>): Promise<StartedManager> {
  const manager = await startManager(runtime, bootstrap, homeFiles);
  await manager.ready;
  return manager;
}

export async function openPipe(manager: StartedManager, access?: Pick<ProcessAccess, "ids" | "lstat">): Promise<TerminalManagerPipe> {
  const pipe = new TerminalManagerPipe({ path: manager.socketPath, nonce: manager.nonce, transport: "unix", ...(access === undefined ? {} : { access }) });
  await pipe.ready;
  return pipe;
}

/**
 * The managers of one test file: the runtime built before its tests and removed after them,
 * and every manager a test started, with its pipe, stopped after that test.
 */
export function managersOfFile() {
  let runtime: BuiltTerminalRuntime;
  const managers: StartedManager[] = [];
  const pipes: TerminalManagerPipe[] = [];
  beforeAll(async () => {
    runtime = await builtRuntime();
  }, 60_000);
  afterAll(removeBuiltRuntime);
  afterEach(async () => {
    for (const pipe of pipes.splice(0)) {
      await pipe.request("stopAll").catch(() => undefined);
      pipe.close();
    }
    await Promise.all(managers.splice(0).map((manager) => manager.stop()));
  });
  return {
    runtime: () => runtime,
    /** A manager serving an enabled policy, its pipe and its epoch; `homeFiles` as `startManager` takes them. */
    async serving(homeFiles?: Readonly<Record<string, string>>) {
      const manager = await readyManager(runtime, {}, homeFiles);
      managers.push(manager);
      const pipe = await openPipe(manager, standInUserAccess());
      pipes.push(pipe);
      const epoch = await servePolicy(pipe);
      return { manager, pipe, epoch };
    },
  };
}

export const usableObservation = { osOwner: OS_OWNER, osSession: OS_SESSION, available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 0 };
export const enabledPolicy = { version: "1", stopGeneration: "0", enabled: true, newSessionsAllowed: true, sourceAgeMs: 0, pendingStops: [] as unknown[] };

/** The manager's epoch, with an observation and an enabled policy applied, as the loop's start does. */
export async function servePolicy(pipe: TerminalManagerPipe): Promise<string> {
  const { identity } = (await pipe.request("identity")) as { identity: { managerEpoch: string } };
  await pipe.request("osObservation", usableObservation);
  await pipe.request("policy", enabledPolicy);
  return identity.managerEpoch;
}

export interface ReceivedFrame {
  readonly channel: string;
  readonly header: TerminalFrameHeader;
  readonly payload: Uint8Array;
  readonly textLength: number;
}

/** A controller on one transport: its frames go out through the pipe, the manager's come back checked. */
export class TestController {
  readonly context: TerminalContext;
  readonly frames: ReceivedFrame[] = [];
  /** Faults of the manager's frames, which must stay empty. */
  readonly faults: string[] = [];
  private readonly writer;
  private readonly waiters: (() => void)[] = [];
  private seq = 0n;
  private removeListener: () => void;

  constructor(
    private readonly pipe: TerminalManagerPipe,
    managerEpoch: string,
    policyVersion = "1",
    /** The controlling computer; one letter stands for its id. */
    computer = "c",
    transportId: string = randomUUID(),
  ) {
    this.context = { accountId: ACCOUNT, controllerId: `computer-${computer.repeat(64)}`, hostId: HOST, transportId, managerEpoch, scope: "terminal", policyVersion, stopGeneration: "0" };
    this.writer = createFrameWriter({ context: this.context, side: "controller" });
    this.removeListener = pipe.onFrame((event) => this.received(event));
  }

  async connect(): Promise<void> {
    await this.pipe.request("connect", { context: this.context });
  }

  /** The host closes this transport, with `extra` members beside its id (what an older host added). */
  async disconnect(extra: Record<string, unknown> = {}): Promise<void> {
    this.removeListener();
    await this.pipe.request("disconnect", { ...extra, transportId: this.context.transportId });
  }

  /** Sends one controller frame as the loop does, and answers the manager's reply. */
  send(type: TerminalFrameType, fields: Record<string, unknown> = {}, payload?: Uint8Array): Promise<ManagerMessage> {
    const frame = this.writer.write(type, fields, payload);
    return this.pipe.request("frame", { transportId: this.context.transportId, channel: frame.channel, bytes: Buffer.from(frame.bytes).toString("base64") });
  }

  /** Types text on an attachment with the next input sequence number. */
  type(attachment: { ptyId: string; attachEpoch: string }, text: string): Promise<ManagerMessage> {
    this.seq += 1n;
    return this.send("input", { ...attachment, inputSeq: this.seq.toString() }, Buffer.from(text, "utf8"));
  }

  /** Waits until a frame after `from` meets the test; answers it. */
  async next(test: (frame: ReceivedFrame) => boolean, from = 0, timeoutMs = 10_000): Promise<ReceivedFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`no such frame among ${this.frames.map((frame) => frame.header.type).join(", ")}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  nextOfType(type: string, from = 0, timeoutMs?: number): Promise<ReceivedFrame> {
    return this.next((frame) => frame.header.type === type, from, timeoutMs);
  }

  /** The output of one attachment, in offset order, as text. */
  outputText(attachEpoch: string): string {
    const pieces = this.frames.filter((frame) => frame.header.type === "output" && frame.header.attachEpoch === attachEpoch);
    return Buffer.concat(pieces.map((frame) => frame.payload)).toString("utf8");
  }

  private received(event: ManagerMessage): void {
    if (event.transportId !== this.context.transportId) return;
    try {
      const text = event.bytes;
      if (typeof text !== "string" || text.length > MAX_FRAME_TEXT) throw new Error("frame_text");
      const channel = String(event.channel);
      const { header, payload } = decodeFrame(Buffer.from(text, "base64"), channel);
      assertContext(header, this.context);
      assertDirection(header, "host");
      this.frames.push({ channel, header, payload, textLength: text.length });
    } catch (error) {
      this.faults.push(error instanceof Error ? error.message : String(error));
    }
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** A bare client of the manager's channel: whatever it is told to write, and every message it reads. */
export interface RawChannel {
  readonly messages: Record<string, unknown>[];
  /** Writes one message body as JSON, or the bytes given as they stand. */
  write(message: Record<string, unknown> | Buffer): void;
  /** Waits until `count` messages have come; fails if the manager closes first. */
  received(count: number, timeoutMs?: number): Promise<Record<string, unknown>[]>;
  readonly closed: Promise<void>;
  close(): void;
}

export function framed(message: Record<string, unknown>): Buffer {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length, 0);
  return Buffer.concat([length, body]);
}

export async function rawChannel(socketPath: string): Promise<RawChannel> {
  const { createConnection } = await import("node:net");
  const socket = createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const messages: Record<string, unknown>[] = [];
  let buffered = Buffer.alloc(0);
  let ended = false;
  const notify: (() => void)[] = [];
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 4 && buffered.length >= 4 + buffered.readUInt32BE(0)) {
      const length = buffered.readUInt32BE(0);
      messages.push(JSON.parse(buffered.subarray(4, 4 + length).toString("utf8")) as Record<string, unknown>);
      buffered = buffered.subarray(4 + length);
    }
    for (const wake of notify.splice(0)) wake();
  });
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      ended = true;
      for (const wake of notify.splice(0)) wake();
      resolve();
    }),
  );
  return {
    messages,
    closed,
    write: (message) => socket.write(Buffer.isBuffer(message) ? message : framed(message)),
    async received(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (messages.length < count) {
        if (ended) throw new Error(`the channel closed after ${messages.length} messages`);
        if (Date.now() > deadline) throw new Error(`only ${messages.length} messages came`);
        await new Promise<void>((resolve) => {
          notify.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return messages;
    },
    close: () => socket.destroy(),
  };
}
