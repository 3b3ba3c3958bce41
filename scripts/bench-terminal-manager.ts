// `npx tsx scripts/bench-terminal-manager.ts [MiB] [rounds]`: pipes a file (64 MiB unless told)
// through a shell of the terminal manager, built as the runtime ships it, into output frames of
// a connected transport that a controller acknowledges, each frame decoded as the host's loop
// decodes it; then reads the same bytes from a bare pseudo-terminal of the same package. The two
// take turns (5 rounds unless told). It prints both throughputs of their fastest rounds and
// their ratio (the goal: the manager at 50 % or better).

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import * as pty from "@lydell/node-pty";
import { createFrameWriter, decodeFrame } from "../shared/remote-terminal/index.js";
import { standInUserAccess } from "../service/terminal/stand-in-user.fixture.js";
import { builtRuntime, openPipe, readyManager, removeBuiltRuntime, servePolicy, TestController } from "../service/terminal-manager/terminal-manager.fixture.js";
import { best, verdict } from "./bench-floors.js";

const MIB = 1_048_576;
const size = Number(process.argv[2] ?? 64) * MIB;
const rounds = Number(process.argv[3] ?? 5);
const MARK = "@@END@@";
/** The controller acknowledges whenever this much output is unacknowledged. */
const ACK_EVERY = 256 * 1024;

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

async function throughManager(file: string): Promise<number> {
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
    const sendFrame = (type: "outputAck" | "input", fields: Record<string, unknown>, payload?: Uint8Array) => {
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
    return ms;
  } finally {
    await pipe.request("stopAll").catch(() => undefined);
    pipe.close();
    await manager.stop();
  }
}

function throughBarePty(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    const seen = markWatcher();
    const shell = pty.spawn("/bin/sh", ["-c", command(file)], { name: "xterm-256color", cols: 200, rows: 50, encoding: null } as Parameters<typeof pty.spawn>[2]);
    shell.onData((data: string | Buffer) => {
      const chunk = typeof data === "string" ? Buffer.from(data) : data;
      bytes += chunk.length;
      if (seen(chunk)) {
        const ms = performance.now() - started;
        if (bytes < size) reject(new Error(`only ${bytes} bytes came through the bare pseudo-terminal`));
        else resolve(ms);
      }
    });
  });
}

const folder = mkdtempSync(path.join(tmpdir(), "bench-terminal-manager-"));
try {
  const file = writeInput(folder);
  const [managerRounds, bareRounds]: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    managerRounds.push(await throughManager(file));
    bareRounds.push(await throughBarePty(file));
  }
  const [managerMs, bareMs] = [best(managerRounds), best(bareRounds)];
  const rate = (ms: number): number => size / MIB / (ms / 1000);
  const ratio = rate(managerMs) / rate(bareMs);
  console.log(`${size / MIB} MiB through a shell, the fastest of ${rounds} rounds`);
  console.log(`terminal manager, output frames to a connected transport: ${rate(managerMs).toFixed(1)} MiB/s (${managerMs.toFixed(0)} ms)`);
  console.log(`bare pseudo-terminal:                                   ${rate(bareMs).toFixed(1)} MiB/s (${bareMs.toFixed(0)} ms)`);
  console.log(`ratio: ${(ratio * 100).toFixed(0)} % (goal: 50 % or better) ${verdict(ratio >= 0.5)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
  await removeBuiltRuntime();
  process.exit(0);
}
