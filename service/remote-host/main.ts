// The remote host script: the program the scheduled task and the desktop run under the
// script runtime. Today it answers the desktop's identity queries; any other mode fails.

import { runQueryMode } from "./query-modes.js";

const code = runQueryMode(process.argv.slice(2), {
  platform: process.platform,
  env: process.env,
  write: (text) => process.stdout.write(text),
  writeError: (text) => process.stderr.write(text),
});
if (code === null) process.stderr.write("remote_host_mode_unavailable\n");
// Setting the code rather than exiting lets the answer reach a pipe in full.
process.exitCode = code ?? 2;
