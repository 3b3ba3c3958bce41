// Benchmark, not a test: does the report's forbidden-data scan stay linear on hostile text?
// Builds texts of 256 KiB (four times the largest body) of long runs of the beginnings of the
// link, credential, token, armour, address, path and key patterns, each one the scan must find
// clean (checked with `containsForbiddenData` itself, and with the bare pass below), and times
// `containsForbiddenData` on each and on the same text at 512 KiB, a size that still sits in the
// same caches. Each text is one flat string, as a report's JSON.parse gives it. Beside it, for
// reading only, the seven patterns as one plain regular expression tested once over the same
// text: the engine's own search of each literal beats that one pass on most of these texts, so it
// bounds nothing, and no pass that every scan must make is slower than the scan either; the goal
// is on growth alone. The three take turns, and their fastest rounds are compared, which a busy
// spell of the machine moves least.
// Goal: doubling the text at most 2.2 times the time (2 is linear) on every text.
//
//   node --import tsx scripts/bench-forbidden-scan.ts [rounds]
import { containsForbiddenData } from "../pages/feedback/forbidden-data.js";
import { best, interleaved, verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 31);
const SIZE = 256 * 1024;
const GROWTH_GOAL = 2.2;

/** A word in either letter case, for the parts of one expression that ignore case. */
const anyCase = (word: string): string => [...word].map((letter) => `[${letter.toUpperCase()}${letter.toLowerCase()}]`).join("");
const B64URL = "[A-Za-z0-9_-]";

// The floor: the seven patterns written plainly as one expression. Each alternative begins with
// its literal, as any linear pattern does, and checks behind it what must stand before; the
// key's word boundaries are the ASCII ones, which is what they are on these texts.
const BARE_PASS = new RegExp(
  [
    `(?:${anyCase("http")}[Ss]?|${anyCase("file")}):\\/\\/`,
    `${anyCase("bearer")}\\s+[A-Za-z0-9._~+/=-]`,
    `eyJ(?<!${B64URL}eyJ)${B64URL}*\\.${B64URL}+\\.${B64URL}+(?!${B64URL})`,
    "-----BEGIN (?:[A-Z ]*PRIVATE KEY|CERTIFICATE)-----",
    "@(?<=[A-Za-z0-9._%+-]@)[A-Za-z0-9.-]+\\.[A-Za-z]{2,}\\b",
    "\\/(?:Users|home)\\/(?<=(?:^|\\s)\\/(?:Users|home)\\/)",
    ":\\\\(?<=(?:^|\\s)[A-Za-z]:\\\\)",
    `\\bsk-${B64URL}{16,}\\b`,
  ].join("|"),
);

const fill = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
/** The text as one flat string, as a report's JSON.parse gives it, rather than the joins and slices it was made of. */
const flat = (text: string): string => Buffer.from(text, "latin1").toString("latin1");

// Each hostile text keeps beginning the pattern it attacks and never completes it.
const TEXTS: Readonly<Record<string, (size: number) => string>> = {
  "link beginnings": (n) => fill("http:/https:file:/", n),
  "bearer and spaces": (n) => `Bearer${fill(" ", n - 6)}`,
  "bearer words": (n) => fill("bearer \t,", n),
  "token without dots": (n) => `eyJ${fill("a", n - 3)}`,
  "token with one dot": (n) => fill("eyJa.b ", n),
  "tokens glued": (n) => fill("eyJ", n),
  "address local parts": (n) => fill("a.b%c+d-", n),
  "address at signs": (n) => fill("a@", n),
  "address long domain": (n) => `a@${fill("b.", n - 3)}1`,
  "address domains chained": (n) => fill("x.y@z.w@", n),
  "armour label": (n) => `-----BEGIN ${fill("PRIVATE KE", n - 11)}`,
  "armour beginnings": (n) => fill("-----BEGIN ", n),
  "drive and home beginnings": (n) => fill(" C: /Users /home x:", n),
  "key beginnings": (n) => fill("sk-sk-sk-sk-sk- ", n),
  "key with dashes": (n) => `sk-${fill("a", 15)}${fill("-", n - 18)}`,
};

/** Ends the run when a text is not clean: a match would end either scan at once and measure nothing. */
function checkClean(name: string, texts: readonly string[]): void {
  for (const text of texts) {
    if (containsForbiddenData(text)) throw new Error(`${name}: the scan finds the text forbidden`);
    if (BARE_PASS.test(text)) throw new Error(`${name}: the bare pass finds the text forbidden`);
  }
}

let worstRatio = 0;
let worstGrowth = 0;
let sink = 0;
const us = (ms: number) => (ms * 1000).toFixed(1).padStart(10);
console.log(`text                     256 KiB scan µs  bare pass µs  ratio  512 KiB scan µs  growth`);
for (const [name, make] of Object.entries(TEXTS)) {
  const [text, doubled] = [flat(make(SIZE)), flat(make(2 * SIZE))];
  checkClean(name, [text, doubled]);
  // Warm every path so no measured round includes a compile; the sink keeps each result used.
  for (let i = 0; i < 3; i += 1) sink += Number(containsForbiddenData(text)) + Number(containsForbiddenData(doubled)) + Number(BARE_PASS.test(text));
  const times = await interleaved(rounds, {
    scan: () => (sink += Number(containsForbiddenData(text))),
    bare: () => (sink += Number(BARE_PASS.test(text))),
    doubled: () => (sink += Number(containsForbiddenData(doubled))),
  });
  const [scan, bare, scanDoubled] = [best(times.scan), best(times.bare), best(times.doubled)];
  const ratio = scan / bare;
  const growth = scanDoubled / scan;
  worstRatio = Math.max(worstRatio, ratio);
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(`${name.padEnd(28)}${us(scan)}    ${us(bare)}  ${ratio.toFixed(2).padStart(5)}       ${us(scanDoubled)}   ${growth.toFixed(2).padStart(5)}`);
}
console.log(`worst ratio to the bare pass ${worstRatio.toFixed(2)} (for reading: the bare pass is no limit)`);
console.log(`worst growth on doubling the text ${worstGrowth.toFixed(2)} (goal: at most ${GROWTH_GOAL}) ${verdict(worstGrowth <= GROWTH_GOAL)}`);
if (sink === Number.MIN_SAFE_INTEGER) console.log("");
