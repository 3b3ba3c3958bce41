// A process stopped in the middle of a save: it replaces the file named on its command line
// with a source that gives some bytes and then waits, and ends on SIGTERM as the application
// does, through its own exit.
import { Readable } from "node:stream";
import { replaceFile } from "./replace-file.js";

process.once("SIGTERM", () => process.exit(0));
const source = new Readable({ read() {} });
source.push(Buffer.alloc(64 * 1024, 0x6e));
void replaceFile(process.argv[2]!, () => source).catch(() => undefined);
// The rest of the source never comes: the process waits for it until it is stopped.
setInterval(() => undefined, 1000);
