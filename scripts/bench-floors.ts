// The floors the benchmarks share: the same work as the product's path done barely, on the same
// machine and through the same library, so that a ratio against one tells how close the product
// comes to what the machine allows.
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

/**
 * The SHA-256 of each file through node:crypto (the library the product hashes with), read
 * synchronously into one reused buffer of `blockBytes`: no streams, no event loop, one file at a
 * time. Answers the total bytes read.
 */
export function bareSha256Files(files: readonly string[], blockBytes: number): number {
  // 32 bytes into the allocation: reads into memory 8 to 24 bytes past a page boundary (where
  // a fresh large allocation begins on Linux) run markedly slower, and the floor is the fastest
  // bare read.
  const buffer = Buffer.allocUnsafeSlow(blockBytes + 32).subarray(32);
  let total = 0;
  for (const file of files) {
    const handle = openSync(file, "r");
    try {
      const hash = createHash("sha256");
      for (let read = readSync(handle, buffer, 0, blockBytes, null); read > 0; read = readSync(handle, buffer, 0, blockBytes, null)) {
        hash.update(buffer.subarray(0, read));
        total += read;
      }
      hash.digest();
    } finally {
      closeSync(handle);
    }
  }
  return total;
}

/** Milliseconds `run` takes. */
export async function timeMs(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Times the sides in turns, `rounds` times over, so that a burst of load on a shared machine
 * falls on every side alike. Answers each side's times in the order they ran.
 */
export async function interleaved<K extends string>(rounds: number, sides: Readonly<Record<K, () => unknown>>, onRound?: (round: number) => void): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) times[name].push(await timeMs(sides[name]));
    onRound?.(round);
  }
  return times;
}

/** The longest the event loop was held while `run` ran, in milliseconds (sampled every 5 ms). */
export async function longestStallMs(run: () => unknown): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    await run();
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

export const best = (values: readonly number[]): number => Math.min(...values);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A goal's verdict, printed beside its figure. */
export const verdict = (met: boolean): string => (met ? "met" : "MISSED");
