// Session folders as the logs spell them: with either separator, trailing slashes, or
// through a symbolic link. Readers, attribution and the store compare them through these.

import { realpathSync } from "node:fs";

/** Backslashes become "/", the text is trimmed, and trailing "/" go (a bare root stays "/"). */
export function normalizeWorkspacePath(dir: string): string {
  const text = dir.replace(/\\/g, "/").trim();
  if (text.length <= 1) return text;
  const stripped = text.replace(/\/+$/, "");
  // "//" is still the root, not an empty path.
  return stripped === "" ? "/" : stripped;
}

/** The normalised path, and also its real path when that exists and is spelled otherwise. */
export function workspacePathSpellings(dir: string): string[] {
  const normal = normalizeWorkspacePath(dir);
  if (normal === "") return [];
  let real: string;
  try {
    real = normalizeWorkspacePath(realpathSync.native(normal));
  } catch {
    return [normal];
  }
  return real === normal ? [normal] : [normal, real];
}

/** How a check spells folders: `workspacePathSpellings`, or a memo of it for one pass over many cards. */
export type FolderSpellings = (dir: string) => readonly string[];

/**
 * `workspacePathSpellings` remembered per folder text, for one pass over many cards that share
 * a few folders (a list, a sweep): each distinct folder costs one real-path call instead of one
 * per card. Make a new one for each pass, so a folder or link that changed since the last pass
 * is looked at again.
 */
export function memoizedSpellings(): FolderSpellings {
  const known = new Map<string, readonly string[]>();
  return (dir) => {
    let spellings = known.get(dir);
    if (spellings === undefined) {
      spellings = workspacePathSpellings(dir);
      known.set(dir, spellings);
    }
    return spellings;
  };
}

/** Whether some spelling of the folder is the root or lies below it. */
export function isUnderRoot(dir: string, root: string, spellings: FolderSpellings = workspacePathSpellings): boolean {
  if (dir.trim() === "" || root.trim() === "") return false;
  const dirs = spellings(dir);
  return spellings(root).some((base) =>
    dirs.some((path) => path === base || path.startsWith(base === "/" ? "/" : `${base}/`)),
  );
}
