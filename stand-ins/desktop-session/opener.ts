// The recording opener (bin/xdg-open) put first on the PATH of a test's environment.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const STAND_IN_BIN = join(import.meta.dirname, "bin");

/** The environment in which `xdg-open` is the stand-in, recording into `log`. */
export function openerEnvironment(log: string, base: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  return { ...env, PATH: `${STAND_IN_BIN}:${base.PATH ?? "/usr/bin:/bin"}`, VELMORA_STAND_IN_OPENED: log };
}

/** The targets the stand-in opener was handed so far. */
export function openedTargets(log: string): string[] {
  return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter((line) => line !== "") : [];
}
