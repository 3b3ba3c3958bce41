// Facts about this computer that the root hands to services: the name the remote windows
// show for it, and whether a file the user picked may be run.

import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { hostname } from "node:os";
import type { RunProcess } from "../agents/run-process.js";
import type { Platform } from "../paths.js";

export const SCUTIL = "/usr/sbin/scutil";
export const COMPUTER_NAME_TIMEOUT_MS = 2_000;

/**
 * The computer's name. macOS asks for the name the user gave it once and remembers the
 * answer, an empty name too when asking fails; elsewhere it is the host name.
 */
export function createLocalName(platform: Platform, run: RunProcess, hostName: () => string = hostname): () => Promise<string> {
  if (platform !== "darwin") return async () => hostName();
  let name: Promise<string> | null = null;
  const ask = async (): Promise<string> => {
    try {
      const result = await run(SCUTIL, { args: ["--get", "ComputerName"], timeoutMs: COMPUTER_NAME_TIMEOUT_MS });
      return result.code === 0 && !result.timedOut ? result.stdout.toString("utf8").trim() : "";
    } catch {
      return "";
    }
  };
  return () => (name ??= ask());
}

/** True only for a regular file the current user may execute; false on any error. */
export async function isExecutable(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
