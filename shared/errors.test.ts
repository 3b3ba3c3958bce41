import { describe, expect, it } from "vitest";
import { errorCode, isRecord, NativeError } from "./errors.js";

describe("NativeError", () => {
  it("carries its code as message and code, under its own name", () => {
    const error = new NativeError("otp_send_failed:429");
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: "otp_send_failed:429", message: "otp_send_failed:429", name: "NativeError" });
  });
});

describe("errorCode", () => {
  const custom = new Error("plain_code");
  it.each([
    ["a NativeError", new NativeError("usage_account_changed"), undefined, "usage_account_changed"],
    ["a non-empty text", "cli_engine_invalid", undefined, "cli_engine_invalid"],
    ["an error's message", custom, undefined, "plain_code"],
    ["an empty text", "", undefined, "native_command_failed"],
    ["an error with an empty message", new Error(""), undefined, "native_command_failed"],
    ["null", null, undefined, "native_command_failed"],
    ["a number", 42, undefined, "native_command_failed"],
    ["a record with a code", { code: "x", message: "y" }, undefined, "native_command_failed"],
    ["null, with a fallback", null, "bridge_failed", "bridge_failed"],
    ["an empty text, with a fallback", "", "bridge_failed", "bridge_failed"],
    ["a NativeError, with a fallback", new NativeError("kept"), "bridge_failed", "kept"],
  ])("of %s", (_name, value, fallback, expected) => {
    expect(errorCode(value, fallback)).toBe(expected);
  });
});

describe("isRecord", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["text", false],
    [1, false],
  ])("%o → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
