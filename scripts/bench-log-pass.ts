// What the usage benchmarks compare the ledger with: the bare work of reading agent logs.

import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

/** Reads every file, splits it on line feeds and parses each line; answers the time taken in ms. */
export function barePass(files: readonly string[]): number {
  const started = performance.now();
  let lines = 0;
  for (const file of files) {
    for (const line of readFileSync(file, "utf8").split("\n")) {
      if (line === "") continue;
      JSON.parse(line);
      lines += 1;
    }
  }
  if (lines === 0) throw new Error("no lines");
  return performance.now() - started;
}
