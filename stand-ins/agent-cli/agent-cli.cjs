// Stand-in for an agent's command-line program. It is installed under an engine's command
// name with a first line that starts Node, and does what the script beside it says for the
// argument list it was given: "<program>.script.json" holds
//   { "runs": [{ "args": [...], ...what to do }], "otherwise": { ...what to do }, "log": "<file>" }
// where what to do is: "stdout", "stderr" (texts), "stdoutBytes", "stderrBytes" (that many
// extra "x" after the text), "code" (exit code, 0 when absent), "delayMs" (wait before
// printing), "hang" (never exit), "ignoreTerm" (ignore the termination signal). Every run
// appends one JSON line to the log: its arguments, process id and the variables a probe sets.
"use strict";

// Installed without an extension outside any package, the program runs as CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require("node:fs");

const script = JSON.parse(fs.readFileSync(`${__filename}.script.json`, "utf8"));
const args = process.argv.slice(2);
const same = (a, b) => a.length === b.length && a.every((value, i) => value === b[i]);
const run = (script.runs ?? []).find((entry) => same(entry.args, args)) ?? script.otherwise ?? { stderr: "unknown arguments", code: 2 };

if (script.log) {
  const seen = { args, pid: process.pid, NO_COLOR: process.env.NO_COLOR ?? null, VELMORA_RUN_AS_SCRIPT_RUNTIME: process.env.VELMORA_RUN_AS_SCRIPT_RUNTIME ?? null };
  fs.appendFileSync(script.log, `${JSON.stringify(seen)}\n`);
}
if (run.ignoreTerm) process.on("SIGTERM", () => {});

setTimeout(() => {
  process.stdout.write((run.stdout ?? "") + "x".repeat(run.stdoutBytes ?? 0));
  process.stderr.write((run.stderr ?? "") + "x".repeat(run.stderrBytes ?? 0));
  if (run.hang) setInterval(() => {}, 1000);
  else process.exitCode = run.code ?? 0;
}, run.delayMs ?? 0);
