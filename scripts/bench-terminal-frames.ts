// Benchmark, not a test: what checking a terminal frame costs on top of the bare work any
// reader of a frame does anyway (a strict UTF-8 decode and JSON.parse of the header, and a
// copy of the payload). Small control frames and full 16 KiB output frames, each decoded
// by `decodeFrame` and by the bare floor in the same run. Goals: at most 3x the floor per
// control frame, at most 1.5x per full output frame.
//
//   node --import tsx scripts/bench-terminal-frames.ts [rounds]
import { performance } from "node:perf_hooks";
import { createFrameWriter, decodeFrame, LIMITS, type TerminalContext } from "../shared/remote-terminal/index.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 3);
const CONTROL_FRAMES = 400_000;
const OUTPUT_FRAMES = 100_000;

const context: TerminalContext = {
  accountId: "account-1",
  controllerId: "computer-" + "a".repeat(64),
  hostId: "host-5f2c",
  transportId: "6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f",
  managerEpoch: "epoch-7",
  scope: "terminal",
  policyVersion: "12",
  stopGeneration: "3",
};
const controller = createFrameWriter({ context, side: "controller" });
const host = createFrameWriter({ context, side: "host" });
const attachment = { ptyId: "pty-1", attachEpoch: "4" };

/** What a terminal sends most: keystrokes, acknowledgements and resizes. */
function controlFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let index = 0; index < 64; index += 1) {
    const seq = String(1000 + index);
    frames.push(controller.write("input", { ...attachment, inputSeq: seq }, new TextEncoder().encode("ls -la\r")).bytes);
    frames.push(controller.write("outputAck", { ...attachment, nextOffset: String(65536 * index) }).bytes);
    frames.push(controller.write("resize", { ...attachment, cols: 80 + index, rows: 24, resizeSeq: seq }).bytes);
  }
  return frames;
}

function outputFrames(): Uint8Array[] {
  const data = Uint8Array.from({ length: 64 * LIMITS.output }, (_, index) => 32 + (index % 95));
  return host.writeOutput({ ...attachment, offset: "0" }, data).map((frame) => frame.bytes).filter((bytes) => bytes.length === LIMITS.output);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// The floor: find the header, decode and parse it, copy the payload; no checks.
function bare(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerEnd = 8 + view.getUint32(4, false);
  const header = JSON.parse(strictUtf8.decode(bytes.subarray(8, headerEnd))) as { type: string };
  const payload = new Uint8Array(bytes.length - headerEnd);
  payload.set(bytes.subarray(headerEnd));
  return header.type.length + payload.length;
}

function checked(channel: string) {
  return (bytes: Uint8Array): number => {
    const frame = decodeFrame(bytes, channel);
    return frame.header.type.length + frame.payload.length;
  };
}

function elapsed(read: (bytes: Uint8Array) => number, frames: Uint8Array[], count: number): number {
  let sink = 0;
  const started = performance.now();
  for (let index = 0; index < count; index += 1) sink += read(frames[index % frames.length]!);
  const time = performance.now() - started;
  if (sink < 0) console.log(sink);
  return time;
}

// The machine is shared, so the two readers take turns in short slices: a change of load
// falls on both alike instead of on whichever ran second.
const SLICES = 20;

function measure(label: string, channel: string, frames: Uint8Array[], count: number): void {
  const decoder = checked(channel);
  elapsed(decoder, frames, count / 10);
  elapsed(bare, frames, count / 10);
  let floorTime = 0;
  let decoderTime = 0;
  for (let slice = 0; slice < SLICES; slice += 1) {
    floorTime += elapsed(bare, frames, count / SLICES);
    decoderTime += elapsed(decoder, frames, count / SLICES);
  }
  const floor = (floorTime * 1e6) / count;
  const decoded = (decoderTime * 1e6) / count;
  const size = Math.round(frames.reduce((sum, bytes) => sum + bytes.length, 0) / frames.length);
  const goal = label === "control frames" ? 3 : 1.5;
  console.log(`${label} (${size} bytes on average): decodeFrame ${decoded.toFixed(0)} ns, floor ${floor.toFixed(0)} ns, ratio ${(decoded / floor).toFixed(2)} (goal: at most ${goal}) ${verdict(decoded / floor <= goal)}`);
}

const control = controlFrames();
const output = outputFrames();
for (let round = 0; round < rounds; round += 1) {
  measure("control frames", "terminal-control-v1", control, CONTROL_FRAMES);
  measure("full output frames", "terminal-output-v1", output, OUTPUT_FRAMES);
}
