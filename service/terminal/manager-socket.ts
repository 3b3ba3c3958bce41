// Where the terminal manager may be reached. On Linux its socket must sit in a private folder
// of this user, so that no other account can pose as the manager or listen in; on Windows the
// named pipe's name is all that can be checked before connecting.

import path from "node:path";
import { TERMINAL_FOLDER_PREFIX } from "../../shared/terminal-folder.js";
import { systemProcessAccess, type ProcessAccess } from "../platform/process-access.js";

export const MANAGER_SOCKET_NAME = "s";
/** The longest socket path a Unix socket address holds, in bytes. */
export const MAX_SOCKET_PATH_BYTES = 107;
export const MANAGER_PIPE_PREFIX = "\\\\.\\pipe\\velmora-terminal-";
const PIPE_NAME = /^\\\\\.\\pipe\\velmora-terminal-[A-Za-z0-9-]{1,160}$/;

export function validManagerPipeName(name: string): boolean {
  return PIPE_NAME.test(name);
}

/** Permission bits, with the set-id and sticky bits, which a private entry must not carry. */
const permissions = (mode: number): number => mode & 0o7777;

/** Whether `socketPath` is the manager's socket in a private folder of this ordinary user. */
export function validUnixSocket(socketPath: string, access: Pick<ProcessAccess, "ids" | "lstat"> = systemProcessAccess): boolean {
  try {
    const ids = access.ids();
    if (ids === null || ids.uid === 0 || ids.uid !== ids.euid || ids.gid !== ids.egid) return false;
    if (!path.posix.isAbsolute(socketPath) || path.posix.resolve(socketPath) !== socketPath) return false;
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES || path.posix.basename(socketPath) !== MANAGER_SOCKET_NAME) return false;
    const folder = path.posix.dirname(socketPath);
    if (!path.posix.basename(folder).startsWith(TERMINAL_FOLDER_PREFIX)) return false;
    const folderStatus = access.lstat(folder);
    if (!folderStatus.isDirectory() || folderStatus.uid !== ids.uid || permissions(folderStatus.mode) !== 0o700) return false;
    const socketStatus = access.lstat(socketPath);
    return socketStatus.isSocket() && socketStatus.uid === ids.uid && permissions(socketStatus.mode) === 0o600;
  } catch {
    return false;
  }
}
