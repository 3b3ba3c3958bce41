// Benchmark, not a test: what does building a snapshot from the dashboard's largest report
// cost over the work the snapshot cannot do without? Each report is 2,000,000 UTF-8 bytes, the
// most a report may have. The floor is that work done barely, in the same run: the report's
// UTF-8 length checked against the limit, its JSON parsed, and every row's title cut to its
// first 300 code points (the first 300 units as they are when no high surrogate is among them,
// else the first 300 code points matched by one expression). A bare `JSON.parse` is printed too.
// Goal: the worst case at most 2× the floor (what the snapshot adds, checking and rebuilding
// the rows it keeps, is bounded by what it keeps).
//
//   node --import tsx scripts/bench-cloud-snapshot.ts [rounds]
import { CLOUD_REPORT_BYTE_LIMIT, CLOUD_REPORT_SESSION_LIMIT, CLOUD_TITLE_CODE_POINT_LIMIT, cloudSnapshot } from "../service/cloud/cloud-snapshot.js";
import { best, interleaved, verdict } from "./bench-floors.js";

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

const HIGH_SURROGATE = /[\uD800-\uDBFF]/;
const FIRST_CODE_POINTS = new RegExp(`^[\\s\\S]{0,${CLOUD_TITLE_CODE_POINT_LIMIT}}`, "u");

function bareTitle(title: string): string {
  if (title.length <= CLOUD_TITLE_CODE_POINT_LIMIT) return title;
  const head = title.slice(0, CLOUD_TITLE_CODE_POINT_LIMIT);
  return HIGH_SURROGATE.test(head) ? FIRST_CODE_POINTS.exec(title)![0] : head;
}

/** The snapshot's own work done barely: the length limit, the parse and the titles' cut. */
function floor(text: string): number {
  if (Buffer.byteLength(text, "utf8") > CLOUD_REPORT_BYTE_LIMIT) throw new Error("the report is over the limit");
  const report = JSON.parse(text) as { sessions: { title: string }[] };
  let units = 0;
  for (const row of report.sessions) units += bareTitle(row.title).length;
  return units;
}

let worst = 0;
for (const [name, text] of cases) {
  if (cloudSnapshot(text, "u1") === null) throw new Error(`${name}: no snapshot`);
  const sides = { parse: () => JSON.parse(text), floor: () => floor(text), snapshot: () => cloudSnapshot(text, "u1") };
  await interleaved(3, sides);
  const times = await interleaved(rounds, sides);
  const [parseMs, floorMs, snapshotMs] = [best(times.parse), best(times.floor), best(times.snapshot)];
  worst = Math.max(worst, snapshotMs / floorMs);
  console.log(`${name.padEnd(42)} JSON.parse ${parseMs.toFixed(2)} ms  floor ${floorMs.toFixed(2)} ms  snapshot ${snapshotMs.toFixed(2)} ms  ${(snapshotMs / floorMs).toFixed(2)}x the floor`);
}
console.log(`worst snapshot / floor of the same 2,000,000-byte text (best of ${rounds} interleaved rounds each): ${worst.toFixed(2)}x (goal: at most 2) ${verdict(worst <= 2)}`);
