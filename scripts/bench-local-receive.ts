// Benchmark, not a test: what does storing a download cost next to a bare write? Receives a
// file through the local files service (begin, 1 MiB writes in order, finish with its SHA-256
// check and placement) and has `dd` write the same amount to the same file system, in one run.
// Prints each floor (the fastest round), the medians and the throughput ratio against the goal:
// at least 0.7 of dd's.
//
//   node --import tsx scripts/bench-local-receive.ts [fileMiB=1024] [rounds=3] [folder=os.tmpdir()]
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createLocalFiles } from "../service/file-transfer/local-files.js";

const fileMiB = Number(process.argv[2] ?? 1024);
const rounds = Number(process.argv[3] ?? 3);
const where = process.argv[4] ?? tmpdir();
const MIB = 1_048_576;
const OWNER = 1;

const block = new Uint8Array(MIB);
for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0xff;

function digestOfAll(): string {
  const hash = createHash("sha256");
  for (let index = 0; index < fileMiB; index += 1) hash.update(block);
  return hash.digest("hex");
}

async function timed(run: (round: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run(round);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const median = (times: number[]) => times[Math.floor(times.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const idOf = (round: number) => `0123abcd-0123-4123-8123-${String(round).padStart(12, "0")}`;

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(path.join(where, "bench-local-receive-")));
  try {
    const home = path.join(base, "home");
    const dest = path.join(home, "Downloads");
    mkdirSync(dest, { recursive: true });
    const files = createLocalFiles({ platform: "linux", home, userData: path.join(base, "data"), appBundle: null, showItemInFolder: async () => "", openExternal: async () => {} });
    const sha256 = digestOfAll();
    const size = fileMiB * MIB;
    const bare = path.join(dest, "dd.bin");

    const dd = await timed(async () => {
      execFileSync("dd", ["if=/dev/zero", `of=${bare}`, "bs=1M", `count=${fileMiB}`, "status=none"]);
      rmSync(bare);
    });
    const finishes: number[] = [];
    const received = await timed(async (round) => {
      const id = idOf(round);
      const rel = [`got-${round}.bin`];
      await files.receiveBegin({ id, dest, rel, dir: false, size, modifiedMs: 1_700_000_000_000, conflict: "overwrite" }, OWNER);
      for (let offset = 0; offset < size; offset += MIB) await files.receiveWrite({ id, offset, bytes: block }, OWNER);
      const finishing = performance.now();
      await files.receiveFinish({ id, sha256 }, OWNER);
      finishes.push(performance.now() - finishing);
      rmSync(path.join(dest, rel[0]!));
    });
    finishes.sort((a, b) => a - b);

    const ratio = dd[0]! / received[0]!;
    console.log(`file ${fileMiB} MiB in ${base}, ${rounds} rounds`);
    console.log(`dd      floor ${ms(dd[0]!)}, p50 ${ms(median(dd))}`);
    console.log(`receive floor ${ms(received[0]!)}, p50 ${ms(median(received))}; throughput ratio ${ratio.toFixed(2)} (goal >= 0.7)`);
    console.log(`of which finish (reading the file back for its SHA-256, placing it) floor ${ms(finishes[0]!)}, p50 ${ms(median(finishes))}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
