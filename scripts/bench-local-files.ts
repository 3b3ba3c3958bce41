// Benchmark, not a test: what do the local files service's checks cost? Hashes a cached file
// with the service's `hash` and with `sha256sum`, and reads the first page of a large folder
// with the service's `list` and with a bare readdir plus lstat of every entry, in one run.
// Prints each floor (the fastest round), the medians and the ratios against the goals:
// hash throughput at least 0.8 of sha256sum's, first page p50 at most 3x the bare pass.
//
//   node --import tsx scripts/bench-local-files.ts [fileMiB=1024] [entries=100000] [rounds=5]
import { execFileSync } from "node:child_process";
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { finished } from "node:stream/promises";
import { createLocalFiles } from "../service/file-transfer/local-files.js";

const fileMiB = Number(process.argv[2] ?? 1024);
const entries = Number(process.argv[3] ?? 100_000);
const rounds = Number(process.argv[4] ?? 5);

async function makeFile(file: string): Promise<void> {
  const block = Buffer.alloc(1_048_576);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0xff;
  const out = createWriteStream(file);
  for (let index = 0; index < fileMiB; index += 1) if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  out.end();
  await finished(out);
}

function makeFolder(folder: string): void {
  mkdirSync(folder);
  for (let index = 0; index < entries; index += 1) writeFileSync(path.join(folder, `entry-${index}.txt`), "");
}

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const median = (times: number[]) => times[Math.floor(times.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "bench-local-files-")));
  try {
    const home = path.join(base, "home");
    mkdirSync(home);
    const file = path.join(home, "big.bin");
    const folder = path.join(home, "many");
    await makeFile(file);
    makeFolder(folder);
    const files = createLocalFiles({ platform: "linux", home, userData: path.join(base, "data"), appBundle: null, showItemInFolder: async () => "", openExternal: async () => {} });
    const stats = statSync(file);
    const facts = { path: file, size: stats.size, modifiedMs: Math.round(stats.mtimeMs) };
    execFileSync("sha256sum", [file]); // warm the page cache

    const sum = await timed(async () => execFileSync("sha256sum", [file]));
    const hash = await timed(() => files.hash(facts));
    const bare = await timed(async () => {
      const names = await readdir(folder);
      await Promise.all(names.map((name) => lstat(path.join(folder, name))));
    });
    const page = await timed(() => files.list({ path: folder, offset: 0 }));

    const hashRatio = sum[0]! / hash[0]!;
    const pageRatio = median(page) / median(bare);
    console.log(`file ${fileMiB} MiB, folder ${readdirSync(folder).length} entries, ${rounds} rounds`);
    console.log(`sha256sum floor ${ms(sum[0]!)}, p50 ${ms(median(sum))}`);
    console.log(`hash      floor ${ms(hash[0]!)}, p50 ${ms(median(hash))}; throughput ratio ${hashRatio.toFixed(2)} (goal >= 0.8)`);
    console.log(`bare pass floor ${ms(bare[0]!)}, p50 ${ms(median(bare))}`);
    console.log(`first page floor ${ms(page[0]!)}, p50 ${ms(median(page))}; ratio ${pageRatio.toFixed(2)} (goal <= 3)`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
