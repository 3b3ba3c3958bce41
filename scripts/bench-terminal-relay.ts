// Benchmark, not a test: what the terminal host transport loop and the native remote program
// cost on the path of a terminal's output. The stand-in terminal manager writes 64 MiB of output
// in whole 16 KiB output frames, paced by credit (a burst of frames, the next one after every 16
// frames that come back, as acknowledgements would). The frames go through the host transport
// loop to the native remote program in the host role, over its peer-to-peer connection on
// loopback to a second native remote program in the controller role, whose driver counts them;
// every 16 frames the controller sends an input frame back, which gives the manager its credit.
// The floor is the link's own capacity: the same peer-to-peer link of the program between two
// processes of their own on the same addresses (scripts/bare-peer-link.ts), one sending the same
// number of bytes in frames of the same size under the same high-water mark, the other counting
// them, with no manager, loop, request lines or hexadecimal. For reading the figures, a third run
// sends the same frames along the two native programs' request lines without the manager and
// the loop (the bare data channel), which shows how much of the cost the programs' own wire
// takes. It also measures the latency the loop adds to one input frame: from the host peer's
// event reaching the loop to the frame's request to the manager; and, for reference, the whole
// way from the controller's request to the manager. The three take turns over the rounds, and
// the fastest round of each is compared.
// Goals: the host loop at 60 % of the bare link's throughput or better; p99 added latency under
// 5 ms.
//
//   node --import tsx scripts/bench-terminal-relay.ts [MiB=64] [rounds=3]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { RemoteSignal } from "../pages/lib/remote-wire/remote-signal.js";
import { startStandInChild } from "../stand-ins/stand-in-child.js";
import type { ManagerScript } from "../stand-ins/terminal-manager/terminal-manager.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter, LIMITS, type EncodedFrame, type TerminalContext } from "../shared/remote-terminal/index.js";
import type { TerminalClaim } from "../service/terminal/host-control.js";
import { TerminalHostTransportLoop } from "../service/terminal/host-transport-loop.js";
import type { HostPeer, HostSignal, LoopControl } from "../service/terminal/hosted-session.js";
import { OUTPUT_BATCH } from "../service/terminal/host-output-queue.js";
import { TerminalManagerPipe, type ManagerMessage } from "../service/terminal/manager-pipe.js";
import { linuxTerminalPeerEnvironment, TerminalNativePeer } from "../service/terminal/native-peer.js";
import { eventFrameBytes, requestLine, type NativePeerEvent } from "../service/terminal/native-peer-wire.js";
import type { TerminalPolicy } from "../service/terminal/terminal-policy.js";
import { standInUserAccess } from "../service/terminal/stand-in-user.fixture.js";
import type { BareLinkLine } from "./bare-peer-link.js";
import { layOutRemoteNative, LOOPBACK_PEER_ADDRESSES } from "./terminal-runtime-build.js";
import { progress } from "./bench-builds.js";
import { verdict } from "./bench-floors.js";

const MIB = Number(process.argv[2] ?? 64);
const ROUNDS = Number(process.argv[3] ?? 3);
const TOTAL = MIB * 1_048_576;
const BURST_FRAMES = 256;
const CREDIT_FRAMES = 16;
const NONCE = "0f".repeat(32);
const TICKET = "ticket-1";
/** Frames the bare data channel leaves unaccepted at most: as many as the host loop's output queue hands the peer at once. */
const WINDOW = OUTPUT_BATCH;
const MANAGER_MAIN = fileURLToPath(new URL("../stand-ins/terminal-manager/terminal-manager.ts", import.meta.url));
const BARE_LINK_END = fileURLToPath(new URL("./bare-peer-link.ts", import.meta.url));
const LOOP_CONTEXT: TerminalContext = CONTEXT;
const BARE_CONTEXT: TerminalContext = { ...CONTEXT, transportId: "7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f" };

