// Benchmark, not a test: is scanning a session log linear in the bytes read? It scans
// (a) logs of many small records, (b) logs whose one record line spans many chunks, each
// at two sizes, and (c) an appended tail resumed from the previous offset. Time per MiB
// should stay about the same when the size doubles; a line joined again per chunk would
// make (b) grow with the square of its length. Goals: doubling the size grows the time per MiB
// by a factor of at most 1.5 (1 is linear, 2 quadratic), and the resumed tail costs at most 2×
// a fresh scan's time per MiB (it reads only what was appended).
//
//   node --import tsx scripts/bench-session-scan.ts [rounds]
import { appendFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { scanJsonlFromOffset } from "../cc-bridge/src/session-snapshot/jsonl-scan.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 5);
const MIB = 1024 * 1024;

function smallRecords(bytes: number): string {
  const line = `${JSON.stringify({ type: "assistant", timestamp: "2025-09-14T10:20:30.456Z", message: { content: "x".repeat(300) } })}\n`;
  return line.repeat(Math.ceil(bytes / line.length));
}

function oneLongLine(bytes: number): string {
  return `{"type":"user","message":{"content":"${"y".repeat(bytes)}"}}\n`;
}

async function timeScan(file: string, start = 0): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    let records = 0;
    await scanJsonlFromOffset(file, start, () => void (records += 1));
    best = Math.min(best, performance.now() - began);
  }
  return best;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-scan-"));
  try {
    const rows: Array<[string, number, number]> = [];
    for (const [name, make] of [["small records", smallRecords], ["one long line", oneLongLine]] as const) {
      for (const size of [16 * MIB, 32 * MIB]) {
        const file = join(folder, `${name.replace(/ /g, "-")}-${size}.jsonl`);
        writeFileSync(file, make(size));
        const bytes = statSync(file).size;
        rows.push([`${name}, ${bytes / MIB | 0} MiB`, bytes, await timeScan(file)]);
      }
    }
    const grown = join(folder, "grown.jsonl");
    writeFileSync(grown, smallRecords(64 * MIB));
    const offset = statSync(grown).size;
    appendFileSync(grown, smallRecords(MIB));
    rows.push(["1 MiB appended to 64 MiB, resumed", statSync(grown).size - offset, await timeScan(grown, offset)]);
    const perMiB = (row: [string, number, number]) => (row[2] / row[1]) * MIB;
    for (const [index, row] of rows.entries()) {
      const [name, , ms] = row;
      let goal = "";
      if (index % 2 === 1 && index < 4) {
        const growth = perMiB(row) / perMiB(rows[index - 1]!);
        goal = `  growth ${growth.toFixed(2)}× per MiB at twice the size (goal: at most 1.5) ${verdict(growth <= 1.5)}`;
      } else if (index === 4) {
        const ratio = perMiB(row) / perMiB(rows[0]!);
        goal = `  ${ratio.toFixed(2)}× a fresh scan per MiB (goal: at most 2) ${verdict(ratio <= 2)}`;
      }
      console.log(`${name.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms  ${perMiB(row).toFixed(2).padStart(6)} ms/MiB${goal}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
