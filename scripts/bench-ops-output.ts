// Benchmark, not a test: what keeping a command's 64 KiB output tail costs beside the bare
// work of the same result. Several MiB of short output lines (some with multi-byte characters)
// are cut to the tail by `keepTailBytes`, against a bare slice of the same tail with one
// measure of its UTF-8 length (what any cut from the end must read); and merged through
// `appendOperationOutput` as one page, the path the cards use, against one UTF-8 encoding of
// the whole text (a merge reads all that arrives at least once). The sides take turns.
// Goals: the cut at most 3× its bare slice (it measures only the tail it keeps), the merge at
// most 3× the encoding.
//
//   node --import tsx scripts/bench-ops-output.ts [MiB] [rounds]
import { performance } from "node:perf_hooks";
import { verdict } from "./bench-floors.js";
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

/** Each side's median time a call, the sides taking turns every round; each sample repeats its call `repeat` times. */
function timedInTurns(sides: Record<string, { run: () => unknown; repeat: number }>): Record<string, number> {
  const samples = Object.fromEntries(Object.keys(sides).map((name) => [name, [] as number[]]));
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, { run, repeat }] of Object.entries(sides)) {
      const start = performance.now();
      for (let index = 0; index < repeat; index += 1) run();
      samples[name]!.push((performance.now() - start) / repeat);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]));
}

const text = outputText(mib * 1_048_576);
const view = parseRemoteOperation({ operationId: "op-bench", computer: { deviceId: "d", name: "n" }, status: "running" });
if (view === null) throw new Error("the bench record does not parse");
const encoder = new TextEncoder();

// Warm both paths once, and check the cut is what the cards rely on.
const tail = keepTailBytes(text, OPS_OUTPUT_TAIL_BYTES);
if (utf8Length(tail) > OPS_OUTPUT_TAIL_BYTES || !text.endsWith(tail) || !(tail.startsWith("[") || tail.startsWith("✓"))) throw new Error("the tail is not the newest whole lines");
encoder.encode(text);

let sink = 0;
const tailStart = text.length - tail.length;
const times = timedInTurns({
  encode: { run: () => (sink += encoder.encode(text).length), repeat: 1 },
  slice: { run: () => (sink += Buffer.byteLength(text.slice(tailStart), "utf8")), repeat: 200 },
  tail: { run: () => (sink += keepTailBytes(text, OPS_OUTPUT_TAIL_BYTES).length), repeat: 200 },
  merge: { run: () => (sink += appendOperationOutput(view, [{ stream: "stdout", text }], 1, OPS_OUTPUT_TAIL_BYTES).chunks.length), repeat: 1 },
});
const ms = (value: number) => `${value.toFixed(3).padStart(9)} ms`;
const [tailRatio, mergeRatio] = [times.tail! / times.slice!, times.merge! / times.encode!];
console.log(`${mib} MiB of output lines (${utf8Length(text)} bytes), median of ${rounds} interleaved rounds, tail ${OPS_OUTPUT_TAIL_BYTES} bytes`);
console.log(`bare slice of the tail and its UTF-8 length ${ms(times.slice!)}`);
console.log(`keepTailBytes                             ${ms(times.tail!)}  ${tailRatio.toFixed(2)}× the bare slice (goal: at most 3×) ${verdict(tailRatio <= 3)}`);
console.log(`UTF-8 encoding of the text (TextEncoder)  ${ms(times.encode!)}`);
console.log(`appendOperationOutput (one page)          ${ms(times.merge!)}  ${mergeRatio.toFixed(2)}× the encoding (goal: at most 3×) ${verdict(mergeRatio <= 3)}`);
if (sink === 0) console.log("(nothing computed)");
