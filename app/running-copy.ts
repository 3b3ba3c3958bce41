// A development start asks this first, before it builds or starts anything: when a copy of
// the desktop already runs for the same user-data folder, the start hands it its command
// line (the running copy brings its window forward) and waits until the copy has taken it.

import { existsSync } from "node:fs";
import { launchModeFromArgv } from "../service/entry.js";
import { currentHost, userDataPath, type HostInfo } from "../service/paths.js";
import { defaultAppDataPath } from "../shell/chromium/engine-start.js";
import { handOverCommandLine, heldByAnother } from "../shell/chromium/single-instance.js";
import { PACKAGED } from "./build-kind.js";

/** How long a start waits for the running copy to take its command line. */
export const HAND_OVER_WAIT_MS = 5000;
const POLL_MS = 25;

/** What a start found: no running copy, or one that took the command line or did not in time. */
export type RunningCopy = "none" | "brought-forward" | "no-answer";

export interface RunningCopyOptions {
  readonly host?: HostInfo;
  readonly cwd?: string;
  readonly waitMs?: number;
  readonly heldByAnother?: (folder: string) => boolean;
}

/** The line a start prints for what it found; null when it goes on. */
export function runningCopyLine(found: RunningCopy): string | null {
  if (found === "brought-forward") return "[velmora] Velmora is already running: its window was brought forward (nothing was built or started)";
  if (found === "no-answer") return `[velmora] Velmora is already running but did not take the command line within ${HAND_OVER_WAIT_MS / 1000} s (nothing was built or started)`;
  return null;
}

/** Hands `argv` (the command line the desktop would get) to a running copy, if there is one. */
export async function bringRunningCopyForward(argv: readonly string[], options: RunningCopyOptions = {}): Promise<RunningCopy> {
  const host = options.host ?? currentHost();
  if (launchModeFromArgv(argv, { platform: host.platform, packaged: PACKAGED, execPath: host.execPath }).kind !== "app") return "none";
  let folder: string;
  try {
    folder = userDataPath(host, defaultAppDataPath(host.env));
  } catch {
    // The desktop refuses this folder itself and says why.
    return "none";
  }
  if (!(options.heldByAnother ?? heldByAnother)(folder)) return "none";
  const file = handOverCommandLine(folder, argv, options.cwd ?? process.cwd());
  const deadline = Date.now() + (options.waitMs ?? HAND_OVER_WAIT_MS);
  while (existsSync(file)) {
    if (Date.now() >= deadline) return "no-answer";
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return "brought-forward";
}
