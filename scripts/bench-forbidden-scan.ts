// Benchmark, not a test: does the report's forbidden-data scan stay linear on hostile text?
// Builds 1 MiB texts of long runs of the beginnings of the link, address, token and
// credential patterns, times `containsForbiddenData` on each next to one fixed baseline, the
// same for every text: an `indexOf` pass for a character no text holds, the least any scan
// of every character must do. Growth is judged against the same texts at 2 MiB; the sizes are
// large enough that no timer step decides a figure. The three take turns.
// Goals: at most 100 times the baseline pass; doubling the text at most 2.2 times the time
// (2 is linear).
//
//   node --import tsx scripts/bench-forbidden-scan.ts [rounds]
import { performance } from "node:perf_hooks";
import { containsForbiddenData } from "../pages/feedback/forbidden-data.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 21);
const SIZE = 1024 * 1024;
const RATIO_GOAL = 100;
const GROWTH_GOAL = 2.2;
const ABSENT = "\u0001";

const fill = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

// Each hostile text with the literal the attacked pattern looks for, which the text keeps
// beginning but never completes (checked below, so that no text is forbidden by accident).
const TEXTS: Readonly<Record<string, { make: (size: number) => string; needle: string }>> = {
  "link beginnings": { make: (n) => fill("http:/https:file:/", n), needle: "https://" },
  "bearer and spaces": { make: (n) => `Bearer${fill(" ", n - 6)}`, needle: " x" },
  "bearer words": { make: (n) => fill("bearer bearer\t", n), needle: "bearer x" },
  "token without dots": { make: (n) => `eyJ${fill("a", n - 3)}`, needle: "a." },
  "token with one dot": { make: (n) => fill("eyJa.b ", n), needle: "eyJa.b.c" },
  "tokens glued": { make: (n) => fill("eyJ", n), needle: "eyJa.b.c" },
  "address local parts": { make: (n) => fill("a.b%c+d-", n), needle: "a@b.cc" },
  "address at signs": { make: (n) => fill("a@", n), needle: "a@b.cc" },
  "address long domain": { make: (n) => `a@${fill("b.", n - 3)}1`, needle: "b.cc" },
  "address domains chained": { make: (n) => fill("x.y@z.w@", n), needle: "@z.ww" },
  "armour label": { make: (n) => `-----BEGIN ${fill("PRIVATE KE", n - 11)}`, needle: "PRIVATE KEY-----" },
  "armour beginnings": { make: (n) => fill("-----BEGIN ", n), needle: "-----BEGIN CERTIFICATE-----" },
  "drive and home beginnings": { make: (n) => fill(" C: /Users /home x:", n), needle: " /Users/" },
  "key beginnings": { make: (n) => fill("sk-", n), needle: `sk-${"a".repeat(16)}` },
  "key with dashes": { make: (n) => `sk-${fill("a", 15)}${fill("-", n - 18)}`, needle: "-0" },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The medians of pieces of work timed in turns. */
function timeInTurns(works: ReadonlyArray<() => unknown>): number[] {
  const samples = works.map(() => [] as number[]);
  for (let i = 0; i < rounds; i += 1) {
    for (const [index, work] of works.entries()) {
      const start = performance.now();
      work();
      samples[index]!.push(performance.now() - start);
    }
  }
  return samples.map(median);
}

let worstRatio = 0;
let worstGrowth = 0;
let sink = 0;
const us = (ms: number) => (ms * 1000).toFixed(1).padStart(10);
console.log(`text                       1 MiB scan µs  baseline µs  ratio  2 MiB scan µs  growth  forbidden`);
for (const [name, { make, needle }] of Object.entries(TEXTS)) {
  const [text, doubled] = [make(SIZE), make(2 * SIZE)];
  if (text.includes(needle) || text.includes(ABSENT)) throw new Error(`${name}: the needle must not occur`);
  // Warm every path so no measured round includes a compile; the sink keeps each result used.
  for (let i = 0; i < 3; i += 1) sink += Number(containsForbiddenData(text)) + Number(containsForbiddenData(doubled)) + text.indexOf(ABSENT);
  const [scan, baseline, scanDoubled] = timeInTurns([
    () => (sink += Number(containsForbiddenData(text))),
    () => (sink += text.indexOf(ABSENT)),
    () => (sink += Number(containsForbiddenData(doubled))),
  ]) as [number, number, number];
  const ratio = scan / baseline;
  const growth = scanDoubled / scan;
  worstRatio = Math.max(worstRatio, ratio);
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(`${name.padEnd(28)}${us(scan)}   ${us(baseline)}  ${ratio.toFixed(0).padStart(5)}     ${us(scanDoubled)}   ${growth.toFixed(2).padStart(5)}   ${String(containsForbiddenData(text))}`);
}
console.log(`worst ratio to the baseline pass ${worstRatio.toFixed(0)} (goal: at most ${RATIO_GOAL}) ${verdict(worstRatio <= RATIO_GOAL)}`);
console.log(`worst growth on doubling the text ${worstGrowth.toFixed(2)} (goal: at most ${GROWTH_GOAL}) ${verdict(worstGrowth <= GROWTH_GOAL)}`);
if (sink === Number.MIN_SAFE_INTEGER) console.log("");
