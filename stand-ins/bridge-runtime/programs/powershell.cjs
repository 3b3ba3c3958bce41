// Stand-in for Windows PowerShell running a bridge launcher: logs its arguments and the
// home variables it was given, then runs until it is told to end.
"use strict";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { appendFileSync } = require("node:fs");

const self = process.argv[1];
appendFileSync(
  `${self}.runs.jsonl`,
  `${JSON.stringify({ args: process.argv.slice(2), pid: process.pid, cwd: process.cwd(), env: { USERPROFILE: process.env.USERPROFILE, HOME: process.env.HOME, VELMORA_APP_OWNS_BRIDGES: process.env.VELMORA_APP_OWNS_BRIDGES } })}\n`,
);
process.on("SIGTERM", () => process.exit(0));
setInterval(() => undefined, 60_000);
