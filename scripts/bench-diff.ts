// Benchmark, not a test: what the line diff of an edit costs when its changed block is as
// large as the table may be, beside a bare loop that fills a table of the same size.
//
//   node --import tsx scripts/bench-diff.ts [rounds]
//
// Two changed blocks of 500 × 500 lines (250,000 cells, the limit) between a common prefix
// and suffix: one where every line differs, one where every other line is shared. The bare
// loop fills a 501 × 501 table of unsigned 32-bit cells with the larger of the cells below
// and to the right, which is the least any table-based line diff must do. The ratio says
// how much the line comparisons, the walk and the result list add to that. Goal: each case at
// most 3× the bare fill, which a diff twice as slow as this one's 2.2× fails.
import { performance } from "node:perf_hooks";
import { DIFF_MATRIX_LIMIT } from "../pages/workspace/transcript/file-diff.js";
import { diffLines } from "../pages/workspace/transcript/line-diff.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 30);
const GOAL = 3;
const SIDE = Math.sqrt(DIFF_MATRIX_LIMIT);
const CONTEXT = Array.from({ length: 50 }, (_, i) => `// context line ${i}\n`);

function block(prefix: string, shareEvery: number): string[] {
  return Array.from({ length: SIDE }, (_, i) => (shareEvery > 0 && i % shareEvery === 0 ? `  shared(${i});\n` : `  const ${prefix}${i} = compute(${i}, "${prefix}");\n`));
}

function pair(shareEvery: number): [string[], string[]] {
  return [
    [...CONTEXT, ...block("before", shareEvery), ...CONTEXT],
    [...CONTEXT, ...block("after", shareEvery), ...CONTEXT],
  ];
}

let sink = 0;

function bareFill(): void {
  const width = SIDE + 1;
  const table = new Uint32Array(width * width);
  for (let i = SIDE - 1; i >= 0; i -= 1) {
    for (let j = SIDE - 1; j >= 0; j -= 1) {
      const cell = i * width + j;
      const below = table[cell + width]!;
      const right = table[cell + 1]!;
      table[cell] = below >= right ? below : right;
    }
  }
  sink += table[0]!;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const cases = {
  "all lines differ": pair(0),
  "every other line shared": pair(2),
};
const samples: Record<string, number[]> = { "bare table fill": [] };
for (const name of Object.keys(cases)) samples[name] = [];

// Warm-up, then the cases take turns in every round so that load on the machine hits all alike.
for (let i = 0; i < 3; i += 1) {
  bareFill();
  for (const [oldLines, newLines] of Object.values(cases)) sink += diffLines(oldLines, newLines).length;
}
for (let round = 0; round < rounds; round += 1) {
  samples["bare table fill"]!.push(time(bareFill));
  for (const [name, [oldLines, newLines]] of Object.entries(cases)) {
    samples[name]!.push(time(() => (sink += diffLines(oldLines, newLines).length)));
  }
}

const bare = median(samples["bare table fill"]!);
console.log(`diff of a ${SIDE} × ${SIDE} changed block (${DIFF_MATRIX_LIMIT.toLocaleString("en")} cells), ${rounds} rounds, p50:`);
for (const [name, values] of Object.entries(samples)) {
  const p50 = median(values);
  const ratio = name === "bare table fill" ? "" : `  ×${(p50 / bare).toFixed(1)} the bare fill (goal: at most ×${GOAL}) ${verdict(p50 / bare <= GOAL)}`;
  console.log(`  ${name.padEnd(24)} ${p50.toFixed(2)} ms${ratio}`);
}
if (sink === 0) console.log("(nothing computed)");
