// Where the bridge services find the DSH host guard patch: among the runtime files, or in a
// development run beside the application folder, where a checkout keeps it.

import { existsSync } from "node:fs";
import path from "node:path";
import { findRuntimeFile, type AppLayout, type FileExists } from "../paths.js";

export const DSH_HOST_GUARD_PATCH = "cc-bridge/runtime/dsh-host-guard/cordis.patch.yml";

export function dshHostGuardPatch(layout: AppLayout, exists: FileExists = existsSync): string | null {
  const runtime = findRuntimeFile(layout, DSH_HOST_GUARD_PATCH, exists);
  if (runtime !== null) return runtime;
  if (layout.packaged) return null;
  const beside = path.join(path.dirname(layout.appPath), DSH_HOST_GUARD_PATCH);
  return exists(beside) ? beside : null;
}
