// `node --import tsx stand-ins/computer-runtime/lay-out-folder.ts <folder>`: lays out the
// stand-in runtime folder there and prints its path.
import path from "node:path";
import { layOutComputerRuntime } from "./runtime-folder.js";

const target = process.argv[2];
if (target === undefined) {
  process.stderr.write("usage: lay-out-folder.ts <folder>\n");
  process.exit(2);
}
process.stdout.write(`${layOutComputerRuntime(path.resolve(target)).root}\n`);
