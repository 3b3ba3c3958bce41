// The system programs the macOS updater runs itself and writes into its install script. The
// engine takes them from this table, so tests name stand-ins and this machine's own tools.

import { NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";

export interface MacUpdateTools {
  readonly ditto: string;
  readonly plutil: string;
  readonly bash: string;
  readonly open: string;
  readonly kill: string;
  readonly sleep: string;
  readonly mv: string;
  readonly rm: string;
}

export const MAC_UPDATE_TOOLS: MacUpdateTools = {
  ditto: "/usr/bin/ditto",
  plutil: "/usr/bin/plutil",
  bash: "/bin/bash",
  open: "/usr/bin/open",
  kill: "/bin/kill",
  sleep: "/bin/sleep",
  mv: "/bin/mv",
  rm: "/bin/rm",
};

export const SYSTEM_TOOL_TIMEOUT_MS = 600_000;

/** Runs one tool; a runner failure or a non-zero exit fails with the operation's own `code`. Gives the output as text. */
export async function runTool(run: RunProcess, program: string, args: readonly string[], code: string): Promise<string> {
  let result;
  try {
    result = await run(program, { args, timeoutMs: SYSTEM_TOOL_TIMEOUT_MS });
  } catch {
    throw new NativeError(code);
  }
  if (result.code !== 0) throw new NativeError(code);
  return result.stdout.toString("utf8");
}
