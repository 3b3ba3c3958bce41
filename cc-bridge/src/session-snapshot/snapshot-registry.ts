// Which sessions are tests and must stay out of the snapshot lists: synthetic ones, those the
// test registry names, and those under a test folder. The registry file is re-read only when
// its stamp (device, inode, size and times) changes.

import { statSync } from "node:fs";
import type { Engine } from "./records.js";
import { isSyntheticSession } from "./synthetic.js";
import { readTestRegistry, type TestSessionRegistry } from "./test-registry.js";
import { isUnderRoot, workspacePathSpellings, type FolderSpellings } from "./workspace-path.js";

export interface TestCandidate {
  sessionId: string;
  engine?: Engine;
  workspaceDir?: string;
  humanMessage?: string | null;
  synthetic?: boolean;
}

export interface RegistryUpdate {
  stamp: string;
  registry: TestSessionRegistry;
}

const DISABLED_STAMP = "disabled";
const MISSING_STAMP = "missing";

export function emptyRegistry(): TestSessionRegistry {
  return { roots: [], sessionIds: [] };
}

/** Follows one registry file; `check` reads it only when its stamp moved. */
export class RegistryWatch {
  private recordedStamp: string | undefined;

  constructor(private readonly path: string | null) {}

  /** The new registry when the stamp moved and the file reads; null when nothing is to change. */
  check(): RegistryUpdate | null {
    const stamp = this.currentStamp();
    if (stamp === null || stamp === this.recordedStamp) return null;
    if (stamp === DISABLED_STAMP || stamp === MISSING_STAMP) return { stamp, registry: emptyRegistry() };
    const read = readTestRegistry(this.path as string);
    // A corrupt file keeps the registry in force; the stamp is not recorded, so it is tried again.
    if (read.status === "corrupt") return null;
    return { stamp, registry: read.registry };
  }

  record(stamp: string): void {
    this.recordedStamp = stamp;
  }

  private currentStamp(): string | null {
    if (this.path === null || this.path === "") return DISABLED_STAMP;
    try {
      const stat = statSync(this.path);
      return [stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs].join(":");
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? MISSING_STAMP : null;
    }
  }
}

/**
 * Synthetic, named by the registry, or under a registry root or an extra test root. A pass over
 * many cards passes one `memoizedSpellings()` as `spellings`.
 */
export function isRegisteredTest(
  candidate: TestCandidate,
  registry: TestSessionRegistry,
  testRoots: readonly string[],
  spellings: FolderSpellings = workspacePathSpellings,
): boolean {
  if (isSyntheticSession(candidate, spellings)) return true;
  if (registry.sessionIds.includes(candidate.sessionId)) return true;
  const dir = candidate.workspaceDir;
  if (typeof dir !== "string" || dir === "") return false;
  return [...testRoots, ...registry.roots].some((root) => isUnderRoot(dir, root, spellings));
}

export function registryPathOption(path: string | null | undefined, fallback: () => string): string | null {
  if (path === undefined) return fallback();
  return path === null || path === "" ? null : path;
}
