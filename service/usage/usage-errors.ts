// What a local usage failure becomes on its way to the page: always a message key of the
// desktop catalog's "usage-ledger" namespace, or "usage_account_changed". The usage worker
// and the service process map with this one function, so a key the worker chose passes the
// service process's mapping unchanged.

import { isUsageLedgerKey } from "./usage-texts.js";

export { isUsageLedgerKey };

export const USAGE_ACCOUNT_CHANGED = "usage_account_changed";

export const USAGE_ERROR_KEYS = Object.freeze({
  storageFull: "usage-ledger.error-storage-full",
  permission: "usage-ledger.error-permission",
  database: "usage-ledger.error-database",
  read: "usage-ledger.error-read",
  timeout: "usage-ledger.error-timeout",
  worker: "usage-ledger.error-worker",
} as const);

// The embedded database's own number for a full database or disk.
const SQLITE_FULL = 13;
// Its number for a write the file system refused: what a ledger past the size a process may
// give its files (or a failing disk) gets instead of SQLITE_FULL. Every later write of the
// scan fails alike, so it ends the scan as a full disk does.
const SQLITE_IOERR_WRITE = 778;

function field(failure: unknown, key: string): unknown {
  return typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>)[key] : undefined;
}

function messageOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  const message = field(failure, "message");
  return typeof message === "string" ? message : "";
}

/** Whether a failure means that the disk or the database is full. */
export function storageFull(failure: unknown): boolean {
  const errcode = field(failure, "errcode");
  const code = field(failure, "code");
  if (errcode === SQLITE_FULL || errcode === SQLITE_IOERR_WRITE || code === "SQLITE_FULL" || code === "SQLITE_IOERR_WRITE") return true;
  const text = messageOf(failure).toLowerCase();
  return text.includes("database or disk is full") || text.includes("enospc");
}

// The database drivers name their failures "SQLITE_<name>" (busy, corrupt, any other error)
// or, for Node's own driver, "ERR_SQLITE_ERROR".
function databaseFailure(code: unknown): boolean {
  return code === "ERR_SQLITE_ERROR" || (typeof code === "string" && code.startsWith("SQLITE_"));
}

/** The message key of any failure of local usage work; the first rule that matches wins. */
export function usageErrorCode(failure: unknown): string {
  if (storageFull(failure)) return USAGE_ERROR_KEYS.storageFull;
  const code = field(failure, "code");
  if (code === "EACCES" || code === "EPERM") return USAGE_ERROR_KEYS.permission;
  if (databaseFailure(code)) return USAGE_ERROR_KEYS.database;
  if (failure instanceof Error && (isUsageLedgerKey(failure.message) || failure.message === USAGE_ACCOUNT_CHANGED)) return failure.message;
  return USAGE_ERROR_KEYS.read;
}
