// Benchmark, not a test: what does building a snapshot from the dashboard's largest report
// cost over parsing its JSON alone? Each report is 2,000,000 UTF-8 bytes, the most a report
// may have; the snapshot is timed against a bare `JSON.parse` of the same text in the same run.
// Goal: the worst case at most 2× the bare parse (what the snapshot adds is bounded by what it keeps).
//
//   node --import tsx scripts/bench-cloud-snapshot.ts [rounds]
import { performance } from "node:perf_hooks";
import { CLOUD_REPORT_BYTE_LIMIT, CLOUD_REPORT_SESSION_LIMIT, cloudSnapshot } from "../service/cloud/cloud-snapshot.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 30);

/** A report of `sessions` rows whose titles are `unit` repeated, padded with a final field to exactly the byte limit. */
function report(sessions: number, unit: string, titleUnits: number): string {
  const rows = Array.from({ length: sessions }, (_, n) => ({ id: `agent:main:${n.toString(36)}`, title: unit.repeat(titleUnits) }));
  const preview = { sessionId: rows[0]!.id, empty: false, messages: [{ role: "assistant", text: "The tests passed." }] };
  const body = { version: 1, selected: rows[0]!.id, sessions: rows, canDeleteSessions: true, preview, pad: "" };
  const bytes = Buffer.byteLength(JSON.stringify(body), "utf8");
  if (bytes > CLOUD_REPORT_BYTE_LIMIT) throw new Error(`the report is already ${bytes} bytes`);
  body.pad = "x".repeat(CLOUD_REPORT_BYTE_LIMIT - bytes);
  const text = JSON.stringify(body);
  if (Buffer.byteLength(text, "utf8") !== CLOUD_REPORT_BYTE_LIMIT) throw new Error("the report missed the limit");
  return text;
}

const cases: readonly [string, string][] = [
  ["10,000 rows, ASCII titles of 160", report(CLOUD_REPORT_SESSION_LIMIT, "a", 160)],
  ["4,000 rows, titles of 400 (cut to 300)", report(4_000, "b", 400)],
  ["5,000 rows, three-byte titles of 120", report(5_000, "€", 120)],
  ["2,000 rows, astral titles of 200", report(2_000, "😀", 200)],
  ["10 rows and a long padding field", report(10, "c", 20)],
];

function timePerCall(run: () => unknown): number {
  for (let index = 0; index < 3; index += 1) run();
  const started = performance.now();
  for (let index = 0; index < rounds; index += 1) run();
  return (performance.now() - started) / rounds;
}

let worst = 0;
for (const [name, text] of cases) {
  if (cloudSnapshot(text, "u1") === null) throw new Error(`${name}: no snapshot`);
  const parseMs = timePerCall(() => JSON.parse(text));
  const snapshotMs = timePerCall(() => cloudSnapshot(text, "u1"));
  worst = Math.max(worst, snapshotMs / parseMs);
  console.log(`${name.padEnd(42)} JSON.parse ${parseMs.toFixed(2)} ms  snapshot ${snapshotMs.toFixed(2)} ms  ${(snapshotMs / parseMs).toFixed(2)}x`);
}
console.log(`worst snapshot / JSON.parse of the same 2,000,000-byte text: ${worst.toFixed(2)}x (goal: at most 2) ${verdict(worst <= 2)}`);
