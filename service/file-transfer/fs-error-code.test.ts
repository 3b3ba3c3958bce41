import { describe, expect, it } from "vitest";
import { fsErrorCode } from "./fs-error-code.js";

const failure = (code: unknown) => Object.assign(new Error("failed"), { code });

describe("fsErrorCode", () => {
  it.each([
    ["EACCES", 0, "permission_denied"],
    ["EACCES", 2_000, "permission_denied"],
    ["EACCES", 2_001, "permission_pending"],
    ["EPERM", 1_999, "permission_denied"],
    ["EPERM", 5_000, "permission_pending"],
    ["ENOENT", 5_000, "not_found"],
    ["ENOTDIR", 0, "not_found"],
    ["ENOSPC", 0, "disk_full"],
    ["EEXIST", 0, "exists"],
    ["ENOTEMPTY", 0, "exists"],
    ["EINVAL", 0, "invalid_name"],
    ["ENAMETOOLONG", 0, "invalid_name"],
    ["EBUSY", 0, "io_error"],
    ["toString", 0, "io_error"],
    [42, 0, "io_error"],
  ])("maps %s after %i ms", (code, elapsed, reason) => {
    expect(fsErrorCode(failure(code), elapsed)).toBe(reason);
  });

  it("takes a refusal without a measured time as a plain refusal, and anything without a code as an I/O failure", () => {
    expect(fsErrorCode(failure("EACCES"))).toBe("permission_denied");
    expect(fsErrorCode(new Error("EACCES"))).toBe("io_error");
    expect(fsErrorCode(null)).toBe("io_error");
    expect(fsErrorCode("ENOENT")).toBe("io_error");
  });
});
