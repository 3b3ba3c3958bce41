// Benchmark, not a test: what keeping a command's 64 KiB output tail costs beside the one
// UTF-8 encoding any reader of the same text pays. Several MiB of short output lines (some
// with multi-byte characters) are cut to the tail by `keepTailBytes` and merged through
// `appendOperationOutput` as one page, and the same text is UTF-8 encoded once, in the
// same run. The cut must stay linear: measuring the text again for every dropped line
// would make the ratio grow with the text (the cut measures only the tail it keeps).
//
//   node --import tsx scripts/bench-ops-output.ts [MiB] [rounds]
import { performance } from "node:perf_hooks";
import { appendOperationOutput, keepTailBytes, OPS_OUTPUT_TAIL_BYTES, parseRemoteOperation, utf8Length } from "../pages/computer-link/remote-ops.js";

const mib = Number(process.argv[2] ?? 8);
const rounds = Number(process.argv[3] ?? 7);

function outputText(bytes: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let index = 0; length < bytes; index += 1) {
    const line = index % 7 === 0 ? `✓ módulo ${index} transformé\n` : `[${index}] built chunk ok\n`;
    lines.push(line);
    length += Buffer.byteLength(line);
  }
  return lines.join("");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function timed(run: () => unknown): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const text = outputText(mib * 1_048_576);
const view = parseRemoteOperation({ operationId: "op-bench", computer: { deviceId: "d", name: "n" }, status: "running" });
if (view === null) throw new Error("the bench record does not parse");
const encoder = new TextEncoder();

// Warm both paths once, and check the cut is what the cards rely on.
const tail = keepTailBytes(text, OPS_OUTPUT_TAIL_BYTES);
if (utf8Length(tail) > OPS_OUTPUT_TAIL_BYTES || !text.endsWith(tail) || !(tail.startsWith("[") || tail.startsWith("✓"))) throw new Error("the tail is not the newest whole lines");
encoder.encode(text);

const encodeMs = timed(() => encoder.encode(text));
const tailMs = timed(() => keepTailBytes(text, OPS_OUTPUT_TAIL_BYTES));
const mergeMs = timed(() => appendOperationOutput(view, [{ stream: "stdout", text }], 1, OPS_OUTPUT_TAIL_BYTES));

const line = (name: string, ms: number) => console.log(`${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / encodeMs).toFixed(2).padStart(6)}×`);
console.log(`${mib} MiB of output lines (${utf8Length(text)} bytes), median of ${rounds} rounds, tail ${OPS_OUTPUT_TAIL_BYTES} bytes`);
line("UTF-8 encoding (TextEncoder)", encodeMs);
line("keepTailBytes", tailMs);
line("appendOperationOutput (one page)", mergeMs);
console.log(`ratio keepTailBytes / encoding: ${(tailMs / encodeMs).toFixed(2)}× (goal ≤ 3×)`);
