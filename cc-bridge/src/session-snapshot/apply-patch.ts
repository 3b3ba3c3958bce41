// The files a patch in the agents' "*** Begin Patch" text format touches.

import { resolveFilePath } from "./file-path.js";

const FILE_HEADER = /^\*\*\* (?:Add File|Update File|Delete File|Move to):(.*)$/;

/** Paths the patch adds, updates, deletes or moves to, resolved against `cwd`, without repeats. */
export function extractApplyPatchFiles(patch: string, cwd: string): string[] {
  const files = new Set<string>();
  for (const line of patch.split(/\r?\n/)) {
    const header = FILE_HEADER.exec(line);
    if (!header) continue;
    const path = resolveFilePath(header[1]!.trim(), cwd);
    if (path !== null) files.add(path);
  }
  return [...files];
}
