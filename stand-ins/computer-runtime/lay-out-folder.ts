// `node --import tsx stand-ins/computer-runtime/lay-out-folder.ts <folder>`: lays out the
// stand-in runtime folder there, with the stand-in remote host worker beside the computer
// runtime, and prints its path. The native remote program is the real one, which the terminal
// runtime build lays into the same folder next.
import path from "node:path";
import { layOutRemoteHost } from "../remote-host/runtime-files.js";
import { layOutComputerRuntime } from "./runtime-folder.js";

const target = process.argv[2];
if (target === undefined) {
  process.stderr.write("usage: lay-out-folder.ts <folder>\n");
  process.exit(2);
}
const folder = layOutComputerRuntime(path.resolve(target));
layOutRemoteHost(folder.root, { native: false });
process.stdout.write(`${folder.root}\n`);
