// Benchmark, not a test: what one new transcript row costs the link-block scan. A
// transcript of a few thousand rows, many of them large computer tool results, is scanned
// once; then one large result row is appended and the whole transcript scanned again, beside
// parsing that one row's result alone, in the same run. Each row's result is read once per
// row object, so the rescan should cost little more than the new row's parse.
// Goal: the rescan at most 3 times the new row's parse.
//
//   node --import tsx scripts/bench-link-blocks.ts [rows] [large rows] [KiB per result, at most 1024] [rounds]
import { performance } from "node:perf_hooks";
import { collectLinkBlocks } from "../pages/computer-link/link-block.js";
import { parseToolJson } from "../pages/computer-link/link-tool-result.js";
import type { PaperRow } from "../pages/workspace/transcript/transcript-types.js";
import { verdict } from "./bench-floors.js";

const rowCount = Number(process.argv[2] ?? 4000);
const largeCount = Number(process.argv[3] ?? 400);
const resultKib = Number(process.argv[4] ?? 512);
const rounds = Number(process.argv[5] ?? 15);

/** Output lines whose JSON text (each newline escaped to two characters) stays under `chars`. */
function output(chars: number, seed: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let index = 0; ; index += 1) {
    const line = `[${seed}:${index}] compiled module ${index} in ${index % 97} ms\n`;
    if (length + line.length + 1 > chars) break;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("");
}

/** Room for the record around the output. */
const ENVELOPE_CHARS = 256;

function execResult(operationId: string, status: string, bytes: number, seed: number): string {
  return JSON.stringify({ computerOps: 1, kind: "operation", operation: { operationId, computer: { deviceId: "studio", name: "Mac Studio" }, status, output: output(bytes - ENVELOPE_CHARS, seed) } });
}

function transcript(): PaperRow[] {
  const rows: PaperRow[] = [];
  const every = Math.max(1, Math.floor(rowCount / largeCount));
  for (let index = 0; index < rowCount; index += 1) {
    const id = `r${index}`;
    if (index % every === 0) {
      // Some operations are reported twice, as a follow-up output call would.
      const operation = `op-${Math.floor(index / (every * 2))}`;
      rows.push({ id, role: "tool", text: "", name: index % 2 === 0 ? "computer_exec" : "computer_output", result: execResult(operation, "running", resultKib * 1024, index), toolStatus: "completed" });
    } else if (index % 3 === 0) {
      rows.push({ id, role: "user", text: `question ${index}` });
    } else {
      rows.push({ id, role: index % 3 === 1 ? "assistant" : "tool", text: `answer ${index}`, name: "read_file", result: "short", toolStatus: "completed" });
    }
  }
  return rows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const rows = transcript();
const newResult = execResult("op-new", "running", resultKib * 1024, -1);
// A new row object each round: the scan must read it, as it would a row just added.
const newRow = (): PaperRow => ({ id: `r${rowCount}`, role: "tool", text: "", name: "computer_exec", result: newResult, toolStatus: "completed" });

const firstStart = performance.now();
const first = collectLinkBlocks(rows);
const firstMs = performance.now() - firstStart;
if (first.size === 0) throw new Error("the bench transcript makes no blocks");

const rescans: number[] = [];
const parses: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  // Alternate the order so neither side always runs on a warmer heap.
  const measureRescan = () => {
    const grown = [...rows, newRow()];
    const start = performance.now();
    const blocks = collectLinkBlocks(grown);
    rescans.push(performance.now() - start);
    if (blocks.get(`r${rowCount}`)?.[0]?.id !== "computer-op-op-new") throw new Error("the new row has no block");
  };
  const measureParse = () => {
    const start = performance.now();
    if (parseToolJson(newRow().result) === null) throw new Error("the new row does not parse");
    parses.push(performance.now() - start);
  };
  if (round % 2 === 0) {
    measureRescan();
    measureParse();
  } else {
    measureParse();
    measureRescan();
  }
}

const rescanMs = median(rescans);
const parseMs = median(parses);
const largeBytes = rows.reduce((sum, row) => sum + (row.result?.length ?? 0), 0);
console.log(`${rowCount} rows, ${largeCount} large computer results of ${resultKib} KiB (${(largeBytes / 1_048_576).toFixed(0)} MiB of results), median of ${rounds} rounds`);
console.log(`${"first scan of the whole transcript".padEnd(40)} ${firstMs.toFixed(2).padStart(9)} ms`);
console.log(`${"rescan after appending one row".padEnd(40)} ${rescanMs.toFixed(2).padStart(9)} ms`);
console.log(`${"parsing the appended row alone".padEnd(40)} ${parseMs.toFixed(2).padStart(9)} ms`);
console.log(`ratio rescan / one parse: ${(rescanMs / parseMs).toFixed(2)}× (goal: at most 3×) ${verdict(rescanMs / parseMs <= 3)}`);
