// `npx tsx scripts/bench-terminal-manager.ts [MiB] [rounds]`: pipes a file (64 MiB unless told)
// through a shell of the terminal manager, built as the runtime ships it, into output frames of
// a connected transport that a controller acknowledges, each frame decoded as the host's loop
// decodes it; then reads the same bytes from a bare pseudo-terminal of the same package into the
// same screen library in a worker thread, fed as the manager feeds its screen (the manager must
// keep a screen of every byte, and drawing it is the slowest part of either). The two take turns
// (5 rounds unless told). It prints both throughputs of their fastest rounds and their ratio (the
// goal: the manager at 75 % or better, for what it does beyond the screen runs beside the
// screen's thread). At its end a controller attaching anew must get the screen showing the
// output's last rows; when it does not, the run exits with code 1.

import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import * as pty from "@lydell/node-pty";
import { createFrameWriter, decodeFrame } from "../shared/remote-terminal/index.js";
import { standInUserAccess } from "../service/terminal/stand-in-user.fixture.js";
import type { TerminalManagerPipe } from "../service/terminal/manager-pipe.js";
import { SCROLLBACK_LINES } from "../service/terminal-manager/hosted-terminal.js";
import { SCREEN_BACKLOG_BYTES } from "../service/terminal-manager/screen.js";
import { builtRuntime, openPipe, readyManager, removeBuiltRuntime, servePolicy, TestController } from "../service/terminal-manager/terminal-manager.fixture.js";
import { best, verdict } from "./bench-floors.js";

const MIB = 1_048_576;
const size = Number(process.argv[2] ?? 64) * MIB;
const rounds = Number(process.argv[3] ?? 5);
const MARK = "@@END@@";
/** The controller acknowledges whenever this much output is unacknowledged. */
const ACK_EVERY = 256 * 1024;
/** The manager's share of the floor's throughput it must reach. */
const GOAL = 0.75;
/** The manager hands its screen the shell's output in pieces of this much, or what came within a millisecond. */
const GATHER_BYTES = 64 * 1024;

/** Printable lines, so that the screen has real text to draw. */
function writeInput(folder: string): string {
  const line = (): string => `${randomBytes(39).toString("base64")}\n`;
  const block = Array.from({ length: 4096 }, line).join("");
  const file = path.join(folder, "input.txt");
  const copies = Math.ceil(size / block.length);
  writeFileSync(file, block.repeat(copies).slice(0, size));
  return file;
}

// The command leaves line ends alone and never echoes the mark before the file's bytes are through.
const command = (file: string): string => `stty -onlcr -echo; cat '${file}'; printf '@@E''ND@@'`;

/** Watches a byte stream for the mark; answers how many bytes came up to it. */
function markWatcher(): (bytes: Uint8Array) => boolean {
  let tail = "";
  return (bytes) => {
    const text = tail + Buffer.from(bytes).toString("latin1");
    tail = text.slice(-MARK.length);
    return text.includes(MARK);
  };
}

/** What a controller attaching after the run gets: the screen's text as its snapshot draws it. */
async function screenOfNewAttach(pipe: TerminalManagerPipe, epoch: string, held: { ptyId: string; attachEpoch: string }): Promise<string> {
  const controller = new TestController(pipe, epoch);
  await controller.connect();
  try {
    await controller.send("attach", { ptyId: held.ptyId, expectedAttachEpoch: held.attachEpoch });
    const end = await controller.nextOfType("snapshotEnd", 0, 60_000);
    const chunks = controller.frames.filter((frame) => frame.header.type === "snapshotChunk" && frame.header.snapshotId === end.header.snapshotId);
    return Buffer.concat(chunks.map((frame) => frame.payload)).toString("utf8");
  } finally {
    await controller.disconnect();
  }
}

