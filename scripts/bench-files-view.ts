// Benchmark, not a test: the files window's lists in Chromium. The remote pane holds 10,000
// loaded entries and the transfer list 2,000 tasks (e2e/fixtures/files-view); each is scrolled
// frame by frame while every frame's work is timed (the scroll, the rows drawn as they come into
// view, the layout). The floor is the same scrolling done barely, timed the same way in the same
// run: a plain windowed list in a copy of the list's box, which each frame drops the rows that
// left the view and builds the ones that came in from the markup the list drew, and lays out.
// The page is cross-origin isolated, so its clock steps by 5 µs. The goal: a windowed list's
// frame p95 at most twice the floor's.
//
//   node --import tsx scripts/bench-files-view.ts [frames]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { verdict } from "./bench-floors.js";
import { openBenchPage } from "./bench-page.js";

const frames = Number(process.argv[2] ?? 240);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = join(ROOT, "e2e", "fixtures", "files-view");
/** Pixels a frame: a brisk scroll that brings a few new rows into view every frame. */
const STEP_PX = Number(process.env.BENCH_STEP_PX ?? 120);

type Which = "pane" | "transfers";

interface BenchPage {
  ready(): boolean;
  rowsPerScreen(which: Which): number;
  windowedFrames(which: Which, frames: number, step: number): Promise<number[]>;
  floorFrames(which: Which, frames: number, step: number): Promise<number[]>;
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

const bench = <T>(page: Page, call: string): Promise<T> => page.evaluate(`globalThis.benchPage.${call}`) as Promise<T>;

async function measure(page: Page, which: Which): Promise<{ windowed: number; floor: number }> {
  const rows = await bench<number>(page, `rowsPerScreen(${JSON.stringify(which)})`);
  const windowed = await bench<number[]>(page, `windowedFrames(${JSON.stringify(which)}, ${frames}, ${STEP_PX})`);
  const floor = await bench<number[]>(page, `floorFrames(${JSON.stringify(which)}, ${frames}, ${STEP_PX})`);
  const w = { p50: percentile(windowed, 50), p95: percentile(windowed, 95) };
  const f = { p50: percentile(floor, 50), p95: percentile(floor, 95) };
  console.log(`${which}: ${rows} rows a screen, ${frames} frames`);
  console.log(`  windowed list: p50 ${w.p50.toFixed(3)} ms, p95 ${w.p95.toFixed(3)} ms, max ${Math.max(...windowed).toFixed(3)} ms`);
  console.log(`  floor (a plain windowed list): p50 ${f.p50.toFixed(3)} ms, p95 ${f.p95.toFixed(3)} ms, max ${Math.max(...floor).toFixed(3)} ms`);
  const ratio = w.p95 / Math.max(f.p95, 0.001);
  console.log(`  ratio windowed / floor: p50 ${(w.p50 / Math.max(f.p50, 0.001)).toFixed(2)}, p95 ${ratio.toFixed(2)} (goal: p95 at most 2) ${verdict(ratio <= 2)}`);
  return { windowed: w.p95, floor: f.p95 };
}

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(FIXTURE, "files-view", { width: 1280, height: 900, isolated: true });
  try {
    await page.waitForFunction(() => (globalThis as unknown as { benchPage?: BenchPage }).benchPage?.ready() === true, undefined, { timeout: 30_000 });
    await measure(page, "pane");
    await measure(page, "transfers");
  } finally {
    await close();
  }
}

await main();
