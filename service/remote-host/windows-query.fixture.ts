// The remote host script's query modes as Windows runs them, started here as a program: the
// platform is Windows, and the PowerShell call runs the program VELMORA_TEST_POWERSHELL names
// with the same arguments, after logging the PowerShell that was asked for to
// VELMORA_TEST_POWERSHELL_LOG.

import { appendFileSync } from "node:fs";
import { keepFirstMachineId, readWindowsMachineId, runSyncQuery, type SyncQuery } from "../device/machine-id.js";
import { runQueryMode } from "./query-modes.js";

const query: SyncQuery = (file, args, limits) => {
  appendFileSync(process.env.VELMORA_TEST_POWERSHELL_LOG ?? "/dev/null", `${JSON.stringify({ file, args })}\n`);
  return runSyncQuery(process.env.VELMORA_TEST_POWERSHELL ?? "powershell-missing", args, limits);
};

const code = runQueryMode(process.argv.slice(2), {
  platform: "win32",
  env: process.env,
  windowsMachineId: keepFirstMachineId(() => readWindowsMachineId({ platform: "win32", query })),
  write: (text) => process.stdout.write(text),
  writeError: (text) => process.stderr.write(text),
});
process.exitCode = code ?? 2;
