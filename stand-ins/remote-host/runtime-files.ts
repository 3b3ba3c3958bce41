// Lays the stand-in remote host script into a runtime folder as "velmora-remote-host.mjs",
// beside a stand-in native remote program "binaries/velmora-remote-native" that answers the
// capability probe with nothing available (this stand-in captures and injects nothing) and
// refuses every other request.

import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REMOTE_HOST_FILE = "velmora-remote-host.mjs";
export const REMOTE_NATIVE_FILE = "binaries/velmora-remote-native";

const WORKER = fileURLToPath(new URL("./remote-host.mjs", import.meta.url));
const NOTHING_AVAILABLE = JSON.stringify({ monitor: false, video: false, input: false, keyboard: false, pointer: false });

function nativeProgram(): string {
  return ["#!/bin/sh", 'if [ "$1" = "--probe" ]; then', `  printf '%s\\n' '${NOTHING_AVAILABLE}'`, "  exit 0", "fi", "exit 2", ""].join("\n");
}

export function layOutRemoteHost(root: string, options: { native?: boolean } = {}): { script: string; native: string | null } {
  const script = path.join(root, REMOTE_HOST_FILE);
  mkdirSync(root, { recursive: true });
  copyFileSync(WORKER, script);
  if (options.native === false) return { script, native: null };
  const native = path.join(root, REMOTE_NATIVE_FILE);
  mkdirSync(path.dirname(native), { recursive: true });
  writeFileSync(native, nativeProgram());
  chmodSync(native, 0o755);
  return { script, native };
}
