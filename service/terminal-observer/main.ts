// The Linux OS observer program of the terminal runtime: no argument; observations on standard
// output until its standard input closes (its monitor has gone) or logind cannot be asked.

import { logindSessions } from "./logind.js";
import { runObserver } from "./observer.js";

const uid = process.getuid?.() ?? 0;
const observer = runObserver(logindSessions(process.env, process.pid), uid, {
  write: (line) => process.stdout.write(line),
  now: () => process.hrtime.bigint(),
  exit: (code) => process.stdout.write("", () => process.exit(code)),
});
process.stdin.on("end", () => observer.stop());
process.stdin.on("error", () => observer.stop());
process.stdout.on("error", () => process.exit(1));
process.stdin.resume();
