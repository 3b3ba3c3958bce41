// Benchmark, not a test: the file chooser's listing of a folder of many files (the Node side's
// answer the chooser draws), against its floor, a bare listing of the same folder with the
// kinds the folder records and the names in the chooser's order. Both take turns, after one
// untimed round each. The goal: the chooser's listing at most 3× the bare one (medians).
//
//   node --import tsx scripts/bench-chooser-listing.ts [files] [rounds]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listFolder } from "../shell/chromium/open-dialog/folder-listing.js";
import { interleaved, median, verdict } from "./bench-floors.js";

const files = Number(process.argv[2] ?? 50_000);
const rounds = Number(process.argv[3] ?? 9);

function makeFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-chooser-"));
  for (let index = 0; index < files; index += 1) writeFileSync(join(folder, `report-${index}.txt`), "");
  for (let index = 0; index < 20; index += 1) mkdirSync(join(folder, `folder-${index}`));
  return folder;
}

async function bareListing(folder: string): Promise<number> {
  const order = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });
  const entries = await readdir(folder, { withFileTypes: true });
  const named = entries.map((entry) => ({ name: entry.name, folder: entry.isDirectory() }));
  named.sort((a, b) => (a.folder !== b.folder ? (a.folder ? -1 : 1) : order.compare(a.name, b.name)));
  return named.length;
}

async function main(): Promise<void> {
  const folder = makeFolder();
  try {
    const view = { files: true, showHidden: false, extensions: null, emptyText: () => "" };
    const sides = { chooser: () => listFolder(folder, view), bare: () => bareListing(folder) };
    await sides.chooser();
    await sides.bare();
    const times = await interleaved(rounds, sides);
    const ratio = median(times.chooser) / median(times.bare);
    console.log(`a folder of ${files} files and 20 folders, ${rounds} rounds (ms)`);
    console.log(`  chooser listing: ${times.chooser.map((ms) => ms.toFixed(0)).join(" ")}`);
    console.log(`  bare listing:    ${times.bare.map((ms) => ms.toFixed(0)).join(" ")}`);
    console.log(`  median: ${median(times.chooser).toFixed(0)} ms / ${median(times.bare).toFixed(0)} ms = ${ratio.toFixed(2)}× (goal: at most 3×) ${verdict(ratio <= 3)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
