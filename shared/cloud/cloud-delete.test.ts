import { describe, expect, it } from "vitest";
import { canDeleteCloudSession, parseCloudDeleteResult, validDeleteRequestId } from "./cloud-delete.js";

describe("canDeleteCloudSession", () => {
  it.each<[string, unknown, boolean]>([
    ["an ordinary key", "agent:main:abc", true],
    ["a key that only starts like the default", "agent:main:", true],
    ["the default conversation", "main", false],
    ["the default agent conversation", "agent:main:main", false],
    ["the placeholder", "new", false],
    ["the former product's key", "halvick", false],
    ["a former product's conversation", "agent:x:halvick", false],
    ["a key that ends like it but in its own word", "agent:xhalvick", true],
    ["a local runtime session", "vc-123", false],
    ["an empty key", "", false],
    ["512 bytes", "a".repeat(512), true],
    ["513 bytes", "a".repeat(513), false],
    ["256 two-byte characters (512 bytes)", "é".repeat(256), true],
    ["171 three-byte characters (513 bytes)", "€".repeat(171), false],
    ["a number", 12, false],
  ])("%s", (_name, key, expected) => {
    expect(canDeleteCloudSession(key)).toBe(expected);
  });
});

describe("validDeleteRequestId", () => {
  it.each<[unknown, boolean]>([
    ["req_1-A", true],
    ["a".repeat(80), true],
    ["a".repeat(81), false],
    ["", false],
    ["with blank", false],
    ["dot.ted", false],
    ["ünï", false],
    [null, false],
  ])("%j → %s", (id, expected) => {
    expect(validDeleteRequestId(id)).toBe(expected);
  });
});

describe("parseCloudDeleteResult", () => {
  const base = { requestId: "r-1", key: "agent:main:abc" };
  it.each<[string, unknown, unknown]>([
    ["a deletion", { ...base, status: "deleted" }, { ...base, status: "deleted" }],
    ["a deletion with extra fields, kept to its own", { ...base, status: "deleted", extra: 1 }, { ...base, status: "deleted" }],
    ["a deletion with an error code", { ...base, status: "deleted", errorCode: "busy" }, null],
    ...(["delete_failed", "refresh_failed", "session_remains", "busy"] as const).map((code): [string, unknown, unknown] => [
      `an error ${code}`,
      { ...base, status: "error", errorCode: code },
      { ...base, status: "error", errorCode: code },
    ]),
    ["an error with an unknown code", { ...base, status: "error", errorCode: "nope" }, null],
    ["an error without a code", { ...base, status: "error" }, null],
    ["an unknown status", { ...base, status: "pending" }, null],
    ["a request id with a blank", { ...base, requestId: "r 1", status: "deleted" }, null],
    ["a request id of 81 characters", { ...base, requestId: "r".repeat(81), status: "deleted" }, null],
    ["a key that cannot be deleted", { ...base, key: "main", status: "deleted" }, null],
    ["a list", [base], null],
    ["nothing", null, null],
  ])("%s", (_name, value, expected) => {
    expect(parseCloudDeleteResult(value)).toEqual(expected);
  });
});
