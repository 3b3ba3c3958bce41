// The repository and branch of a session's folder, read straight from the ".git" entries
// around it (no git program is run). A linked worktree's ".git" is a file naming its data.

import { closeSync, constants, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { GitContext } from "./records.js";

interface RepositoryEntry {
  /** The folder that holds the git data: ".git" itself, or where a "gitdir:" line points. */
  dataFolder: string;
  linkedWorktree: boolean;
}

// The folder and its ".git" come from a session's log, so they may be anything an archive can
// hold: a pipe or a device in HEAD's place would hold this synchronous read, and with it the
// service process, for good. The open does not wait for a pipe's writer, and only a regular
// file is read. Windows has no such flag.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The text of a regular file; null for anything else or a failed read. */
function readText(path: string): string | null {
  let handle: number;
  try {
    handle = openSync(path, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    return fstatSync(handle).isFile() ? readFileSync(handle, "utf8") : null;
  } catch {
    return null;
  } finally {
    closeSync(handle);
  }
}

/** The first line's value after `prefix`, trimmed; null when no line has one. */
function firstLineValue(text: string, prefix: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(prefix)) continue;
    const value = line.slice(prefix.length).trim();
    if (value !== "") return value;
  }
  return null;
}

/** The repository whose ".git" lies in `folder`, or null to look further up. */
function repositoryAt(folder: string): RepositoryEntry | null {
  const entry = join(folder, ".git");
  let kind: "folder" | "file" | null = null;
  try {
    const status = statSync(entry, { throwIfNoEntry: false });
    if (status?.isDirectory()) kind = "folder";
    else if (status?.isFile()) kind = "file";
  } catch {
    return null;
  }
  if (kind === "folder") return { dataFolder: entry, linkedWorktree: false };
  if (kind !== "file") return null;
  const text = readText(entry);
  const gitdir = text === null ? null : firstLineValue(text, "gitdir:");
  return gitdir === null ? null : { dataFolder: resolve(folder, gitdir), linkedWorktree: true };
}

function checkedOutBranch(dataFolder: string): string | null {
  const head = readText(join(dataFolder, "HEAD"));
  return head === null ? null : firstLineValue(head, "ref: refs/heads/");
}

/**
 * The git context of a session's folder: the nearest repository around it and its branch
 * (the recorded one when given, else the checked-out one). A detached HEAD gives nothing,
 * and the search does not go on to an outer repository.
 */
export function resolveGitContext(workspaceDir: string, recordedBranch?: string | null): GitContext | undefined {
  const recorded = typeof recordedBranch === "string" && recordedBranch.trim() !== "" ? recordedBranch.trim() : null;
  // A relative folder would be looked up from the service's own working folder.
  let folder = isAbsolute(workspaceDir) ? resolve(workspaceDir) : null;
  while (folder !== null) {
    const repository = repositoryAt(folder);
    if (repository !== null) {
      const branch = recorded ?? checkedOutBranch(repository.dataFolder);
      if (branch === null) return undefined;
      return repository.linkedWorktree ? { repoRoot: folder, branch, worktree: folder } : { repoRoot: folder, branch };
    }
    const parent = dirname(folder);
    folder = parent === folder ? null : parent;
  }
  return recorded === null ? undefined : { repoRoot: workspaceDir, branch: recorded };
}
