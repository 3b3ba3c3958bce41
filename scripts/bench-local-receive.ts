// Benchmark, not a test: what does storing a download cost next to the bare work it must do?
// Receives a file through the local files service (begin, 1 MiB writes in order, finish with
// its SHA-256 check and placement) beside two floors of the same bytes in the same 1 MiB
// blocks: a bare write to the same file system and a bare SHA-256 through node:crypto. The
// receive has to do both, so its floor is the slower of the two. Rounds interleave the three.
// Prints each one's fastest round and median and the throughput ratio against the goal: at
// least 0.8 of the floor.
//
//   node --import tsx scripts/bench-local-receive.ts [fileMiB=1024] [rounds=3] [folder=os.tmpdir()]
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createLocalFiles } from "../service/file-transfer/local-files.js";
import { best, median, verdict } from "./bench-floors.js";

const fileMiB = Number(process.argv[2] ?? 1024);
const rounds = Number(process.argv[3] ?? 3);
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
    const [writes, hashes, received, finishes] = [[], [], [], []] as number[][];
    let sha256 = "";

    const receive = async (round: number) => {
      const id = idOf(round);
      const rel = [`got-${round}.bin`];
      await files.receiveBegin({ id, dest, rel, dir: false, size, modifiedMs: 1_700_000_000_000, conflict: "overwrite" }, OWNER);
      for (let offset = 0; offset < size; offset += MIB) await files.receiveWrite({ id, offset, bytes: block }, OWNER);
      await time(() => files.receiveFinish({ id, sha256 }, OWNER), finishes);
      rmSync(path.join(dest, rel[0]!));
    };
    for (let round = 0; round < rounds; round += 1) {
      await time(() => bareWrite(path.join(dest, "bare.bin")), writes);
      await time(async () => (sha256 = digestOfAll()), hashes);
      await time(() => receive(round), received);
      console.error(`round ${round + 1}/${rounds} done`);
    }

    const floor = Math.max(best(writes), best(hashes));
    const ratio = floor / best(received);
    console.log(`file ${fileMiB} MiB in ${base}, ${rounds} interleaved rounds`);
    console.log(`bare write   best ${ms(best(writes))}, p50 ${ms(median(writes))}`);
    console.log(`bare SHA-256 best ${ms(best(hashes))}, p50 ${ms(median(hashes))}`);
    console.log(`receive      best ${ms(best(received))}, p50 ${ms(median(received))}; throughput ratio to the slower floor ${ratio.toFixed(2)} (goal >= ${GOAL}) ${verdict(ratio >= GOAL)}`);
    console.log(`of which finish (digest check, placing) best ${ms(best(finishes))}, p50 ${ms(median(finishes))}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
