// Benchmark, not a test: what the terminal host transport loop costs on the path of a
// terminal's output. The stand-in terminal manager writes 64 MiB of output in whole 16 KiB
// output frames, paced by credit (a burst of frames, the next one after every 16 frames that
// come back, as acknowledgements would), and the stand-in native peer program takes every
// frame on its input. The same run sends the same output through a bare loop that only turns
// the manager's base64 into hexadecimal and writes the same request lines to a second peer
// program. It also measures the latency the loop adds to one input frame from the peer: from
// the peer's event reaching the loop to the frame's request to the manager.
// Goals: the loop at 40 % of the bare loop's throughput or better; p99 added latency under 5 ms.
//
//   node --import tsx scripts/bench-terminal-relay.ts [MiB]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startStandInChild } from "../stand-ins/stand-in-child.js";
import type { ManagerScript } from "../stand-ins/terminal-manager/terminal-manager.js";
import { layOutNativePeer } from "../stand-ins/terminal-peer/native-peer-folder.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter, type TerminalContext } from "../shared/remote-terminal/index.js";
import type { TerminalClaim } from "../service/terminal/host-control.js";
import { TerminalHostTransportLoop } from "../service/terminal/host-transport-loop.js";
import type { HostPeer, HostSignal, LoopControl } from "../service/terminal/hosted-session.js";
import { TerminalManagerPipe, type ManagerMessage } from "../service/terminal/manager-pipe.js";
import { linuxTerminalPeerEnvironment, TerminalNativePeer, type NativePeerListener } from "../service/terminal/native-peer.js";
import { requestLine } from "../service/terminal/native-peer-wire.js";
import type { TerminalPolicy } from "../service/terminal/terminal-policy.js";
import { standInUserAccess } from "../service/terminal/stand-in-user.fixture.js";

const MIB = Number(process.argv[2] ?? 64);
const TOTAL = MIB * 1_048_576;
const BURST_FRAMES = 256;
const CREDIT_FRAMES = 16;
const NONCE = "0f".repeat(32);
const MANAGER_MAIN = fileURLToPath(new URL("../stand-ins/terminal-manager/terminal-manager.ts", import.meta.url));
const LOOP_TRANSPORT = CONTEXT.transportId;
const BARE_TRANSPORT = "7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f";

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
const inputFrame = createFrameWriter({ context: CONTEXT, side: "controller" }).write("input", { ptyId: "pty-1", attachEpoch: "1", inputSeq: "1" }, new Uint8Array([0x6c, 0x73, 0x0d]));
const inputHex = Buffer.from(inputFrame.bytes).toString("hex");

interface Run {
  readonly bytes: number;
  readonly ms: number;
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
    session: { id: LOOP_TRANSPORT, hostId: CONTEXT.hostId, controllerDeviceId: CONTEXT.controllerId },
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
    consume: async () => ({ context: CONTEXT, policy: policy() }),
    heartbeat: async () => Date.now() + 600_000,
    state: async () => ({ ok: true }),
    setCredentialsRejectedHandler: () => undefined,
  };
}

function quietSignal(): HostSignal {
  return { opened: Promise.resolve(), closed: new Promise(() => undefined), onSignal: () => () => undefined, send: () => undefined, close: async () => undefined };
}

async function throughLoop(executable: string): Promise<{ run: Run; latencies: number[] }> {
  const pipe = await openPipe();
  const latencies: number[] = [];
  let probeAt = 0;
  let started = 0;
  const timedPipe = {
    request: (kind: Parameters<TerminalManagerPipe["request"]>[0], fields?: Record<string, unknown>) => {
      if (kind === "frame") latencies.push(performance.now() - probeAt);
      if (kind === "connect") started = performance.now();
      return pipe.request(kind, fields);
    },
    onFrame: (listener: (event: ManagerMessage) => void) => pipe.onFrame(listener),
  };
  let listeners: NativePeerListener[] = [];
  let delivered = 0;
  let bytes = 0;
  let finish: (run: Run) => void = () => undefined;
  const done = new Promise<Run>((resolve) => {
    finish = resolve;
  });
  const inject = (event: Record<string, unknown>): void => {
    for (const listener of listeners) listener({ version: 1, accountId: CONTEXT.accountId, sessionId: LOOP_TRANSPORT, generation: LOOP_TRANSPORT, requestId: null, ...event } as Parameters<NativePeerListener>[0]);
  };
  const createPeer = (options: ConstructorParameters<typeof TerminalNativePeer>[0]): HostPeer => {
    const peer = new TerminalNativePeer(options);
    return {
      onEvent: (listener) => {
        listeners.push(listener);
        return () => {
          listeners = listeners.filter((item) => item !== listener);
        };
      },
      create: (...args) => peer.create(...args),
      offer: () => peer.offer(),
      setDescription: (...args) => peer.setDescription(...args),
      addCandidate: (...args) => peer.addCandidate(...args),
      admit: (...args) => peer.admit(...args),
      sendFrame: async (channel, frame) => {
        const reply = await peer.sendFrame(channel, frame);
        delivered += 1;
        bytes += frame.byteLength;
        if (bytes >= TOTAL) finish({ bytes, ms: performance.now() - started });
        else if (delivered % CREDIT_FRAMES === 0) {
          probeAt = performance.now();
          inject({ type: "peer.terminalFrame", channel: inputFrame.channel, hex: inputHex });
        }
        return reply;
      },
      close: () => peer.close(),
    };
  };
  const failures: string[] = [];
  const loop = new TerminalHostTransportLoop({
    control: benchControl(),
    manager: timedPipe,
    nativeExecutable: executable,
    initialObservation: { osOwner: "uid:1000", osSession: "seat0-2", available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 0 },
    isCurrent: () => true,
    onFailure: (reason) => failures.push(reason),
    reportClose: (record) => failures.push(`closed: ${JSON.stringify(record)}`),
    createPeer,
    createSignal: () => quietSignal(),
  });
  await loop.start();
  while (listeners.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 50));
  inject({ type: "peer.terminalAdmission", hostId: CONTEXT.hostId, transportId: LOOP_TRANSPORT, ticket: "ticket-1", admissionRequestId: "admission-1" });
  const run = await Promise.race([done, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`the loop stalled: ${failures.join("; ")}`)), 300_000).unref())]);
  await loop.close();
  pipe.close();
  return { run, latencies };
}

