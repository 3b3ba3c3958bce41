// Benchmark, not a test: in one headless Chromium page (e2e/fixtures/voice-history-bench),
// the merge, sort and page-storage write of 5,000 voice clips against a bare JSON.stringify
// and page-storage write of the same list (goal: at most 3x that floor, p95 under 30 ms), and
// the first render of 2,000 clip cards against 2,000 plain list items of the same texts (goal:
// at most 10x that floor, under 500 ms). Prints both floors and the ratios.
//
//   node --import tsx scripts/bench-voice-history.ts [rounds]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage } from "./bench-page.js";

const rounds = Number(process.argv[2] ?? 20);
const CLIPS = 5_000;
const CARDS = 2_000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = join(ROOT, "e2e", "fixtures", "voice-history-bench");

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;

function report(name: string, measured: readonly number[], floor: readonly number[], goal: { ratio: number; p95: number }): void {
  const p95 = percentile(measured, 95);
  const floorP95 = percentile(floor, 95);
  const ratio = p95 / Math.max(floorP95, 0.001);
  console.log(`${name}: p50 ${ms(percentile(measured, 50))}, p95 ${ms(p95)}; floor p50 ${ms(percentile(floor, 50))}, p95 ${ms(floorP95)}`);
  console.log(`  p95 ratio ${ratio.toFixed(2)} (goal at most ${goal.ratio}), p95 ${p95 < goal.p95 ? "under" : "over"} ${goal.p95} ms`);
}

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(FIXTURE, "voice-history", { width: 900, height: 900 });
  try {
    await page.waitForFunction(() => "historyBench" in globalThis);

    const merged: number[] = [];
    const sorted: number[] = [];
    const bare: number[] = [];
    // A first round of each warms the page's code up and is not counted.
    await page.evaluate(`globalThis.historyBench.mergeRound(${CLIPS})`);
    for (let round = 0; round < rounds; round += 1) {
      const times = (await page.evaluate(`globalThis.historyBench.mergeRound(${CLIPS})`)) as { merged: number; sorted: number; bare: number };
      merged.push(times.merged);
      sorted.push(times.sorted);
      bare.push(times.bare);
    }
    const cards: number[] = [];
    const plain: number[] = [];
    let drawn = 0;
    await page.evaluate(`globalThis.historyBench.renderRound(${CARDS})`);
    for (let round = 0; round < Math.max(3, Math.round(rounds / 4)); round += 1) {
      const times = (await page.evaluate(`globalThis.historyBench.renderRound(${CARDS})`)) as { cards: number; plain: number; drawn: number };
      cards.push(times.cards);
      plain.push(times.plain);
      drawn = times.drawn;
    }
    report(`merge, sort and cache write of ${CLIPS} clips`, merged, bare, { ratio: 3, p95: 30 });
    console.log(`  of which merge and sort: p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}`);
    report(`first render of ${CARDS} clip cards`, cards, plain, { ratio: 10, p95: 500 });
    console.log(`  cards drawn in the 900 px view: ${drawn} of ${CARDS}`);
  } finally {
    await close();
  }
}

await main();
