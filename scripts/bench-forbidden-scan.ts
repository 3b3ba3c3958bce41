// Benchmark, not a test: does the report's forbidden-data scan stay linear on hostile text?
// Builds 64 KiB texts of long runs of the beginnings of the link, address, token and
// credential patterns (and the same texts doubled), times `containsForbiddenData` on each
// next to one `indexOf` pass over the same text for a needle it does not hold, and prints
// the medians, their ratio and how the time grows when the text doubles.
// Goals: at most 30 times the indexOf pass; doubling the text at most 2.2 times the time.
//
//   node --import tsx scripts/bench-forbidden-scan.ts [rounds]
import { performance } from "node:perf_hooks";
import { containsForbiddenData } from "../pages/feedback/forbidden-data.js";

const rounds = Number(process.argv[2] ?? 200);
const SIZE = 64 * 1024;
const ABSENT = "\u0001";

const fill = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

// Each text with the needle of the indexOf pass: the literal the attacked pattern looks for,
// which the text keeps beginning but never completes. Where the attack is one long run, that
// is the run's character followed by what the pattern needs after the run, which every
// position of the run begins: a needle the text begins only once would let indexOf skip the
// run at memory speed, while any scan must still look at each of its characters.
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

function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

let worstRatio = 0;
let worstGrowth = 0;
let sink = 0;
const us = (ms: number) => (ms * 1000).toFixed(1).padStart(9);
console.log("text                          scan µs  indexOf µs  ratio  1-char µs  ratio  doubled µs  growth  forbidden");
for (const [name, { make, needle }] of Object.entries(TEXTS)) {
  const text = make(SIZE);
  const doubled = make(2 * SIZE);
  if (text.includes(needle) || text.includes(ABSENT)) throw new Error(`${name}: the needle must not occur`);
  // Warm every path so no measured round includes a compile; the sink keeps each result used.
  for (let i = 0; i < 20; i += 1) sink += Number(containsForbiddenData(text)) + Number(containsForbiddenData(doubled)) + text.indexOf(needle) + text.indexOf(ABSENT);
  const scan = time(() => (sink += Number(containsForbiddenData(text))));
  const baseline = time(() => (sink += text.indexOf(needle)));
  const oneChar = time(() => (sink += text.indexOf(ABSENT)));
  const scanDoubled = time(() => (sink += Number(containsForbiddenData(doubled))));
  const ratio = scan / baseline;
  const growth = scanDoubled / scan;
  worstRatio = Math.max(worstRatio, ratio);
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(
    `${name.padEnd(28)}${us(scan)}${us(baseline)}  ${ratio.toFixed(1).padStart(5)}${us(oneChar)}  ${(scan / oneChar).toFixed(0).padStart(5)}${us(scanDoubled)}   ${growth.toFixed(2).padStart(5)}   ${String(containsForbiddenData(text))}`,
  );
}
console.log(`worst ratio to the needle's pass ${worstRatio.toFixed(1)} (goal ≤ 30), worst growth on doubling ${worstGrowth.toFixed(2)} (goal ≤ 2.2)`);
if (sink === Number.MIN_SAFE_INTEGER) console.log("");