async function throughManager(file: string): Promise<{ ms: number; screen: string }> {
  const manager = await readyManager(await builtRuntime());
  const pipe = await openPipe(manager, standInUserAccess());
  try {
    const epoch = await servePolicy(pipe);
    const controller = new TestController(pipe, epoch);
    await controller.connect();
    await controller.send("create", { profileId: "default", cols: 200, rows: 50 });
    const created = await controller.nextOfType("created");
    await controller.send("attach", { ptyId: created.header.ptyId, expectedAttachEpoch: "0" });
    const ready = await controller.nextOfType("ready");
    const attachment = { ptyId: String(ready.header.ptyId), attachEpoch: String(ready.header.attachEpoch) };
    // The controller keeps no frames of the run itself: it counts, acknowledges and waits for the mark.
    await controller.disconnect();
    await pipe.request("connect", { context: controller.context });
    const writer = createFrameWriter({ context: controller.context, side: "controller" });
    const sendFrame = (type: "outputAck" | "input" | "detach", fields: Record<string, unknown>, payload?: Uint8Array) => {
      const frame = writer.write(type, fields, payload);
      return pipe.request("frame", { transportId: controller.context.transportId, channel: frame.channel, bytes: Buffer.from(frame.bytes).toString("base64") });
    };
    // A reconnected transport holds nothing: attach again.
    const attachFrame = writer.write("attach", { ptyId: attachment.ptyId, expectedAttachEpoch: attachment.attachEpoch });
    let bytes = 0;
    let acked = 0n;
    let live: { ptyId: string; attachEpoch: string } | null = null;
    const seen = markWatcher();
    let started = 0;
    const done = new Promise<number>((resolve) => {
      pipe.onFrame((event) => {
        if (event.transportId !== controller.context.transportId) return;
        const { header, payload } = decodeFrame(Buffer.from(String(event.bytes), "base64"), String(event.channel));
        if (header.type === "ready") live = { ptyId: String(header.ptyId), attachEpoch: String(header.attachEpoch) };
        if (header.type !== "output" || live === null || started === 0) return;
        bytes += payload.length;
        const next = BigInt(String(header.offset)) + BigInt(payload.length);
        if (next - acked >= BigInt(ACK_EVERY)) {
          acked = next;
          void sendFrame("outputAck", { ...live, nextOffset: next.toString() });
        }
        if (seen(payload)) resolve(performance.now() - started);
      });
    });
    await pipe.request("frame", { transportId: controller.context.transportId, channel: attachFrame.channel, bytes: Buffer.from(attachFrame.bytes).toString("base64") });
    while (live === null) await new Promise((resolve) => setTimeout(resolve, 10));
    started = performance.now();
    await sendFrame("input", { ...(live as { ptyId: string; attachEpoch: string }), inputSeq: "1" }, Buffer.from(`${command(file)}\r`, "utf8"));
    const ms = await done;
    if (bytes < size) throw new Error(`only ${bytes} bytes came through the manager`);
    await sendFrame("detach", live!);
    return { ms, screen: await screenOfNewAttach(pipe, epoch, live!) };
  } finally {
    await pipe.request("stopAll").catch(() => undefined);
    pipe.close();
    await manager.stop();
  }
}

/**
 * The screen library's headless terminal in a worker thread of its own, fed as the manager
 * feeds its screen: pieces handed over, each acknowledged once drawn, and the shell held while
 * more than the manager's bound is undrawn.
 */
