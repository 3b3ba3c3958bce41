// Stand-in for the remote host script: reports how it was started, then ends the way the
// test asks ("0", any other exit code, or "signal" to be killed by one).
import { writeFileSync } from "node:fs";

const report = process.env.REMOTE_HOST_STAND_IN_REPORT;
if (report) {
  writeFileSync(
    report,
    JSON.stringify({ argv: process.argv.slice(2), version: process.env.VELMORA_APP_VERSION ?? null, path: process.env.PATH ?? null }),
  );
}
process.stdout.write("remote host stand-in running\n");

const end = process.env.REMOTE_HOST_STAND_IN_END ?? "0";
if (end === "signal") process.kill(process.pid, "SIGKILL");
else process.exit(Number(end));
