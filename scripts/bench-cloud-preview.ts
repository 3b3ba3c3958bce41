// Benchmark, not a test: does the cloud preview's text reduction stay linear on input made
// to make patterns rescan? Each adversarial text of 8,192 UTF-16 units is timed against a
// benign text of the same length and one of twice that length (of which the reduction reads
// only the first 8,192 units, so it costs what the benign text of the same length costs).
// Goals: the worst adversarial text at most 3× the benign one of the same length, the text
// twice the length at most 1.5× (only the scan limit is read), and halving the worst text
// cuts its time by a growth factor of at most 2.5 (2 is linear, 4 quadratic).
//
//   node --import tsx scripts/bench-cloud-preview.ts [rounds]
import { performance } from "node:perf_hooks";
import { cloudPreviewText, SCAN_LIMIT_UNITS } from "../shared/chat-markdown/cloud-preview-text.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 200);
const fill = (unit: string, length: number = SCAN_LIMIT_UNITS): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const prose = "The agent updated three files and ran the tests; all of them passed on the second try. ";
const benign = fill(prose);
const benignTwice = fill(prose, 2 * SCAN_LIMIT_UNITS);

const adversarial: readonly [string, string][] = [
  ["dotted labels a.a.a.", fill("a.")],
  ["hyphenated labels a-a-a-", fill("a-")],
  ["mixed labels a.a-", fill("a.a-")],
  ["scheme run a+a+a+ without ://", fill("a+")],
  ["unclosed link targets [a](", fill("[a](")],
  ["unclosed labels [[[", fill("[")],
  ["e-mail local parts a@a@", fill("a@")],
  ["domain without a top-level domain a@b.b.b.b", `a@${fill("b.", SCAN_LIMIT_UNITS - 2)}`],
  ["secret names without value xtoken xtoken", fill("xtoken ")],
  ["long name without secret suffix", fill("tokenx")],
  ["web-token starts eyJ-eyJ-", fill("eyJ-")],
  ["authorization with spaces", fill("authorization:     ")],
  ["31-unit runs", fill(`${"A".repeat(31)} `)],
  ["unclosed quotes token=\"", fill('xtoken="')],
  ["open tags <<<", fill("<")],
  ["relative addresses after spaces  //", fill(" //")],
];

function timePerCall(text: string): number {
  for (let index = 0; index < 20; index += 1) cloudPreviewText(text);
  const started = performance.now();
  for (let index = 0; index < rounds; index += 1) cloudPreviewText(text);
  return (performance.now() - started) / rounds;
}

// Every text once before anything is timed, so that no figure carries the compiler's first passes.
for (const text of [benign, benignTwice, ...adversarial.map(([, text]) => text)]) timePerCall(text);
const benignMs = timePerCall(benign);
const benignTwiceMs = timePerCall(benignTwice);
console.log(`benign ${SCAN_LIMIT_UNITS} units: ${benignMs.toFixed(3)} ms; benign ${2 * SCAN_LIMIT_UNITS} units: ${benignTwiceMs.toFixed(3)} ms (${(benignTwiceMs / benignMs).toFixed(2)}x; goal: at most 1.5) ${verdict(benignTwiceMs / benignMs <= 1.5)}`);
let worst = 0;
let worstName = "";
for (const [name, text] of adversarial) {
  const ms = timePerCall(text);
  if (ms / benignMs > worst) [worst, worstName] = [ms / benignMs, name];
  console.log(`${name.padEnd(46)} ${ms.toFixed(3)} ms  ${(ms / benignMs).toFixed(2)}x same length  ${(ms / benignTwiceMs).toFixed(2)}x twice the length`);
}
console.log(`worst adversarial / benign of the same length: ${worst.toFixed(2)}x (${worstName}; goal: at most 3) ${verdict(worst <= 3)}`);
// Linear means halving the input halves the time; a pattern that rescans would quarter it.
const worstText = adversarial.find(([name]) => name === worstName)?.[1] ?? benign;
const halfMs = timePerCall(worstText.slice(0, SCAN_LIMIT_UNITS / 2));
const growth = timePerCall(worstText) / halfMs;
console.log(`${worstName}: ${SCAN_LIMIT_UNITS} units / ${SCAN_LIMIT_UNITS / 2} units = ${growth.toFixed(2)}x (2 is linear, 4 quadratic; goal: at most 2.5) ${verdict(growth <= 2.5)}`);