const folder = mkdtempSync(path.join(tmpdir(), "velmora-bench-relay-"));
const managerFolder = path.join(folder, "vt-host-bench");
const script: ManagerScript = {
  identity: { accountId: CONTEXT.accountId, hostId: CONTEXT.hostId, managerEpoch: CONTEXT.managerEpoch },
  onConnect: { output: { totalBytes: TOTAL, burstFrames: BURST_FRAMES, creditFrames: CREDIT_FRAMES } },
};
writeFileSync(`${managerFolder}.script.json`, JSON.stringify(script));
const manager = await startStandInChild<{ socket: string }>("terminal manager", MANAGER_MAIN, [], {
  ...process.env,
  VELMORA_TERMINAL_MANAGER_FOLDER: managerFolder,
  VELMORA_TERMINAL_MANAGER_NONCE: NONCE,
  VELMORA_TERMINAL_MANAGER_SCRIPT: `${managerFolder}.script.json`,
});
const openPipe = async (): Promise<TerminalManagerPipe> => {
  const pipe = new TerminalManagerPipe({ path: manager.announced.socket, nonce: NONCE, transport: "unix", access: standInUserAccess() });
  await pipe.ready;
  return pipe;
};
const inputFrameOf = (context: TerminalContext): EncodedFrame =>
  createFrameWriter({ context, side: "controller" }).write("input", { ptyId: "pty-1", attachEpoch: "1", inputSeq: "1" }, new Uint8Array([0x6c, 0x73, 0x0d]));

interface Run {
  readonly bytes: number;
  readonly ms: number;
}

/** Settles with the run once the controller has every byte; fails when nothing finishes in time. */
function runOutcome(what: string, failures: string[]): { finish(run: Run): void; done: Promise<Run> } {
  let finish: (run: Run) => void = () => undefined;
  const done = new Promise<Run>((resolve, reject) => {
    finish = resolve;
    setTimeout(() => reject(new Error(`${what} stalled: ${failures.join("; ")}`)), 300_000).unref();
  });
  return { finish, done };
}

// ── The controlling side, the same for the host loop and the bare data channel ──

/**
 * A native remote program in the controller role under its driver: it answers the host's offer,
 * presents the ticket once the channels are open, counts the host's output and sends an input
 * frame after every `CREDIT_FRAMES` of it.
 */
class ControllerEnd {
  readonly peer: TerminalNativePeer;
  readonly #context: TerminalContext;
  readonly #input: EncodedFrame;
  #chain: Promise<unknown> = Promise.resolve();
  toHost: (signal: RemoteSignal) => void = () => undefined;
  onOutput: (bytes: number) => void = () => undefined;
  /** performance.now() when each input frame was handed to the driver, in order. */
  readonly inputSentAt: number[] = [];
  frames = 0;

  constructor(executable: string, context: TerminalContext) {
    this.#context = context;
    this.#input = inputFrameOf(context);
    const transport = context.transportId;
    this.peer = new TerminalNativePeer({ identity: { accountId: context.accountId, sessionId: transport, generation: transport }, executable, isCurrent: () => true });
    this.peer.onEvent((event) => this.#onEvent(event as NativePeerEvent));
  }

  start(): Promise<unknown> {
    return this.#serial(() => this.peer.create("controller", this.#context.hostId, []));
  }

  #serial(work: () => Promise<unknown>): Promise<unknown> {
    this.#chain = this.#chain.then(work);
    return this.#chain;
  }

