import { describe, expect, it } from "vitest";
import { utf8Length } from "../../../shared/chat-markdown/cloud-preview.js";
import { taskEndName, toTransferError, TransferError } from "./transfer-task.js";

describe("taskEndName", () => {
  it.each([
    { name: "a".repeat(300), chars: 255, bytes: 255 },
    { name: "é".repeat(300), chars: 255, bytes: 510 },
    { name: "€".repeat(300), chars: 170, bytes: 510 },
    // A character outside the basic plane counts once and is never cut in half.
    { name: `${"a".repeat(254)}😀b`, chars: 255, bytes: 258 },
    { name: "😀".repeat(200), chars: 127, bytes: 508 },
    { name: "short", chars: 5, bytes: 5 },
  ])("cuts $chars characters of $bytes bytes", ({ name, chars, bytes }) => {
    const cut = taskEndName(name);
    expect(Array.from(cut)).toHaveLength(chars);
    expect(utf8Length(cut)).toBe(bytes);
    expect(name.startsWith(cut)).toBe(true);
  });
});

describe("toTransferError", () => {
  it.each([
    { failure: new Error("permission_pending"), reason: "permission_pending" },
    { failure: "disk_full", reason: "disk_full" },
    { failure: new Error("file_transfer_weird"), reason: "io_error" },
    { failure: { code: 3 }, reason: "io_error" },
  ])("reads $failure as a local $reason", ({ failure, reason }) => {
    expect(toTransferError(failure)).toMatchObject({ reason, side: "local", name: "TransferError" });
  });

  it("passes a transfer error through unchanged", () => {
    const error = new TransferError("busy", { failedNames: ["a"] });
    expect(toTransferError(error)).toBe(error);
    expect(error.side).toBe("remote");
  });
});
