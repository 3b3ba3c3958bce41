// The one way the private-file checks reach the process's identity and file status, so
// that a test can stand in for them: the developers and CI run as root, which many of
// these checks refuse, and a test needs to show what each check does with other owners.

import { fstatSync, lstatSync, openSync, type Stats } from "node:fs";
import { NO_FOLLOW_QUIET_READ } from "./open-descriptors.js";

export interface ProcessIds {
  readonly uid: number;
  readonly euid: number;
  readonly gid: number;
  readonly egid: number;
}

export interface ProcessAccess {
  /** Real and effective user and group ids; null where the platform has none (Windows). */
  ids(): ProcessIds | null;
  lstat(path: string): Stats;
  fstat(fd: number): Stats;
  /**
   * Opens for reading without following a final symbolic link (it fails with ELOOP instead),
   * and without waiting: a pipe put in a private file's place must not hang the reader.
   */
  openNoFollow(path: string): number;
}

export const systemProcessAccess: ProcessAccess = {
  ids() {
    if (process.getuid === undefined || process.geteuid === undefined || process.getgid === undefined || process.getegid === undefined) return null;
    return { uid: process.getuid(), euid: process.geteuid(), gid: process.getgid(), egid: process.getegid() };
  },
  lstat: (path) => lstatSync(path),
  fstat: (fd) => fstatSync(fd),
  openNoFollow: (path) => openSync(path, NO_FOLLOW_QUIET_READ),
};

/** The system's access with some of its parts replaced. */
export function processAccessWith(overrides: Partial<ProcessAccess>): ProcessAccess {
  return { ...systemProcessAccess, ...overrides };
}