  fromHost(signal: RemoteSignal): void {
    if (signal.type === "description" && signal.descriptionType === "offer") {
      void this.#serial(async () => {
        await this.peer.setDescription(signal.sdp, "offer");
        const { sdp } = await this.peer.answer();
        this.toHost({ type: "description", descriptionType: "answer", sdp: sdp as string });
      });
    } else if (signal.type === "candidate") {
      void this.#serial(() => this.peer.addCandidate(signal));
    }
  }

  #onEvent(event: NativePeerEvent): void {
    if (event.type === "peer.candidate") {
      this.toHost({ type: "candidate", candidate: event.candidate as string, sdpMid: event.sdpMid as string, sdpMLineIndex: event.sdpMLineIndex as number });
    } else if (event.type === "peer.terminalChannels" && event.ready === true) {
      void this.#serial(() => this.peer.admission(TICKET, { ...this.#context }));
    } else if (event.type === "peer.terminalFrame") {
      this.frames += 1;
      this.onOutput(eventFrameBytes(event).bytes.byteLength);
      if (this.frames % CREDIT_FRAMES === 0) {
        this.inputSentAt.push(performance.now());
        void this.peer.sendFrame(this.#input.channel, this.#input.bytes).catch(() => undefined);
      }
    }
  }
}

// ── Through the loop ──────────────────────────────────────────────────────────

function policy(): TerminalPolicy {
  return {
    enabled: true,
    newSessionsAllowed: true,
    accessAllowed: true,
    purpose: "terminal",
    policyVersion: CONTEXT.policyVersion,
    stopGeneration: CONTEXT.stopGeneration,
    managerEpoch: CONTEXT.managerEpoch,
    pendingStops: [],
    policyValidUntil: Date.now() + 600_000,
  };
}

/** The cloud's side, answered at once: one claim, its ticket, leases and state reports. */
function benchControl(): LoopControl {
  let claimed = false;
  const claim: TerminalClaim = {
    session: { id: LOOP_CONTEXT.transportId, hostId: CONTEXT.hostId, controllerDeviceId: CONTEXT.controllerId },
    leaseExpiresAt: Date.now() + 600_000,
    signalToken: "s".repeat(43),
    signalTokenExpiresAt: Date.now() + 600_000,
    iceServers: [],
    policy: policy(),
  };
  return {
    accountId: CONTEXT.accountId,
    hostId: CONTEXT.hostId,
    policy: async () => policy(),
    acknowledge: async () => policy(),
    claim: async () => {
      if (claimed) return new Promise<never>(() => undefined);
      claimed = true;
      return claim;
    },
    consume: async () => ({ context: LOOP_CONTEXT, policy: policy() }),
    heartbeat: async () => Date.now() + 600_000,
    state: async () => ({ ok: true }),
    setCredentialsRejectedHandler: () => undefined,
  };
}

/** Signalling that hands each side's signals straight to the other, in place of the cloud's. */
function pairedSignal(controller: ControllerEnd): HostSignal {
  const listeners = new Set<(signal: RemoteSignal) => void>();
  controller.toHost = (signal) => queueMicrotask(() => listeners.forEach((listener) => listener(signal)));
  return {
    opened: Promise.resolve(),
    closed: new Promise(() => undefined),
    onSignal: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send: (signal) => queueMicrotask(() => controller.fromHost(signal)),
    close: async () => undefined,
  };
}

