// Where the usage worker's script lies and how its thread starts. A run from the bundle
// finds the built script beside the bundle's own file; a run from the sources (the test
// runner, a development start) finds the TypeScript source beside this module and has the
// thread compile it as it loads, with the same loader the sources run under.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { UsageWorkerData } from "./usage-worker-messages.js";

/** The built worker, beside the bundled service process. */
export const USAGE_WORKER_BUNDLE = "usage-worker.js";
const USAGE_WORKER_SOURCE = "usage-worker.ts";

/** The worker script beside the module at `moduleUrl`: the source beside a source, the bundle's beside a bundle. */
export function usageWorkerPath(moduleUrl: string = import.meta.url): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  return path.join(here, moduleUrl.endsWith(".ts") ? USAGE_WORKER_SOURCE : USAGE_WORKER_BUNDLE);
}

/** The ES module entry of the source loader's programmatic registration. */
function sourceLoaderApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const exports = (JSON.parse(readFileSync(manifest, "utf8")) as { exports: Record<string, { import: { default: string } }> }).exports;
  return pathToFileURL(path.join(path.dirname(manifest), exports["./esm/api"].import.default)).href;
}

/** A new worker thread running the script, with the data it is handed at its start. */
export function startUsageWorker(workerPath: string, data: UsageWorkerData): Worker {
  if (!workerPath.endsWith(".ts")) return new Worker(workerPath, { workerData: data });
  const boot = [
    `const { register } = await import(${JSON.stringify(sourceLoaderApi())});`,
    "register();",
    `await import(${JSON.stringify(pathToFileURL(workerPath).href)});`,
  ].join("\n");
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: data });
}
