// Opening a path the user or a peer named, and telling where an open descriptor lies. The
// open follows no link at the path's last component and never waits (a pipe put in a file's
// place would hold the open, and with it one of the threads every file call shares); on Linux
// the descriptor's own entry in /proc then says where the file opened really lies, whatever
// was swapped in around the checks of its path.

import { constants } from "node:fs";

/** Read-only, not through a link at the last component, without waiting. */
export const NO_FOLLOW_QUIET_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** On Linux, the open descriptor as a path: a link to what it opened, and for a folder the way to the names inside it. */
export const descriptorAddress = (fd: number): string => `/proc/self/fd/${fd}`;

const DELETED = " (deleted)";

/** The place the link at a descriptor's address names, or null for one that names none: a file removed since, a pipe or a socket. */
export function placeNamed(link: string): string | null {
  return link.startsWith("/") && !link.endsWith(DELETED) ? link : null;
}