// ── The bare loop ─────────────────────────────────────────────────────────────

async function bare(executable: string): Promise<Run> {
  const pipe = await openPipe();
  const identity = { accountId: CONTEXT.accountId, sessionId: BARE_TRANSPORT, generation: BARE_TRANSPORT };
  const child = spawn(executable, ["--serve"], { stdio: ["pipe", "pipe", "ignore"], env: linuxTerminalPeerEnvironment(process.env) });
  let sequence = 0;
  let replies = 0;
  let bytes = 0;
  let started = 0;
  const sizes: number[] = [];
  let finish: (run: Run) => void = () => undefined;
  const done = new Promise<Run>((resolve) => {
    finish = resolve;
  });
  createInterface({ input: child.stdout }).on("line", () => {
    bytes += sizes[replies] ?? 0;
    replies += 1;
    if (bytes >= TOTAL) finish({ bytes, ms: performance.now() - started });
    else if (replies % CREDIT_FRAMES === 0) void pipe.request("frame", { transportId: BARE_TRANSPORT, channel: inputFrame.channel, bytes: Buffer.from(inputFrame.bytes).toString("base64") });
  });
  pipe.onFrame((event) => {
    const frame = Buffer.from(event.bytes as string, "base64");
    sizes.push(frame.byteLength);
    sequence += 1;
    child.stdin.write(requestLine(identity, "peer.terminalFrame", `t${sequence}`, { channel: event.channel, hex: frame.toString("hex") }));
  });
  const context: TerminalContext = { ...CONTEXT, transportId: BARE_TRANSPORT };
  started = performance.now();
  await pipe.request("connect", { context });
  const run = await done;
  child.kill();
  pipe.close();
  return run;
}

// ── The run ───────────────────────────────────────────────────────────────────

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
};
const mibPerSecond = (run: Run): number => run.bytes / 1_048_576 / (run.ms / 1_000);

try {
  const loopPeer = layOutNativePeer(path.join(folder, "loop-peer"));
  const barePeer = layOutNativePeer(path.join(folder, "bare-peer"));
  const bareRun = await bare(barePeer.executable);
  const { run: loopRun, latencies } = await throughLoop(loopPeer.executable);
  const ratio = mibPerSecond(loopRun) / mibPerSecond(bareRun);
  console.log(`output: ${(loopRun.bytes / 1_048_576).toFixed(1)} MiB in ${Math.ceil(loopRun.bytes / 16_384)} frames of up to 16 KiB`);
  console.log(`bare loop:  ${mibPerSecond(bareRun).toFixed(1)} MiB/s (${bareRun.ms.toFixed(0)} ms)`);
  console.log(`host loop:  ${mibPerSecond(loopRun).toFixed(1)} MiB/s (${loopRun.ms.toFixed(0)} ms)`);
  console.log(`ratio: ${(ratio * 100).toFixed(1)} % of the bare loop (goal: 40 % or better)`);
  console.log(`input frame, added latency over ${latencies.length} frames: p50 ${percentile(latencies, 0.5).toFixed(3)} ms, p99 ${percentile(latencies, 0.99).toFixed(3)} ms (goal: p99 under 5 ms)`);
} finally {
  await manager.stop();
  rmSync(folder, { recursive: true, force: true });
}
