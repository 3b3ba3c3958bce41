import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Platform } from "../paths.js";
import { assertOwnerAt, configAccount, hardwareMarker, localOwner, machineId } from "./harness-owner.js";

const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
const HW = `computer-${"a".repeat(64)}`;
const HW2 = `computer-${"b".repeat(64)}`;

describe("configAccount", () => {
  const cases: [string, unknown, Platform, string | null][] = [
    ["not a record", ["acct"], "darwin", null],
    ["the account of a plain token (macOS)", { token: jwt({ sub: "acct-t" }), accountId: "acct-x" }, "darwin", "acct-t"],
    ["an older plain token on Windows", { token: jwt({ sub: "acct-t" }) }, "win32", "acct-t"],
    ["a token whose account cannot be read", { token: "not-a-jwt", accountId: "acct-x" }, "darwin", null],
    ["accountId on macOS", { accountId: "acct-1" }, "darwin", "acct-1"],
    ["accountId on Linux", { accountId: "acct-1" }, "linux", "acct-1"],
    ["a Linux configuration with a token key", { accountId: "acct-1", token: null }, "linux", null],
    ["a Linux configuration with a sealed token", { accountId: "acct-1", tokenProtected: "c2VhbGVk" }, "linux", null],
    ["Windows with a sealed token", { accountId: "acct-1", tokenProtected: "c2VhbGVk" }, "win32", "acct-1"],
    ["Windows without a sealed token", { accountId: "acct-1" }, "win32", null],
    ["Windows with an empty sealed token", { accountId: "acct-1", tokenProtected: "" }, "win32", null],
    ["an empty accountId", { accountId: "" }, "darwin", null],
  ];
  it.each(cases)("%s", (_name, config, platform, expected) => {
    expect(configAccount(config, platform)).toBe(expected);
  });
});

describe("assertOwnerAt", () => {
  it.each([
    ["no file", null, "computer_not_configured"],
    ["a file that is not JSON", "{", "computer_not_configured"],
    ["a file that is not a record", "[]", "computer_signed_out"],
    ["no owner", JSON.stringify({ machineId: "d" }), "computer_signed_out"],
    ["another account", JSON.stringify({ accountId: "b", machineId: "d" }), "owner_mismatch"],
    ["a machine id with white space (compared untrimmed)", JSON.stringify({ accountId: "a", machineId: " d" }), "owner_mismatch"],
    ["the owner", JSON.stringify({ accountId: "a", machineId: "d" }), null],
  ])("%s", (_name, text, expected) => {
    const root = mkdtempSync(join(tmpdir(), "vho-"));
    try {
      if (text !== null) writeFileSync(join(root, "config.json"), text);
      const check = (): void => assertOwnerAt(root, "a", "d", "darwin");
      if (expected === null) expect(check).not.toThrow();
      else expect(check).toThrow(expected);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("device ids", () => {
  it.each([
    [" dev-1 ", "dev-1"],
    ["", undefined],
    ["a\nb", undefined],
    ["x".repeat(256), "x".repeat(256)],
    ["x".repeat(257), undefined],
    [7, undefined],
  ])("machineId(%j) is %j", (value, expected) => {
    expect(machineId({ machineId: value })).toBe(expected);
  });

  it.each([
    ["a state id kept while the marker matches", HW, { machineId: "runtime-id" }, { hardwareDeviceId: HW }, "runtime-id"],
    ["a state id kept without a marker", HW, { machineId: "runtime-id" }, {}, "runtime-id"],
    ["the requested id when the marker names other hardware", HW, { machineId: "runtime-id" }, { hardwareDeviceId: HW2 }, HW],
    ["the config id when there is no state", HW, null, { machineId: "runtime-id", hardwareDeviceId: HW }, "runtime-id"],
    ["the requested id when the cached id is device-shaped", HW, { machineId: HW2 }, {}, HW],
    ["the requested id with nothing cached", HW, null, null, HW],
    ["the state id for a requested id that is not device-shaped", "other", { machineId: "runtime-id" }, { hardwareDeviceId: "x" }, "runtime-id"],
    ["the requested id that is not device-shaped with nothing cached", "other", null, null, "other"],
  ])("localOwner: %s", (_name, requested, state, config, expected) => {
    expect(localOwner(requested, state, config)).toBe(expected);
  });

  it("marks only account-device-shaped ids", () => {
    expect(hardwareMarker(HW)).toEqual({ hardwareDeviceId: HW });
    expect(hardwareMarker(`computer-${"A".repeat(64)}`)).toEqual({});
  });
});
