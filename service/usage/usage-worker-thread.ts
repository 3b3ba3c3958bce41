// Where the usage worker's scripts lie (the usage worker and the readers it parses logs
// with) and how their threads start. A run from the bundle finds a built script beside the
// bundle's own file; a run from the sources (the test runner, a development start) finds the
// TypeScript source beside this module and has the thread compile it as it loads, with the
// same loader the sources run under.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { UsageWorkerData } from "./usage-worker-messages.js";

/** The built worker, beside the bundled service process. */
export const USAGE_WORKER_BUNDLE = "usage-worker.js";
const USAGE_WORKER_SOURCE = "usage-worker.ts";
/** The built log reader thread, beside the built usage worker. */
export const USAGE_READ_WORKER_BUNDLE = "usage-read-worker.js";
const USAGE_READ_WORKER_SOURCE = "usage-read-worker.ts";

function besideModule(moduleUrl: string, source: string, bundle: string): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  return path.join(here, moduleUrl.endsWith(".ts") ? source : bundle);
}

/** The worker script beside the module at `moduleUrl`: the source beside a source, the bundle's beside a bundle. */
export function usageWorkerPath(moduleUrl: string = import.meta.url): string {
  return besideModule(moduleUrl, USAGE_WORKER_SOURCE, USAGE_WORKER_BUNDLE);
}

/** The log reader thread's script, found the same way. */
export function usageReadWorkerPath(moduleUrl: string = import.meta.url): string {
  return besideModule(moduleUrl, USAGE_READ_WORKER_SOURCE, USAGE_READ_WORKER_BUNDLE);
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
  return startScriptThread(workerPath, data);
}

/** A thread running the script at `workerPath`, a built one as it is and a source one through the source loader. */
export function startScriptThread(workerPath: string, data?: unknown): Worker {
  if (!workerPath.endsWith(".ts")) return new Worker(workerPath, { workerData: data });
  const boot = [
    `const { register } = await import(${JSON.stringify(sourceLoaderApi())});`,
    "register();",
    `await import(${JSON.stringify(pathToFileURL(workerPath).href)});`,
  ].join("\n");
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: data });
}