function bareScreen(hold: (held: boolean) => void): { write(data: Buffer): void; end(): Promise<number> } {
  const code = [
    'const { parentPort, workerData } = require("node:worker_threads");',
    "const { Terminal } = require(workerData.library);",
    "const screen = new Terminal({ cols: 200, rows: 50, scrollback: workerData.scrollback, allowProposedApi: true });",
    "parentPort.on('message', (data) => { const bytes = data.byteLength; screen.write(data, () => parentPort.postMessage(bytes)); });",
  ].join("\n");
  const worker = new Worker(code, { eval: true, workerData: { library: createRequire(import.meta.url).resolve("@xterm/headless"), scrollback: SCROLLBACK_LINES } });
  let undrawn = 0;
  let held = false;
  const check = (): void => {
    if (held !== undrawn > SCREEN_BACKLOG_BYTES) hold((held = !held));
  };
  worker.on("message", (bytes: number) => {
    undrawn -= bytes;
    check();
  });
  return {
    write(data) {
      const copy = new Uint8Array(data);
      undrawn += copy.byteLength;
      worker.postMessage(copy, [copy.buffer]);
      check();
    },
    end: () => worker.terminate(),
  };
}

/** The same bytes from a bare pseudo-terminal of the same package into a bare screen, gathered as the manager gathers them. */
function throughBarePty(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    const seen = markWatcher();
    // The shell stays until its output is read: one that ended while held would lose its last
    // bytes, for the pseudo-terminal package drops what is unread 200 ms after its process ends.
    const shell = pty.spawn("/bin/sh", ["-c", `${command(file)}; exec sleep 600`], { name: "xterm-256color", cols: 200, rows: 50, encoding: null } as Parameters<typeof pty.spawn>[2]);
    const screen = bareScreen((held) => (held ? shell.pause() : shell.resume()));
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    let soon: NodeJS.Timeout | null = null;
    const flush = (): void => {
      if (soon !== null) clearTimeout(soon);
      soon = null;
      if (gatheredBytes === 0) return;
      screen.write(Buffer.concat(gathered));
      [gathered, gatheredBytes] = [[], 0];
    };
    shell.onData((data: string | Buffer) => {
      const chunk = typeof data === "string" ? Buffer.from(data) : data;
      bytes += chunk.length;
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes >= GATHER_BYTES) flush();
      else soon ??= setTimeout(flush, 1);
      if (!seen(chunk)) return;
      flush();
      const ms = performance.now() - started;
      void screen.end();
      shell.kill("SIGKILL");
      if (bytes < size) reject(new Error(`only ${bytes} bytes came through the bare pseudo-terminal`));
      else resolve(ms);
    });
  });
}

let exitCode = 0;
const folder = mkdtempSync(path.join(tmpdir(), "bench-terminal-manager-"));
try {
  const file = writeInput(folder);
  const [managerRounds, bareRounds]: [number[], number[]] = [[], []];
  // The input's last whole line: the last round's new attach must show it among the screen's last rows.
  const lastLine = readFileSync(file, "latin1").split("\n").at(-2)!;
  let screen = "";
  for (let round = 0; round < rounds; round += 1) {
    const run = await throughManager(file);
    managerRounds.push(run.ms);
    screen = run.screen;
    bareRounds.push(await throughBarePty(file));
  }
  const [managerMs, bareMs] = [best(managerRounds), best(bareRounds)];
  const rate = (ms: number): number => size / MIB / (ms / 1000);
  const ratio = rate(managerMs) / rate(bareMs);
  console.log(`${size / MIB} MiB through a shell, the fastest of ${rounds} rounds`);
  console.log(`terminal manager, output frames to a connected transport: ${rate(managerMs).toFixed(1)} MiB/s (${managerMs.toFixed(0)} ms)`);
  console.log(`bare pseudo-terminal into a bare screen:                ${rate(bareMs).toFixed(1)} MiB/s (${bareMs.toFixed(0)} ms)`);
  console.log(`ratio: ${(ratio * 100).toFixed(0)} % (goal: 75 % or better) ${verdict(ratio >= GOAL)}`);
  const shown = screen.includes(lastLine);
  console.log(`a new attach after the run: a snapshot of ${Buffer.byteLength(screen)} bytes, ${shown ? "showing" : "NOT showing"} the output's last rows ${verdict(shown)}`);
  if (!shown) exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
  await removeBuiltRuntime();
  process.exit(exitCode);
}