async function throughLoop(executable: string): Promise<{ run: Run; added: number[]; whole: number[] }> {
  const pipe = await openPipe();
  const controller = new ControllerEnd(executable, LOOP_CONTEXT);
  const added: number[] = [];
  const whole: number[] = [];
  const eventAt: number[] = [];
  let started = 0;
  const timedPipe = {
    request: (kind: Parameters<TerminalManagerPipe["request"]>[0], fields?: Record<string, unknown>) => {
      const now = performance.now();
      if (kind === "frame") {
        added.push(now - (eventAt[added.length] ?? now));
        whole.push(now - (controller.inputSentAt[whole.length] ?? now));
      }
      if (kind === "connect") started = now;
      return pipe.request(kind, fields);
    },
    onFrame: (listener: (event: ManagerMessage) => void) => pipe.onFrame(listener),
  };
  // The host's peer as the loop makes it, with the moment each frame event reaches the loop noted.
  const createPeer = (options: ConstructorParameters<typeof TerminalNativePeer>[0]): HostPeer => {
    const peer = new TerminalNativePeer(options);
    peer.onEvent((event) => {
      if (event.type === "peer.terminalFrame") eventAt.push(performance.now());
    });
    return peer;
  };
  const failures: string[] = [];
  const { finish, done } = runOutcome("the loop", failures);
  let bytes = 0;
  controller.onOutput = (size) => {
    bytes += size;
    if (bytes >= TOTAL) finish({ bytes, ms: performance.now() - started });
  };
  await controller.start();
  const loop = new TerminalHostTransportLoop({
    control: benchControl(),
    manager: timedPipe,
    nativeExecutable: executable,
    initialObservation: { osOwner: "uid:1000", osSession: "seat0-2", available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 0 },
    isCurrent: () => true,
    onFailure: (reason) => failures.push(reason),
    reportClose: (record) => failures.push(`closed: ${JSON.stringify(record)}`),
    createPeer,
    createSignal: () => pairedSignal(controller),
  });
  await loop.start();
  const run = await done;
  await loop.close();
  await controller.peer.close();
  pipe.close();
  return { run, added, whole };
}

// ── The native programs' request lines alone ──────────────────────────────────

