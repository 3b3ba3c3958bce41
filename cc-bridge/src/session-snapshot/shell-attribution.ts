// Files a host saw change in a session's folder during a turn, shared out among the sessions
// that worked there at the same time. A file another active session wrote itself, or that
// lies in another active session's folder, cannot be given to this turn alone.

import { resolveFilePath } from "./file-path.js";
import type { AmbiguousFile } from "./records.js";
import { isUnderRoot, normalizeWorkspacePath } from "./workspace-path.js";

export interface ConcurrentSession {
  sessionId: string;
  workspaceDir: string;
  activeFrom: number;
  activeTo: number;
  explicitFiles?: readonly string[];
}

export interface ShellAttributionInput {
  sessionId: string;
  workspaceDir: string;
  turnStart: number;
  turnEnd: number;
  /** Relative to the workspace, or absolute. */
  changedFiles: readonly string[];
  /** Paths the turn itself is known to have written. */
  explicitFiles?: readonly string[];
  concurrentSessions: readonly ConcurrentSession[];
}

export interface ShellAttribution {
  attributed: string[];
  ambiguous: AmbiguousFile[];
}

interface Rival {
  sessionId: string;
  workspaceDir: string;
  explicitFiles: ReadonlySet<string>;
}

function resolveAll(paths: readonly string[] | undefined, workspaceDir: string): Set<string> {
  const resolved = new Set<string>();
  for (const path of paths ?? []) {
    const absolute = resolveFilePath(path, workspaceDir);
    if (absolute !== null) resolved.add(absolute);
  }
  return resolved;
}

/** The other sessions whose activity overlaps the turn. */
function rivalsInTime(input: ShellAttributionInput): Rival[] {
  return input.concurrentSessions
    .filter((session) => session.sessionId !== input.sessionId)
    .filter((session) => session.activeFrom <= input.turnEnd && session.activeTo >= input.turnStart)
    .map((session) => {
      const workspaceDir = normalizeWorkspacePath(session.workspaceDir);
      return { sessionId: session.sessionId, workspaceDir, explicitFiles: resolveAll(session.explicitFiles, workspaceDir) };
    });
}

/** The sessions that may have written the path besides this one. */
function candidatesFor(path: string, rivals: readonly Rival[]): Rival[] {
  const owners = rivals.filter((rival) => rival.explicitFiles.has(path));
  if (owners.length > 0) return owners;
  return rivals.filter((rival) => rival.workspaceDir !== "" && isUnderRoot(path, rival.workspaceDir));
}

/** Which changed paths belong to the session, and which may belong to others as well. */
export function attributeShellChanges(input: ShellAttributionInput): ShellAttribution {
  const workspaceDir = normalizeWorkspacePath(input.workspaceDir);
  const attributed = resolveAll(input.explicitFiles, workspaceDir);
  const ambiguous: AmbiguousFile[] = [];
  const rivals = rivalsInTime(input);
  for (const path of resolveAll(input.changedFiles, workspaceDir)) {
    if (attributed.has(path) || !isUnderRoot(path, workspaceDir)) continue;
    const candidates = candidatesFor(path, rivals);
    if (candidates.length === 0) {
      attributed.add(path);
      continue;
    }
    const ids = new Set([input.sessionId, ...candidates.map((candidate) => candidate.sessionId)]);
    ambiguous.push({ path, candidateSessionIds: [...ids].sort() });
  }
  return { attributed: [...attributed], ambiguous };
}
