// The image picks and drops of the grant commands, split from the locking around them: which
// chosen or dropped paths become records, grants or failures. The drops are examined outside
// the lock (re-encoding takes its time); the roots are changed inside it by the caller.

import { realpathSync, statSync } from "node:fs";
import { NativeError } from "../../shared/errors.js";
import type { Platform } from "../paths.js";
import { sameAsciiPath } from "../platform/same-path.js";
import { classifyDrop, droppedRoots } from "./dropped-files.js";
import type { GrantCommandDeps } from "./grant-deps.js";
import { IMAGE_TYPES, IMAGE_UNAVAILABLE, baseNameOf, extensionOf, imageMetadata, type ImageRecord } from "./image-files.js";

export const FILE_UNAVAILABLE = "file_unavailable";
export const DROP_DIRECTORY = "drop_directory";

interface Failure {
  readonly name: string;
  readonly code: string;
}

export interface Accepted {
  readonly real: string;
  readonly scope: "file" | "folder";
  readonly copy: string | null;
}

export const codeOf = (failure: unknown, fallback: string): string => (failure instanceof NativeError ? failure.code : fallback);

const realPathOr = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

export function addGrant(roots: string[], path: string, platform: Platform): void {
  if (!roots.some((entry) => sameAsciiPath(entry, path, platform))) roots.push(path);
}

/** The picked file's record; the file itself becomes a grant. */
export function pickedImage(roots: string[], path: string, platform: Platform): ImageRecord {
  const image = imageMetadata(path, platform);
  addGrant(roots, path, platform);
  return image;
}

export function pickBatch(roots: string[], chosen: readonly string[], allowFiles: boolean, platform: Platform) {
  const files: ImageRecord[] = [];
  const failures: Failure[] = [];
  const attachedFiles: string[] = [];
  const failed = (path: string, code: string): void => void failures.push({ name: baseNameOf(path, platform), code });
  for (const path of chosen) {
    if (allowFiles) {
      let regular: boolean;
      try {
        regular = statSync(path).isFile();
      } catch {
        failed(path, FILE_UNAVAILABLE);
        continue;
      }
      if (!regular) {
        failed(path, DROP_DIRECTORY);
        continue;
      }
      if (!Object.hasOwn(IMAGE_TYPES, extensionOf(path))) {
        attachedFiles.push(path);
        continue;
      }
    }
    try {
      files.push(pickedImage(roots, path, platform));
    } catch (failure) {
      failed(path, codeOf(failure, FILE_UNAVAILABLE));
    }
  }
  return allowFiles ? { files, failures, attachedFiles } : { files, failures };
}

/** Outside the lock: which drops may be granted, their records, and their re-encoded copies. */
export async function examineDrops(deps: Pick<GrantCommandDeps, "platform" | "userHome" | "reencode">, paths: readonly string[]) {
  const platform = deps.platform;
  const home = realPathOr(deps.userHome());
  const files: { path: string; image: ImageRecord }[] = [];
  const rejected: { path: string; code: string }[] = [];
  const accepted: Accepted[] = [];
  for (const path of paths) {
    const verdict = classifyDrop(path, platform, home);
    if (!verdict.ok) {
      rejected.push({ path, code: verdict.code });
      continue;
    }
    try {
      const copy = await deps.reencode(verdict.path);
      files.push({ path, image: imageMetadata(copy ?? verdict.path, platform) });
      accepted.push({ real: verdict.path, scope: verdict.scope, copy });
    } catch (failure) {
      rejected.push({ path, code: codeOf(failure, IMAGE_UNAVAILABLE) });
    }
  }
  return { files, rejected, accepted };
}

export function grantDrops(roots: string[], accepted: readonly Accepted[], platform: Platform): void {
  const folderScoped = accepted.filter((drop) => drop.scope === "folder").map((drop) => drop.real);
  for (const folder of droppedRoots(folderScoped, [...roots], platform)) addGrant(roots, folder, platform);
  for (const drop of accepted) if (drop.scope === "file") addGrant(roots, drop.real, platform);
  // A copy lies outside every granted folder, so it is granted on its own.
  for (const drop of accepted) if (drop.copy !== null) addGrant(roots, drop.copy, platform);
}
