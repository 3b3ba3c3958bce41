// The signalling worker's process entry: the runtime runs it with no argument.
import { runSignalWorker } from "./signal-worker.js";

runSignalWorker({ input: process.stdin, output: process.stdout, exit: (code) => process.exit(code) });
