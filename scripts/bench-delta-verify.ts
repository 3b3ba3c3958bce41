// Benchmark, not a test: how fast does an assembled bundle verify? Builds a bundle of about
// 5,000 files and 300 MB in a temporary folder, verifies every file of its manifest with
// `verifyFiles`, and hashes the same files barely through node:crypto (the product's library)
// in the same 1 MiB blocks, one file at a time, on a warm cache (each runs once before it is
// timed); the two take turns over several rounds. Prints both and the ratio of the best
// rounds' speeds against the goal: at least 70 % of the bare hash's speed. The bare hash holds
// the event loop throughout; the verification runs in the service process, so the longest it
// holds the loop is printed too, against the goal: under 200 ms.
//
//   node --import tsx scripts/bench-delta-verify.ts [files] [MB] [rounds=5]
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { verifyFiles, type DeltaFileEntry } from "../service/updater/delta-update.js";
import { progress } from "./bench-builds.js";
import { bareSha256Files, best, interleaved, longestStallMs, median, verdict } from "./bench-floors.js";

const count = Number(process.argv[2] ?? 5000);
const totalBytes = Number(process.argv[3] ?? 300) * 1_000_000;
const rounds = Number(process.argv[4] ?? 5);
const HASH_BLOCK = 1 << 20;
const GOAL = 0.7;
const STALL_GOAL_MS = 200;
const root = mkdtempSync(path.join(tmpdir(), "bench-delta-verify-"));
const app = path.join(root, "Velmora.app");

function makeBundle(): DeltaFileEntry[] {
  const pool = randomBytes(4 * 1024 * 1024);
  const entries: DeltaFileEntry[] = [];
  const mean = totalBytes / count;
  for (let i = 0; i < count; i += 1) {
    // Sizes from a few hundred bytes to about three times the mean, as in an app's resources.
    const size = Math.max(256, Math.round(mean * ((i * 7919) % 100) / 50)) % pool.length;
    const start = (i * 104_729) % (pool.length - size);
    const bytes = pool.subarray(start, start + size);
    const rel = `Contents/Resources/group-${i % 50}/item-${i}.bin`;
    mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
    writeFileSync(path.join(app, rel), bytes);
    entries.push({ path: rel, sha256: createHash("sha256").update(bytes).digest("hex"), size, kind: "file", changed: false });
  }
  return entries;
}

try {
  progress(`laying out a bundle of ${count} files…`);
  const entries = makeBundle();
  const bytes = entries.reduce((sum, e) => sum + e.size, 0);
  const files = entries.map((entry) => path.join(app, entry.path));
  let stallMs = 0;
  const ours = async (): Promise<void> => {
    stallMs = Math.max(stallMs, await longestStallMs(() => verifyFiles(entries, app)));
  };
  const sides = { bare: () => bareSha256Files(files, HASH_BLOCK), ours };
  await interleaved(1, sides);
  const times = await interleaved(rounds, sides, (round) => progress(`round ${round + 1}/${rounds}`));
  const mbs = (ms: number): string => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
  const line = (values: number[]) => `best ${(best(values) / 1000).toFixed(2)} s (${mbs(best(values))}), p50 ${(median(values) / 1000).toFixed(2)} s`;
  const ratio = best(times.bare) / best(times.ours);
  console.log(`bundle: ${entries.length} files, ${(bytes / 1e6).toFixed(0)} MB, warm cache, ${rounds} interleaved rounds`);
  console.log(`bare SHA-256: ${line(times.bare)}`);
  console.log(`verifyFiles:  ${line(times.ours)}`);
  console.log(`ratio: ${(ratio * 100).toFixed(0)} % of the bare hash's speed (goal: at least ${GOAL * 100} %) ${verdict(ratio >= GOAL)}`);
  console.log(`longest event-loop stall during verifyFiles: ${stallMs.toFixed(1)} ms (goal: under ${STALL_GOAL_MS} ms) ${verdict(stallMs < STALL_GOAL_MS)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
