// The usage worker thread's entry: it answers the service process's requests on its port
// with the request runner, over the folders and environment it was started with.

import { parentPort, workerData } from "node:worker_threads";
import { mapStacksBeside } from "../stack-mapping.js";
import { createUsageExecute } from "./usage-actions.js";
import { createUsageWorkerHandler, type UsageWorkerData } from "./usage-worker-messages.js";

// Its stacks name the source lines, as the service process's do.
mapStacksBeside(import.meta.url);

const port = parentPort;
if (port === null) throw new Error("usage_worker_without_port");
port.on("message", createUsageWorkerHandler((reply) => port.postMessage(reply), createUsageExecute(workerData as UsageWorkerData)));
