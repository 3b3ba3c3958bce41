// Benchmark, not a test: in one headless Chromium page (e2e/fixtures/voice-history-bench),
// the merge, sort and page-storage write of 5,000 voice clips against a bare JSON.stringify
// and page-storage write of the same list (goal: p95 at most 3x that floor's, over 100 rounds
// by default so that the p95 is not the largest sample), and the first render of a list of
// 2,000 clips, which draws only the cards near the view, against as many plain list items of
// the same texts as it drew cards (goal: p95 at most 10x). The windowing has its own figure:
// the list of 2,000 against the same list holding only the clips it drew (goal: at most 1.5x,
// the length of the list costs little).
//
//   node --import tsx scripts/bench-voice-history.ts [rounds=100]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { verdict } from "./bench-floors.js";
import { openBenchPage } from "./bench-page.js";
import { progress } from "./bench-builds.js";

const rounds = Number(process.argv[2] ?? 100);
const CLIPS = 5_000;
const CARDS = 2_000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = join(ROOT, "e2e", "fixtures", "voice-history-bench");

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;

function report(name: string, measured: readonly number[], floor: readonly number[], floorName: string, goal: number): void {
  const p95 = percentile(measured, 95);
  const floorP95 = percentile(floor, 95);
  const ratio = p95 / Math.max(floorP95, 0.001);
  console.log(`${name}: p50 ${ms(percentile(measured, 50))}, p95 ${ms(p95)}; ${floorName} p50 ${ms(percentile(floor, 50))}, p95 ${ms(floorP95)} (${measured.length} samples)`);
  console.log(`  p95 ratio ${ratio.toFixed(2)} (goal: at most ${goal}) ${verdict(ratio <= goal)}`);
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
    progress(`${rounds} merge rounds…`);
    for (let round = 0; round < rounds; round += 1) {
      const times = (await page.evaluate(`globalThis.historyBench.mergeRound(${CLIPS})`)) as { merged: number; sorted: number; bare: number };
      merged.push(times.merged);
      sorted.push(times.sorted);
      bare.push(times.bare);
    }
    const cards: number[] = [];
    const plain: number[] = [];
    const shortList: number[] = [];
    let drawn = 0;
    await page.evaluate(`globalThis.historyBench.renderRound(${CARDS})`);
    const renderRounds = Math.max(20, Math.round(rounds / 2));
    progress(`${renderRounds} render rounds…`);
    for (let round = 0; round < renderRounds; round += 1) {
      const times = (await page.evaluate(`globalThis.historyBench.renderRound(${CARDS})`)) as { cards: number; plain: number; shortList: number; drawn: number };
      cards.push(times.cards);
      plain.push(times.plain);
      shortList.push(times.shortList);
      drawn = times.drawn;
    }
    report(`merge, sort and cache write of ${CLIPS} clips`, merged, bare, "bare write", 3);
    console.log(`  of which merge and sort: p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}`);
    report(`first render of a list of ${CARDS} clips`, cards, plain, `${drawn} plain items`, 10);
    console.log(`  cards drawn in the 900 px view: ${drawn} of ${CARDS}`);
    report(`windowing: the list of ${CARDS} clips`, cards, shortList, `the list of the ${drawn} drawn clips`, 1.5);
  } finally {
    await close();
  }
}

await main();
