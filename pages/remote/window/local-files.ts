// The files window's client of this computer's files: each operation one local file command
// of the service process, whose failure fails the call with its error code.

import type { CommandCall } from "./quit-gate.js";

type Args = Record<string, unknown>;

const field =
  <T>(name: string) =>
  (answer: unknown): T =>
    (answer as Record<string, unknown> | null)?.[name] as T;

export function createLocalFileSource(invoke: CommandCall) {
  return {
    list: (path: string, offset: number) => invoke("file_transfer_list", { path, offset }),
    scan: (path: string, offset: number) => invoke("file_transfer_scan", { path, offset }),
    exists: (path: string, names: readonly string[]) => invoke("file_transfer_mutate", { op: "exists", path, names }).then(field<readonly string[]>("existing")),
    stat: (path: string) => invoke("file_transfer_stat", { path }),
    read: (path: string, offset: number, length: number, size: number, modifiedMs: number) =>
      invoke("file_transfer_read", { path, offset, length, size, modifiedMs }),
    hash: (path: string, size: number, modifiedMs: number) => invoke("file_transfer_hash", { path, size, modifiedMs }).then(field<string>("sha256")),
    receiveBegin: (args: Args) => invoke("file_transfer_receive_begin", args),
    receiveWrite: (id: string, offset: number, bytes: unknown) => invoke("file_transfer_receive_write", { id, offset, bytes }),
    receiveFinish: (id: string, sha256: string) => invoke("file_transfer_receive_finish", { id, sha256 }),
    receiveAbort: (id: string, keepPartial: boolean) => invoke("file_transfer_receive_abort", { id, keepPartial }),
  };
}

export function createLocalFileActions(invoke: CommandCall) {
  return {
    mkdir: (path: string, name: string) => invoke("file_transfer_mutate", { op: "mkdir", path, name }).then(field<string>("name")),
    rename: (path: string, from: string, to: string) => invoke("file_transfer_mutate", { op: "rename", path, from, to }).then(field<string>("name")),
    remove: (paths: readonly string[]) => invoke("file_transfer_mutate", { op: "delete", paths }).then(field<readonly string[]>("failedNames")),
    reveal: (path: string) => invoke("file_transfer_open", { target: "reveal", path }),
    openSettings: (pane: string) => invoke("file_transfer_open", { target: "settings", pane }),
    readTasks: () => invoke("file_transfer_tasks", { op: "read" }),
    writeTasks: (snapshot: unknown) => invoke("file_transfer_tasks", { op: "write", snapshot }),
  };
}

export type LocalFileSource = ReturnType<typeof createLocalFileSource>;
export type LocalFileActions = ReturnType<typeof createLocalFileActions>;
