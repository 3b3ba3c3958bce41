// A log reader thread for tests: the real one, which ends its thread as soon as it is asked
// to read a file whose name contains "crash", while that read is still running.

import { parentPort } from "node:worker_threads";
import type { UsageReadRequest } from "./usage-read-pool.js";
import "./usage-read-worker.js";

parentPort!.on("message", (request: UsageReadRequest) => {
  const reads = request.kind === "read" ? [request] : request.kind === "reads" ? request.reads : [];
  if (reads.some((read) => read.context.file.includes("crash"))) setImmediate(() => process.exit(3));
});
