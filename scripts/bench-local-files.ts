// Benchmark, not a test: what do the local files service's checks cost? Hashes a cached file
// with the service's `hash` and with a bare SHA-256 of the same file through node:crypto in the
// same 1 MiB blocks, and reads the first page of a large folder with the service's `list` and
// with a bare readdir plus lstat of every entry, in one run, the sides taking turns. Prints each
// floor (the fastest round), the medians and the ratios against the goals: hash throughput at
// least 0.8 of the bare hash's, first page p50 at most 3x the bare pass.
//
//   node --import tsx scripts/bench-local-files.ts [fileMiB=1024] [entries=100000] [rounds=5]
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { finished } from "node:stream/promises";
import { createLocalFiles } from "../service/file-transfer/local-files.js";
import { READ_BLOCK_BYTES } from "../service/file-transfer/local-read.js";
import { bareSha256Files, interleaved, verdict } from "./bench-floors.js";
import { progress } from "./bench-builds.js";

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

const sorted = (times: number[]) => [...times].sort((a, b) => a - b);
const median = (times: number[]) => sorted(times)[Math.floor(times.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "bench-local-files-")));
  try {
    const home = path.join(base, "home");
    mkdirSync(home);
    const file = path.join(home, "big.bin");
    const folder = path.join(home, "many");
    progress(`laying out a ${fileMiB} MiB file and a folder of ${entries} entries…`);
    await makeFile(file);
    makeFolder(folder);
    const files = createLocalFiles({ platform: "linux", home, userData: path.join(base, "data"), appBundle: null, showItemInFolder: async () => "", openExternal: async () => {} });
    const stats = statSync(file);
    const facts = { path: file, size: stats.size, modifiedMs: Math.round(stats.mtimeMs) };
    bareSha256Files([file], READ_BLOCK_BYTES); // warm the page cache

    const times = await interleaved(
      rounds,
      {
        sum: () => bareSha256Files([file], READ_BLOCK_BYTES),
        hash: () => files.hash(facts),
        bare: async () => {
          const names = await readdir(folder);
          await Promise.all(names.map((name) => lstat(path.join(folder, name))));
        },
        page: () => files.list({ path: folder, offset: 0 }),
      },
      (round) => progress(`round ${round + 1}/${rounds}`),
    );
    const [sum, hash, bare, page] = [sorted(times.sum), sorted(times.hash), sorted(times.bare), sorted(times.page)];

    const hashRatio = sum[0]! / hash[0]!;
    const pageRatio = median(page) / median(bare);
    console.log(`file ${fileMiB} MiB, folder ${readdirSync(folder).length} entries, ${rounds} rounds`);
    console.log(`bare SHA-256 floor ${ms(sum[0]!)}, p50 ${ms(median(sum))}`);
    console.log(`hash      floor ${ms(hash[0]!)}, p50 ${ms(median(hash))}; throughput ratio ${hashRatio.toFixed(2)} (goal >= 0.8) ${verdict(hashRatio >= 0.8)}`);
    console.log(`bare pass floor ${ms(bare[0]!)}, p50 ${ms(median(bare))}`);
    console.log(`first page floor ${ms(page[0]!)}, p50 ${ms(median(page))}; ratio ${pageRatio.toFixed(2)} (goal <= 3) ${verdict(pageRatio <= 3)}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
