// Whether this computer serves a remote-control session right now, from the remote host's
// status file. Only a missing file means no session: a file that cannot be read or makes no
// sense is taken as a live session, so an update never cuts one off on a guess.

import { readFileSync } from "node:fs";
import { isRecord } from "../../shared/errors.js";

export const LIVE_PHASES: ReadonlySet<string> = new Set(["incoming", "connecting", "reconnecting", "controlled", "transferringFiles"]);

export function hostSessionActive(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
  let status: unknown;
  try {
    status = JSON.parse(text);
  } catch {
    return true;
  }
  if (!isRecord(status) || typeof status.phase !== "string") return true;
  return LIVE_PHASES.has(status.phase);
}
