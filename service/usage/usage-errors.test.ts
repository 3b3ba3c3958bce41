import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { isUsageLedgerKey, usageErrorCode } from "./usage-errors.js";

function failure(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

describe("usageErrorCode", () => {
  it.each([
    ["a full database by its number", failure("oops", { errcode: 13, code: "ERR_SQLITE_ERROR" }), "usage-ledger.error-storage-full"],
    ["a full database by its driver's name", failure("oops", { code: "SQLITE_FULL" }), "usage-ledger.error-storage-full"],
    ["a full disk in the message, any case", failure("write failed: Database Or Disk Is Full"), "usage-ledger.error-storage-full"],
    ["a write the file system refused, by its driver's name", failure("disk I/O error", { code: "SQLITE_IOERR_WRITE" }), "usage-ledger.error-storage-full"],
    ["a write the file system refused, by its number", failure("disk I/O error", { errcode: 778, code: "ERR_SQLITE_ERROR" }), "usage-ledger.error-storage-full"],
    ["ENOSPC in a plain text", "enospc: no space left", "usage-ledger.error-storage-full"],
    ["ENOSPC before a permission code", failure("ENOSPC", { code: "EACCES" }), "usage-ledger.error-storage-full"],
    ["EACCES", failure("open /x", { code: "EACCES" }), "usage-ledger.error-permission"],
    ["EPERM", failure("open /x", { code: "EPERM" }), "usage-ledger.error-permission"],
    ["a busy database", failure("database is locked", { code: "SQLITE_BUSY" }), "usage-ledger.error-database"],
    ["any other database error", failure("no such table", { code: "ERR_SQLITE_ERROR" }), "usage-ledger.error-database"],
    ["a key the worker chose", new Error("usage-ledger.error-timeout"), "usage-ledger.error-timeout"],
    ["a native error with a key", new NativeError("usage-ledger.error-worker"), "usage-ledger.error-worker"],
    ["an account change", new NativeError("usage_account_changed"), "usage_account_changed"],
    ["a look-alike key outside the catalog", new Error("usage-ledger.error-made-up"), "usage-ledger.error-read"],
    ["a key as a bare text", "usage-ledger.error-timeout", "usage-ledger.error-read"],
    ["another code", new NativeError("native_command_unimplemented"), "usage-ledger.error-read"],
    ["nothing at all", undefined, "usage-ledger.error-read"],
  ])("maps %s", (_, input, key) => {
    expect(usageErrorCode(input)).toBe(key);
  });

  it("knows only keys of the English catalog's usage-ledger namespace", () => {
    expect(isUsageLedgerKey("usage-ledger.error-read")).toBe(true);
    expect(isUsageLedgerKey("dialogs.usage-source")).toBe(false);
    expect(isUsageLedgerKey("usage-ledger.")).toBe(false);
  });
});
