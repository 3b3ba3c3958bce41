// A service process in miniature: one answered usage request, then nothing left to do.
// It must end on its own although its worker thread still runs.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { LocalUsageWorkerService } from "./usage-worker-service.js";

const service = new LocalUsageWorkerService({
  workerPath: path.join(path.dirname(fileURLToPath(import.meta.url)), "usage-worker.fixture.ts"),
  home: "/home/person",
  directory: "/data/Usage",
  env: {},
  scope: () => Promise.resolve({ account: "acct-a", device: "computer-idle" }),
  choose: () => Promise.resolve(null),
});
const reply = await service.action({ accountScope: "acct-a", action: "echo" });
process.stdout.write(`${JSON.stringify(reply)}\n`);
