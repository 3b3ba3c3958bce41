// A usage worker for tests: the real message handler over a runner whose behaviour each
// request chooses with its action. "echo" answers in the request's scope with the thread's
// id; "hold" answers only once a "release" arrives; "device" answers for another computer;
// "fail" fails with the given failure; "crash" and "exit" end the thread.

import { parentPort, threadId } from "node:worker_threads";
import { createUsageWorkerHandler, type UsageRequestArgs, type UsageScope, type UsageWorkerRequest } from "./usage-worker-messages.js";

const port = parentPort!;
let scope: UsageScope | null = null;
const held: (() => void)[] = [];

function answer(args: UsageRequestArgs, device = scope?.device) {
  return { accountScope: scope?.account, device, threadId, args };
}

async function execute(args: UsageRequestArgs): Promise<unknown> {
  switch (args.action) {
    case "hold":
      await new Promise<void>((release) => held.push(release));
      return answer(args);
    case "release":
      held.splice(0).forEach((release) => release());
      return answer(args);
    case "device":
      return answer(args, "computer-other");
    case "fail":
      throw Object.assign(new Error(String(args.message ?? "")), args.fields ?? {});
    case "crash":
      setImmediate(() => {
        throw new Error("worker crashed");
      });
      return new Promise(() => undefined);
    case "exit":
      process.exit(3);
      return null;
    default:
      return answer(args);
  }
}

port.on("message", (message: UsageWorkerRequest) => {
  scope ??= message.scope;
});
port.on("message", createUsageWorkerHandler((reply) => port.postMessage(reply), execute));
