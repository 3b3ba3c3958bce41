// On Linux a terminal host that cannot start (no runtime, a native peer that cannot host) would
// fail the same way every 15 s, running the runtime check and the peer each time. Automatic
// starts are therefore deferred after a failure, for longer after each repeat, until the runtime
// manifest or the native peer program is replaced: their file status is the fingerprint.

import { statSync } from "node:fs";
import path from "node:path";
import { findRuntimeFile, runtimeRootCandidates, type AppLayout } from "../paths.js";
import { TERMINAL_MANIFEST } from "./terminal-runtime.js";

export const FIRST_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 30 * 60_000;

export interface LinuxStartFailure {
  readonly fingerprint: string;
  readonly executable: string | null;
  readonly backoffMs: number;
  readonly nextAttemptAt: number;
}

/** The runtime manifest: in a packaged app its fixed place, otherwise wherever the runtime folders hold it. */
export function terminalManifestPath(layout: AppLayout): string | null {
  if (layout.packaged) {
    const root = runtimeRootCandidates(layout)[0];
    return root === undefined ? null : path.join(root, TERMINAL_MANIFEST);
  }
  return findRuntimeFile(layout, TERMINAL_MANIFEST);
}

function fileStatus(file: string | null): string {
  if (file === null) return "missing";
  try {
    const stats = statSync(file, { bigint: true });
    const ms = (ns: bigint): string => (ns / 1_000_000n).toString();
    return [file, stats.dev, stats.ino, stats.size, ms(stats.mtimeNs), ms(stats.ctimeNs)].join(":");
  } catch {
    return `${file}:missing`;
  }
}

export function startFingerprint(layout: AppLayout, executable: string | null): string {
  return `${fileStatus(terminalManifestPath(layout))}|${fileStatus(executable)}`;
}

/** The record after one more failure: the backoff doubles while nothing changed, up to 30 min. */
export function nextStartFailure(previous: LinuxStartFailure | null, fingerprint: string, executable: string | null, now: number): LinuxStartFailure {
  const backoffMs = previous !== null && previous.fingerprint === fingerprint ? Math.min(previous.backoffMs * 2, MAX_BACKOFF_MS) : FIRST_BACKOFF_MS;
  return { fingerprint, executable, backoffMs, nextAttemptAt: now + backoffMs };
}
