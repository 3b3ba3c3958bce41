// Benchmark, not a test: what verifying the terminal runtime costs against the floor of
// hashing the same files barely through node:crypto (the product's library) in the same 1 MiB
// blocks, one file at a time, over a tree of realistic size (this
// machine's Node as the script runtime, the manager's packages, the terminal page's library
// and a few hundred small script chunks). The files are read once first, so both run warm, and
// the two take turns.
// Goals: at least 60 % of the floor's throughput, and no event-loop stall of 200 ms or more
// while the check runs.
//
//   node --import tsx scripts/bench-terminal-runtime.ts [rounds]
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { layOutRuntimeTree } from "../stand-ins/terminal-runtime/runtime-tree.js";
import { requiredRuntimeFiles, terminalRuntime } from "../service/terminal/terminal-runtime.js";
import type { AppLayout } from "../service/paths.js";
import { bareSha256Files, longestStallMs, timeMs, verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 5);
const require = createRequire(import.meta.url);
const packageFolder = (name: string): string => path.dirname(require.resolve(`${name}/package.json`));
const arch = process.arch;

const folder = mkdtempSync(path.join(tmpdir(), "velmora-bench-runtime-"));
const root = path.join(folder, "runtime");
const chunks: Record<string, string> = {};
for (let index = 0; index < 400; index += 1) chunks[`terminal-host/dist/chunks/chunk-${index}.js`] = `export const value${index} = ${JSON.stringify("x".repeat(2_000 + index * 37))};\n`;
const tree = layOutRuntimeTree(root, {
  platform: "linux",
  arch,
  required: requiredRuntimeFiles("linux", arch).filter((file) => file !== "bin/node" && !file.includes("node-pty-")),
  files: { "bin/node": readFileSync(process.execPath), ...chunks },
  copies: {
    "terminal-host/node_modules/@lydell/node-pty": packageFolder("@lydell/node-pty"),
    [`terminal-host/node_modules/@lydell/node-pty-linux-${arch}`]: packageFolder(`@lydell/node-pty-linux-${arch}`),
    "terminal-host/node_modules/@xterm/xterm": packageFolder("@xterm/xterm"),
    "terminal-page/lib/xterm": packageFolder("@xterm/xterm"),
  },
});
const layout: AppLayout = { platform: "linux", execPath: path.join(folder, "app", "velmora"), appPath: path.join(folder, "app"), packaged: false, env: { VELMORA_SIDECAR_RUNTIME: root } };
const files = Object.keys(tree.manifest.files).map((key) => path.join(root, ...key.split("/")));
const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);

function floor(): number {
  const started = performance.now();
  bareSha256Files(files, 1_048_576);
  return performance.now() - started;
}

async function check(): Promise<{ ms: number; stallMs: number }> {
  let ms = 0;
  const stallMs = await longestStallMs(async () => {
    ms = await timeMs(() => terminalRuntime(layout, { arch }));
  });
  return { ms, stallMs };
}

try {
  floor();
  await check();
  const floors: number[] = [];
  const checks: { ms: number; stallMs: number }[] = [];
  for (let round = 0; round < rounds; round += 1) {
    floors.push(floor());
    checks.push(await check());
  }
  const best = (values: number[]): number => Math.min(...values);
  const floorMs = best(floors);
  const checkMs = best(checks.map((c) => c.ms));
  const mib = bytes / 1_048_576;
  const stall = Math.max(...checks.map((c) => c.stallMs));
  console.log(`tree: ${files.length} listed files, ${mib.toFixed(1)} MiB`);
  console.log(`bare SHA-256 floor: ${floorMs.toFixed(1)} ms (${(mib / (floorMs / 1000)).toFixed(0)} MiB/s)`);
  console.log(`terminalRuntime: ${checkMs.toFixed(1)} ms (${(mib / (checkMs / 1000)).toFixed(0)} MiB/s)`);
  console.log(`ratio: ${((floorMs / checkMs) * 100).toFixed(0)} % of the floor's throughput (goal: at least 60 %) ${verdict(floorMs / checkMs >= 0.6)}`);
  console.log(`longest event-loop stall during the check: ${stall.toFixed(1)} ms (goal: under 200 ms) ${verdict(stall < 200)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
