// A process access that makes this run an ordinary user owning what it creates: the tests run
// as root, which the Linux private-file checks refuse, and still need to show what they accept.
import { fstatSync, lstatSync, type Stats } from "node:fs";
import { processAccessWith, type ProcessAccess, type ProcessIds } from "./process-access.js";

export const ORDINARY: ProcessIds = { uid: 4242, euid: 4242, gid: 4242, egid: 4242 };

/** Files this process owns appear to be the ordinary user's; the ids are the ones given. */
export function ordinaryAccess(ids: ProcessIds = ORDINARY, overrides: Partial<ProcessAccess> = {}): ProcessAccess {
  const own = process.getuid?.();
  const owned = (stats: Stats): Stats =>
    stats.uid === own ? (Object.assign(Object.create(Object.getPrototypeOf(stats) as object) as Stats, stats, { uid: ORDINARY.uid }) as Stats) : stats;
  return processAccessWith({ ids: () => ids, lstat: (file) => owned(lstatSync(file)), fstat: (fd) => owned(fstatSync(fd)), ...overrides });
}
