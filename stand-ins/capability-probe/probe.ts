// A stand-in for the capability probes of the application's runtime: the Linux native remote
// program's "--probe" mode and the Windows capture probe script. It prints what it is told.
//
// Run: node --import tsx stand-ins/capability-probe/probe.ts [--probe | any script arguments]
//
// Scripted through the environment:
//   PROBE_STAND_IN_OUTPUT=<text>   printed on standard output (default: the Linux program's
//                                  all-true object)
//   PROBE_STAND_IN_EXIT=<code>     the exit code (default 0)
//   PROBE_STAND_IN_LINGER_MS=<ms>  keep running this long after printing
//   PROBE_STAND_IN_ARGS=<file>     write the arguments it got to this file, as JSON

import { writeFileSync } from "node:fs";

const env = process.env;
const ALL_TRUE = JSON.stringify({ monitor: true, video: true, input: true, keyboard: true, pointer: true });

if (env.PROBE_STAND_IN_ARGS) writeFileSync(env.PROBE_STAND_IN_ARGS, JSON.stringify(process.argv.slice(2)));
process.stdout.write(env.PROBE_STAND_IN_OUTPUT ?? ALL_TRUE);
const code = Number(env.PROBE_STAND_IN_EXIT ?? "0");
const linger = Number(env.PROBE_STAND_IN_LINGER_MS ?? "0");
if (linger > 0) setTimeout(() => process.exit(code), linger);
else process.exitCode = code;
