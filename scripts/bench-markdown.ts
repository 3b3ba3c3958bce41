// Benchmark, not a test: in one headless Chromium page (e2e/fixtures/long-markdown), the longest
// time the page's thread is busy without a break while a message of 1,048,576 characters (prose,
// lists, links and fenced code) is drawn as a transcript row draws it, until its formatted
// elements show. That is how long the window answers no input (scrolling, typing). The floor is
// the same text drawn as one preformatted text. Goal: the longest block at most 250 ms and at
// most 1.5x the floor's (medians over the rounds; the first round of each, which loads the page's
// code, is not counted). The time until the message shows formatted is printed beside it.
//
//   node --import tsx scripts/bench-markdown.ts [rounds=5] [characters=1048576]

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, verdict } from "./bench-floors.js";
import { openBenchPage } from "./bench-page.js";
import { progress } from "./bench-builds.js";

const rounds = Number(process.argv[2] ?? 5);
const characters = Number(process.argv[3] ?? 1_048_576);
const GOAL_MS = 250;
const GOAL_RATIO = 1.5;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = join(ROOT, "e2e", "fixtures", "long-markdown");

interface Round {
  readonly longest: number;
  readonly total: number;
  readonly characters: number;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(FIXTURE, "markdown", { width: 1280, height: 900 });
  try {
    await page.waitForFunction(() => "markdownBench" in globalThis);
    const round = (plain: boolean) => page.evaluate(`globalThis.markdownBench.render(${characters}, ${plain})`) as Promise<Round>;
    await round(false);
    await round(true);
    const drawn: Round[] = [];
    const plain: Round[] = [];
    progress(`${rounds} rounds of a ${characters}-character message…`);
    for (let i = 0; i < rounds; i += 1) {
      drawn.push(await round(false));
      plain.push(await round(true));
    }
    const longest = median(drawn.map((r) => r.longest));
    const floor = median(plain.map((r) => r.longest));
    const ratio = longest / Math.max(floor, 1);
    console.log(`a ${drawn[0]?.characters ?? characters}-character message drawn as Markdown: longest block ${ms(longest)} (rounds: ${drawn.map((r) => ms(r.longest)).join(", ")}); formatted after ${ms(median(drawn.map((r) => r.total)))}`);
    console.log(`  floor, the same text as one preformatted text: longest block ${ms(floor)}`);
    console.log(`  longest block ${ms(longest)} (goal: at most ${GOAL_MS} ms) ${verdict(longest <= GOAL_MS)}`);
    console.log(`  ratio to the floor ${ratio.toFixed(2)} (goal: at most ${GOAL_RATIO}) ${verdict(ratio <= GOAL_RATIO)}`);
  } finally {
    await close();
  }
}

await main();
