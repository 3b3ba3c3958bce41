// Benchmark, not a test: what does storing a download cost next to the bare work it must do?
// Receives a file through the local files service (begin, 1 MiB writes in order, finish with
// its SHA-256 check and placement) beside its floor: a bare loop over the same bytes in the
// same 1 MiB blocks that does what the receive must, each block's write to the same file system
// started and the block hashed through node:crypto while the write runs. A bare write alone and
// a bare SHA-256 alone are printed beside it, to show how much of the two the overlap hides.
// Rounds interleave the four, each round starting at the next. Prints each one's fastest round and median and the throughput
// ratio against the goal: at least 0.8 of the floor.
//
//   node --import tsx scripts/bench-local-receive.ts [fileMiB=1024] [rounds=4] [folder=os.tmpdir()]
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createLocalFiles } from "../service/file-transfer/local-files.js";
import { best, median, verdict } from "./bench-floors.js";

const fileMiB = Number(process.argv[2] ?? 1024);
const rounds = Number(process.argv[3] ?? 4);
const where = process.argv[4] ?? tmpdir();
const MIB = 1_048_576;
const OWNER = 1;
const GOAL = 0.8;

const block = new Uint8Array(MIB);
for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0xff;

function digestOfAll(): string {
  const hash = createHash("sha256");
  for (let index = 0; index < fileMiB; index += 1) hash.update(block);
  return hash.digest("hex");
}

async function bareWrite(at: string): Promise<void> {
  const file = await open(at, "wx", 0o600);
  try {
    for (let index = 0; index < fileMiB; index += 1) await file.write(block, 0, MIB, index * MIB);
  } finally {
    await file.close();
  }
  rmSync(at);
}

/** The receive's own work done barely: each block written and, meanwhile, hashed. */
async function bareOverlapped(at: string): Promise<string> {
  const hash = createHash("sha256");
  const file = await open(at, "wx", 0o600);
  try {
    for (let index = 0; index < fileMiB; index += 1) {
      const writing = file.write(block, 0, MIB, index * MIB);
      hash.update(block);
      await writing;
    }
  } finally {
    await file.close();
  }
  rmSync(at);
  return hash.digest("hex");
}

async function time(run: () => Promise<unknown>, into: number[]): Promise<void> {
  const started = performance.now();
  await run();
  into.push(performance.now() - started);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const idOf = (round: number) => `0123abcd-0123-4123-8123-${String(round).padStart(12, "0")}`;

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(path.join(where, "bench-local-receive-")));
  try {
    const home = path.join(base, "home");
    const dest = path.join(home, "Downloads");
    mkdirSync(dest, { recursive: true });
    const files = createLocalFiles({ platform: "linux", home, userData: path.join(base, "data"), appBundle: null, showItemInFolder: async () => "", openExternal: async () => {} });
    const size = fileMiB * MIB;
    const [writes, hashes, overlapped, received, finishes] = [[], [], [], [], []] as number[][];
    let sha256 = "";

    const receive = async (round: number) => {
      const id = idOf(round);
      const rel = [`got-${round}.bin`];
      await files.receiveBegin({ id, dest, rel, dir: false, size, modifiedMs: 1_700_000_000_000, conflict: "overwrite" }, OWNER);
      for (let offset = 0; offset < size; offset += MIB) await files.receiveWrite({ id, offset, bytes: block }, OWNER);
      await time(() => files.receiveFinish({ id, sha256 }, OWNER), finishes);
      rmSync(path.join(dest, rel[0]!));
    };
    sha256 = digestOfAll();
    for (let round = 0; round < rounds; round += 1) {
      const runs = [
        () => time(() => bareWrite(path.join(dest, "bare.bin")), writes),
        () => time(async () => digestOfAll(), hashes),
        () => time(() => bareOverlapped(path.join(dest, "overlapped.bin")), overlapped),
        () => time(() => receive(round), received),
      ];
      // Each round starts at another run, so that none always follows the same one's writes
      // still going out to the disk.
      for (let at = 0; at < runs.length; at += 1) await runs[(round + at) % runs.length]!();
      console.error(`round ${round + 1}/${rounds} done`);
    }

    const floor = best(overlapped);
    const ratio = floor / best(received);
    console.log(`file ${fileMiB} MiB in ${base}, ${rounds} interleaved rounds`);
    console.log(`bare write   best ${ms(best(writes))}, p50 ${ms(median(writes))}`);
    console.log(`bare SHA-256 best ${ms(best(hashes))}, p50 ${ms(median(hashes))}`);
    console.log(`bare write and SHA-256 overlapped (the floor) best ${ms(best(overlapped))}, p50 ${ms(median(overlapped))}`);
    console.log(`receive      best ${ms(best(received))}, p50 ${ms(median(received))}; throughput ratio to the floor ${ratio.toFixed(2)} (goal >= ${GOAL}) ${verdict(ratio >= GOAL)}`);
    console.log(`of which finish (digest check, placing) best ${ms(best(finishes))}, p50 ${ms(median(finishes))}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
