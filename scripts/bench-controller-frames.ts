// Benchmark, not a test: the controller window's cost per presented frame in Chromium. At 60
// frames a second a real controller session (its cloud, transport and peer faked,
// e2e/fixtures/controller-frames) rebuilds its snapshot for each frame and the view commits it
// through React. The floor, in the same page and run, is the same work done barely: each frame
// counted, the frame rate figured once a second, a record of the snapshot's fields built anew
// and compared field by field with the one shown, and the rate's text written into the page
// when it changed. The two take turns half a frame apart, so each starts cold as a frame does.
// The view draws again only for frames that changed what it shows (the frame rate, statistics,
// phase); the p99 and the maximum show those frames. The page is cross-origin isolated, so its
// clock steps by 5 µs. Goals: the view's p95 at most 1.5 ms (a tenth of the frame budget) and
// at most three times the floor's.
//
//   node --import tsx scripts/bench-controller-frames.ts [frames]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { verdict } from "./bench-floors.js";
import { openBenchPage } from "./bench-page.js";

const frames = Number(process.argv[2] ?? 1200);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = join(ROOT, "e2e", "fixtures", "controller-frames");
const P95_GOAL_MS = 1.5;
const RATIO_GOAL = 3;

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(FIXTURE, "controller-frames", { width: 1280, height: 840, isolated: true });
  try {
    await page.waitForFunction(() => (globalThis as unknown as { framesBench?: { ready(): boolean } }).framesBench?.ready() === true, null, { timeout: 30_000 });
    // A first pass lets the engine compile the paths the measured pass takes.
    await page.evaluate((count) => (globalThis as unknown as { framesBench: { run(n: number): Promise<unknown> } }).framesBench.run(count), 120);
    const { view, floor } = await page.evaluate(
      (count) => (globalThis as unknown as { framesBench: { run(n: number): Promise<{ view: number[]; floor: number[] }> } }).framesBench.run(count),
      frames,
    );
    const floorP95 = percentile(floor, 95);
    const viewP95 = percentile(view, 95);
    const ratio = floorP95 > 0 ? viewP95 / floorP95 : Number.POSITIVE_INFINITY;
    console.log(`controller frames: ${frames} frames at 60 per second`);
    console.log(`  floor (the same work done barely) p50 ${percentile(floor, 50).toFixed(3)} ms, p95 ${floorP95.toFixed(3)} ms, p99 ${percentile(floor, 99).toFixed(3)} ms, max ${Math.max(...floor).toFixed(3)} ms`);
    console.log(`  snapshot rebuild + view commit p50 ${percentile(view, 50).toFixed(3)} ms, p99 ${percentile(view, 99).toFixed(3)} ms, max ${Math.max(...view).toFixed(3)} ms`);
    console.log(`  view p95 ${viewP95.toFixed(3)} ms (goal: at most ${P95_GOAL_MS} ms) ${verdict(viewP95 <= P95_GOAL_MS)}`);
    console.log(`  ratio p95 / floor p95 ${ratio.toFixed(2)} (goal: at most ${RATIO_GOAL}) ${verdict(ratio <= RATIO_GOAL)}`);
  } finally {
    await close();
  }
}

await main();