/** The host's program spoken to directly: request lines out, reply and event lines in. */
function bareHost(executable: string, context: TerminalContext) {
  const identity = { accountId: context.accountId, sessionId: context.transportId, generation: context.transportId };
  const child = spawn(executable, ["--serve"], { stdio: ["pipe", "pipe", "ignore"], env: linuxTerminalPeerEnvironment(process.env) });
  const waiting = new Map<string, (event: Record<string, unknown>) => void>();
  let sequence = 0;
  let onEvent: (event: Record<string, unknown>) => void = () => undefined;
  const held: { channel: unknown; hex: string }[] = [];
  let unaccepted = 0;
  const writeHeld = (): void => {
    while (unaccepted < WINDOW && held.length > 0) {
      const { channel, hex } = held.shift()!;
      sequence += 1;
      unaccepted += 1;
      child.stdin.write(requestLine(identity, "peer.terminalFrame", `f${sequence}`, { channel, hex }));
    }
  };
  createInterface({ input: child.stdout }).on("line", (line) => {
    const event = JSON.parse(line) as Record<string, unknown>;
    if (typeof event.requestId === "string" && event.requestId.startsWith("f")) {
      unaccepted -= 1;
      writeHeld();
      return;
    }
    const reply = typeof event.requestId === "string" ? waiting.get(event.requestId) : undefined;
    if (reply !== undefined) {
      waiting.delete(event.requestId as string);
      reply(event);
    } else if (event.requestId === null) {
      onEvent(event);
    }
  });
  return {
    child,
    set onEvent(listener: (event: Record<string, unknown>) => void) {
      onEvent = listener;
    },
    ask: (type: Parameters<typeof requestLine>[1], fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> =>
      new Promise((resolve) => {
        sequence += 1;
        const requestId = `t${sequence}`;
        waiting.set(requestId, resolve);
        child.stdin.write(requestLine(identity, type, requestId, fields));
      }),
    /**
     * A frame line, written at once while fewer than `WINDOW` wait for their acceptance, else
     * once one is accepted: the program accepts a frame only when its channel has room, and a
     * writer that never waited would only measure how the peer-to-peer stack copes with a
     * send queue that grows without bound.
     */
    frame: (channel: unknown, hex: string): void => {
      held.push({ channel, hex });
      writeHeld();
    },
  };
}

/** The two programs joined and the host's admitted, the controller's input frames left unread. */
async function bareLink(executable: string, what: string) {
  const controller = new ControllerEnd(executable, BARE_CONTEXT);
  const host = bareHost(executable, BARE_CONTEXT);
  const failures: string[] = [];
  const { finish, done } = runOutcome(what, failures);
  let bytes = 0;
  let started = 0;
  controller.onOutput = (size) => {
    bytes += size;
    if (bytes >= TOTAL) finish({ bytes, ms: performance.now() - started });
  };
  let admitted: () => void = () => undefined;
  const admission = new Promise<void>((resolve) => (admitted = resolve));
  host.onEvent = (event) => {
    if (event.type === "peer.candidate") controller.fromHost({ type: "candidate", candidate: event.candidate as string, sdpMid: event.sdpMid as string, sdpMLineIndex: event.sdpMLineIndex as number });
    else if (event.type === "peer.terminalAdmission") void host.ask("peer.terminalAdmit", { admissionRequestId: event.admissionRequestId, context: { ...BARE_CONTEXT } }).then(() => admitted());
  };
  controller.toHost = (signal) => {
    if (signal.type === "description") void host.ask("peer.setDescription", { sdp: signal.sdp, descriptionType: "answer" });
    else if (signal.type === "candidate") void host.ask("peer.addCandidate", { candidate: signal.candidate, sdpMid: signal.sdpMid, sdpMLineIndex: signal.sdpMLineIndex });
  };
  await controller.start();
  await host.ask("peer.create", { purpose: "terminal", hostId: BARE_CONTEXT.hostId, role: "host", iceServers: [] });
  const offer = await host.ask("peer.offer");
  controller.fromHost({ type: "description", descriptionType: "offer", sdp: offer.sdp as string });
  await admission;
  return {
    host,
    /** Times the run from now until the controller has every byte, then closes both programs. */
    async timed(): Promise<Run> {
      started = performance.now();
      const run = await done;
      host.child.kill();
      await controller.peer.close();
      return run;
    },
  };
}

/** One whole output frame of the largest size, sent again and again along the two programs alone. */
async function bareChannel(executable: string): Promise<Run> {
  const link = await bareLink(executable, "the bare data channel");
  const [frame] = createFrameWriter({ context: BARE_CONTEXT, side: "host" }).writeOutput({ ptyId: "pty-1", attachEpoch: "1", offset: "0" }, new Uint8Array(LIMITS.output).fill(0x61));
  const hex = Buffer.from(frame!.bytes).toString("hex");
  const timing = link.timed();
  for (let sent = 0; sent < TOTAL; sent += frame!.bytes.length) link.host.frame(frame!.channel, hex);
  return timing;
}

// ── The floor: the link alone ──────────────────────────────────────────────────

/** One end of the bare link, a process of its own; its lines go to `onLine`. */
function bareLinkEnd(role: "host" | "controller", onLine: (line: BareLinkLine) => void) {
  const child = spawn(process.execPath, [...process.execArgv, BARE_LINK_END, role, LOOPBACK_PEER_ADDRESSES.join(",")], { stdio: ["pipe", "pipe", "inherit"] });
  createInterface({ input: child.stdout }).on("line", (text) => onLine(JSON.parse(text) as BareLinkLine));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    tell: (line: BareLinkLine): void => void child.stdin.write(`${JSON.stringify(line)}\n`),
    async stop(): Promise<void> {
      child.stdin.end();
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}

/** The two ends joined over loopback, then the same bytes sent in whole output frames and timed until all came. */
async function bareLinkRun(): Promise<Run> {
  const failures: string[] = [];
  const { finish, done } = runOutcome("the bare link", failures);
  let ready = 0;
  let started = 0;
  const start = (): void => {
    ready += 1;
    if (ready < 2) return;
    controller.tell({ expect: TOTAL });
    started = performance.now();
    host.tell({ send: TOTAL, frame: LIMITS.output });
  };
  const host = bareLinkEnd("host", (line) => {
    if (line.offer !== undefined) controller.tell({ offer: line.offer });
    if (line.candidate !== undefined) controller.tell({ candidate: line.candidate });
    if (line.ready === true) start();
    if (line.fault !== undefined) failures.push(`host: ${line.fault}`);
  });
  const controller = bareLinkEnd("controller", (line) => {
    if (line.answer !== undefined) host.tell({ answer: line.answer });
    if (line.candidate !== undefined) host.tell({ candidate: line.candidate });
    if (line.ready === true) start();
    if (line.done !== undefined) finish({ bytes: line.done, ms: performance.now() - started });
    if (line.fault !== undefined) failures.push(`controller: ${line.fault}`);
  });
  try {
    return await done;
  } finally {
    await Promise.all([host.stop(), controller.stop()]);
  }
}

// ── The run ───────────────────────────────────────────────────────────────────

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
};
const mibPerSecond = (run: Run): number => run.bytes / 1_048_576 / (run.ms / 1_000);
const latencyLine = (values: number[]): string => `p50 ${percentile(values, 0.5).toFixed(3)} ms, p99 ${percentile(values, 0.99).toFixed(3)} ms over ${values.length} frames`;

const fastest = (runs: readonly Run[]): Run => runs.reduce((best, run) => (run.ms < best.ms ? run : best));

try {
  // Loopback only: the two programs connect to each other on this machine.
  progress("laying out the native remote program…");
  const executable = await layOutRemoteNative(path.join(folder, "remote-native"), LOOPBACK_PEER_ADDRESSES);
  const [links, channels, loops, added, whole]: [Run[], Run[], Run[], number[], number[]] = [[], [], [], [], []];
  // The three take turns, so that a busy spell of the machine falls on each alike.
  for (let round = 1; round <= ROUNDS; round += 1) {
    progress(`round ${round}/${ROUNDS}: the bare link, ${MIB} MiB…`);
    links.push(await bareLinkRun());
    progress(`round ${round}/${ROUNDS}: the bare data channel (the bare link took ${links.at(-1)!.ms.toFixed(0)} ms)…`);
    channels.push(await bareChannel(executable));
    progress(`round ${round}/${ROUNDS}: the host loop (the bare data channel took ${channels.at(-1)!.ms.toFixed(0)} ms)…`);
    const loop = await throughLoop(executable);
    loops.push(loop.run);
    added.push(...loop.added);
    whole.push(...loop.whole);
  }
  const [linkRun, channelRun, loopRun] = [fastest(links), fastest(channels), fastest(loops)];
  const ratio = mibPerSecond(loopRun) / mibPerSecond(linkRun);
  const rounds = (runs: readonly Run[]): string => runs.map((run) => run.ms.toFixed(0)).join(", ");
  console.log(`output: ${(loopRun.bytes / 1_048_576).toFixed(1)} MiB in ${Math.ceil(loopRun.bytes / LIMITS.output)} frames of up to ${LIMITS.output} bytes, manager to controller over the native remote program; the fastest of ${ROUNDS} rounds`);
  console.log(`bare link (floor):  ${mibPerSecond(linkRun).toFixed(1)} MiB/s; rounds ${rounds(links)} ms`);
  console.log(`bare data channel:  ${mibPerSecond(channelRun).toFixed(1)} MiB/s; rounds ${rounds(channels)} ms (the programs' request lines without manager or loop)`);
  console.log(`host loop:          ${mibPerSecond(loopRun).toFixed(1)} MiB/s; rounds ${rounds(loops)} ms`);
  console.log(`ratio: ${(ratio * 100).toFixed(1)} % of the bare link (goal: 60 % or better) ${verdict(ratio >= 0.6)}`);
  console.log(`input frame, latency the loop adds: ${latencyLine(added)} (goal: p99 under 5 ms) ${verdict(percentile(added, 0.99) < 5)}`);
  console.log(`input frame, controller's request to the manager: ${latencyLine(whole)}`);
} finally {
  await manager.stop();
  rmSync(folder, { recursive: true, force: true });
}
