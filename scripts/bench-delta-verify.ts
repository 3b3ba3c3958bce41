// Benchmark, not a test: how fast does an assembled bundle verify? Builds a bundle of about
// 5,000 files and 300 MB in a temporary folder, verifies every file of its manifest with
// `verifyFile`, and hashes the same tree with `sha256sum` (one process over the whole list) in
// the same run, both on a warm cache (each runs once before it is timed). Prints both and the
// ratio of speeds.
//
//   node --import tsx scripts/bench-delta-verify.ts [files] [MB]
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { verifyFiles, type DeltaFileEntry } from "../service/updater/delta-update.js";

const count = Number(process.argv[2] ?? 5000);
const totalBytes = Number(process.argv[3] ?? 300) * 1_000_000;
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

async function verifyAll(entries: readonly DeltaFileEntry[]): Promise<number> {
  const started = performance.now();
  await verifyFiles(entries, app);
  return (performance.now() - started) / 1000;
}

function sha256sum(entries: readonly DeltaFileEntry[]): number {
  const list = entries.map((e) => e.path).join("\0");
  const started = performance.now();
  execFileSync("sh", ["-c", "xargs -0 sha256sum > /dev/null"], { cwd: app, input: list, maxBuffer: 1 << 26 });
  return (performance.now() - started) / 1000;
}

try {
  const entries = makeBundle();
  const bytes = entries.reduce((sum, e) => sum + e.size, 0);
  await verifyAll(entries);
  sha256sum(entries);
  const ours = await verifyAll(entries);
  const theirs = sha256sum(entries);
  const mbs = (s: number): string => `${(bytes / 1e6 / s).toFixed(0)} MB/s`;
  console.log(`bundle: ${entries.length} files, ${(bytes / 1e6).toFixed(0)} MB, warm cache`);
  console.log(`sha256sum:  ${theirs.toFixed(2)} s, ${mbs(theirs)}`);
  console.log(`verifyFiles: ${ours.toFixed(2)} s, ${mbs(ours)}`);
  console.log(`ratio: ${((theirs / ours) * 100).toFixed(0)} % of sha256sum's speed (goal: at least 70 %)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
