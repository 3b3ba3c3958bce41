// Which sessions are tests and must stay out of the snapshot lists: synthetic ones, those the
// test registry names, and those under a test folder. The registry file is re-read only when
// its stamp (device, inode, size and times) changes.

import { statSync } from "node:fs";
import type { Engine } from "./records.js";
import { isSyntheticApartFromFolder, isSyntheticFolder } from "./synthetic.js";
import { readTestRegistry, type TestSessionRegistry } from "./test-registry.js";
import { isUnderRoot, memoizedSpellings, workspacePathSpellings, type FolderSpellings } from "./workspace-path.js";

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
 * many cards uses `registeredTestsOfPass` instead.
 */
export function isRegisteredTest(
  candidate: TestCandidate,
  registry: TestSessionRegistry,
  testRoots: readonly string[],
  spellings: FolderSpellings = workspacePathSpellings,
): boolean {
  return isTestApartFromFolder(candidate, registry) || isTestFolder(candidate.workspaceDir, registry, testRoots, spellings);
}

/**
 * `isRegisteredTest` for one pass over many cards (a list, a sweep), which share a few folders:
 * each folder's real path and verdict are worked out once. Make one for each pass, so that a
 * folder or link that changed since the last pass is looked at again.
 */
export function registeredTestsOfPass(registry: TestSessionRegistry, testRoots: readonly string[]): (candidate: TestCandidate) => boolean {
  const spellings = memoizedSpellings();
  const verdicts = new Map<string, boolean>();
  return (candidate) => {
    if (isTestApartFromFolder(candidate, registry)) return true;
    const dir = candidate.workspaceDir;
    if (dir === undefined) return false;
    let verdict = verdicts.get(dir);
    if (verdict === undefined) {
      verdict = isTestFolder(dir, registry, testRoots, spellings);
      verdicts.set(dir, verdict);
    }
    return verdict;
  };
}

function isTestApartFromFolder(candidate: TestCandidate, registry: TestSessionRegistry): boolean {
  return isSyntheticApartFromFolder(candidate) || registry.sessionIds.includes(candidate.sessionId);
}

/** Whether sessions in the folder are tests: a synthetic folder, or one under a test root. */
function isTestFolder(dir: unknown, registry: TestSessionRegistry, testRoots: readonly string[], spellings: FolderSpellings): boolean {
  if (typeof dir !== "string" || dir.trim() === "") return false;
  if (isSyntheticFolder(dir, spellings)) return true;
  const under = (root: string) => isUnderRoot(dir, root, spellings);
  return testRoots.some(under) || registry.roots.some(under);
}

export function registryPathOption(path: string | null | undefined, fallback: () => string): string | null {
  if (path === undefined) return fallback();
  return path === null || path === "" ? null : path;
}
