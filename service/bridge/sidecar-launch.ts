// Where the desktop bridge supervisor lies and how its coordinator mode is started: an
// explicit override first, then the runtime beside the application, then a development
// build beside the application's folder. A script runs under the runtime's own node.

import { closeSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { externalCommandPath, runtimeCommand, runtimeRootCandidates, type AppLayout } from "../paths.js";
import type { BridgeLaunch } from "./bridge-owner.js";

export const DESKTOP_BRIDGE_BIN_VARIABLE = "VELMORA_DESKTOP_BRIDGE_BIN";
export const SIDECAR_SCRIPT_NAME = "velmora-desktop-bridge.mjs";
export const DEVELOPMENT_SIDECAR = ["desktop-bridge", "dist", "main.js"] as const;
export const COORDINATOR_MODE = "coordinator";

const SCRIPT_TYPE = /\.(js|mjs|cjs)$/i;

export interface SidecarFiles {
  isFile(file: string): boolean;
  /** The file's first bytes (at most `count`). */
  head(file: string, count: number): Uint8Array;
}

const nodeFiles: SidecarFiles = {
  isFile(file) {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  },
  head(file, count) {
    const bytes = new Uint8Array(count);
    const fd = openSync(file, "r");
    try {
      return bytes.subarray(0, readSync(fd, bytes, 0, count, 0));
    } finally {
      closeSync(fd);
    }
  },
};

/** The supervisor's possible files, in the order they are tried. */
export function sidecarCandidates(layout: AppLayout): string[] {
  const paths = layout.platform === "win32" ? path.win32 : path.posix;
  const candidates: string[] = [];
  const override = layout.env[DESKTOP_BRIDGE_BIN_VARIABLE];
  if (override !== undefined && override !== "") candidates.push(override);
  for (const root of runtimeRootCandidates(layout)) candidates.push(paths.join(root, SIDECAR_SCRIPT_NAME));
  if (!layout.packaged) candidates.push(paths.resolve(layout.appPath, "..", ...DEVELOPMENT_SIDECAR));
  return candidates;
}

function isScript(file: string, files: SidecarFiles): boolean {
  if (SCRIPT_TYPE.test(file)) return true;
  try {
    const head = files.head(file, 2);
    return head[0] === 0x23 && head[1] === 0x21;
  } catch {
    return false;
  }
}

/** The coordinator's command line, or null when no supervisor is found. */
export function sidecarLaunch(layout: AppLayout, files: SidecarFiles = nodeFiles): BridgeLaunch | null {
  const file = sidecarCandidates(layout).find((candidate) => files.isFile(candidate));
  if (file === undefined) return null;
  if (!isScript(file, files)) return { command: file, args: [COORDINATOR_MODE], env: { ...layout.env } };
  const node = runtimeCommand(layout, files.isFile);
  return { command: node.command, args: [externalCommandPath(file, layout.platform), COORDINATOR_MODE], env: node.env };
}
