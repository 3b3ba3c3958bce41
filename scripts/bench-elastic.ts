// Benchmark, not a test: the elastic scroller's script time per display frame in Chromium on a
// 3,000-row transcript (e2e/fixtures/elastic, bridge reporting "darwin"), while it is flung
// (scroll steps decaying frame by frame) and overscrolled at both ends, beside a bare frame
// loop that writes as many transforms a frame as the scroller wrote, in the same run. Goals:
// the scroller's p95 at most 2× the bare loop's, and under 4 ms (a quarter of a 60 Hz frame,
// which leaves the rest to style, layout and paint).
//
//   node --import tsx scripts/bench-elastic.ts [rounds]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage } from "./bench-page.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 5);
const ROWS = 3_000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = join(ROOT, "e2e", "fixtures", "elastic");

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/** One round: flings down and up, and overscrolls at both ends; answers the scroller's frame times. */
const ROUND = `async () => {
  const page = globalThis.elasticPage;
  const fling = (velocity, frames) => Array.from({ length: frames }, (_, i) => velocity * Math.pow(0.94, i));
  const push = [6, 10, 16, 22, 28, 34, 40, 46, 52, 58];
  page.startTiming();
  page.scrollTo(30000);
  await page.scrollBy(fling(120, 90));
  await page.scrollBy(fling(-140, 90));
  page.scrollTo(0);
  await page.settle();
  await page.wheel(push.map((d) => -d), 0);
  await page.settle();
  page.scrollTo(1e9);
  await page.settle();
  await page.wheel(push, 0);
  await page.settle();
  return { times: page.stopTiming(), transformed: page.transformedPeak() };
}`;

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(FIXTURE, "elastic", { width: 700, height: 720, bridgeScript: join(FIXTURE, "darwin-bridge.js") });
  try {
    await page.waitForFunction(() => "elasticPage" in globalThis);
    await page.evaluate((rows) => (globalThis as unknown as { elasticPage: { build(n: number): void } }).elasticPage.build(rows), ROWS);

    const scroller: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const { times, transformed } = (await page.evaluate(`(${ROUND})()`)) as { times: number[]; transformed: number };
      scroller.push(...times);
      const loop = (await page.evaluate(`globalThis.elasticPage.bareLoop(${Math.max(1, transformed)}, ${times.length})`)) as number[];
      bare.push(...loop);
      console.log(`round ${round + 1}: ${times.length} scroller frames, up to ${transformed} rows moved a frame`);
    }
    const p95 = percentile(scroller, 95);
    const bareP95 = percentile(bare, 95);
    console.log(`scroller script time per frame: p50 ${percentile(scroller, 50).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, max ${Math.max(...scroller).toFixed(3)} ms`);
    console.log(`bare loop with as many transforms:  p50 ${percentile(bare, 50).toFixed(3)} ms, p95 ${bareP95.toFixed(3)} ms`);
    const ratio = p95 / Math.max(bareP95, 0.001);
    console.log(`p95 ratio scroller / bare loop: ${ratio.toFixed(2)} (goal: at most 2) ${verdict(ratio <= 2)}; scroller p95 ${p95.toFixed(3)} ms (goal: under 4 ms) ${verdict(p95 < 4)}`);
  } finally {
    await close();
  }
}

await main();
