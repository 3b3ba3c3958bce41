// Benchmark, not a test: is reading a shell script's write targets linear in its length?
// Each case runs at two sizes; time per MiB should stay about the same when the size
// doubles: the goal is a growth factor of at most 1.5 per MiB at twice the size (1 is linear,
// 2 quadratic). Cases: many short commands, one long quoted word, a long here-document body,
// many here-document operators on one line, long comment lines, and a code-mode program.
//
//   node --import tsx scripts/bench-shell-writes.ts [rounds]
import { performance } from "node:perf_hooks";
import { extractCodeModeToolCalls } from "../cc-bridge/src/session-snapshot/code-mode.js";
import { extractShellWriteTargets } from "../cc-bridge/src/session-snapshot/shell-writes.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 5);
const MIB = 1024 * 1024;

function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length));
}

const cases: Array<[string, (bytes: number) => string, (text: string) => unknown]> = [
  ["short commands", (bytes) => fill("cd /w/sub && touch a.txt > out.log 2>&1; sed -i 's/a/b/' f\n", bytes), shell],
  ["one quoted word", (bytes) => `echo "${fill("x\\\"y ", bytes)}" > out`, shell],
  ["here-document body", (bytes) => `cat > out <<'EOF'\n${fill("> not a target\n", bytes)}EOF\ntouch after`, shell],
  ["here-document operators", (bytes) => `cat ${fill("<<A ", bytes)}\nA\n`, shell],
  ["comment lines", (bytes) => fill(`# ${"c".repeat(200)} > x\ntouch a\n`, bytes), shell],
  ["code-mode program", (bytes) => fill(`await tools.exec_command({ cmd: "touch a", workdir: "/w" }); // note\n`, bytes), code],
];

function shell(text: string): unknown {
  return extractShellWriteTargets(text, "/w");
}

function code(text: string): unknown {
  return extractCodeModeToolCalls(text);
}

function best(text: string, run: (text: string) => unknown): number {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    run(text);
    fastest = Math.min(fastest, performance.now() - began);
  }
  return fastest;
}

console.log("| case | size | time | per MiB | growth per MiB (goal: at most 1.5) |");
console.log("|---|---:|---:|---:|---|");
for (const [name, make, run] of cases) {
  let smaller = 0;
  for (const mib of [4, 8]) {
    const text = make(mib * MIB);
    const perMiB = best(text, run) / mib;
    const growth = mib === 4 ? "" : `${(perMiB / smaller).toFixed(2)}× ${verdict(perMiB / smaller <= 1.5)}`;
    console.log(`| ${name} | ${mib} MiB | ${(perMiB * mib).toFixed(1)} ms | ${perMiB.toFixed(2)} ms/MiB | ${growth} |`);
    smaller = perMiB;
  }
}
