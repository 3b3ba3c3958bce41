import { describe, expect, it } from "vitest";
import { hostKey, parseLocalNetworkStatus, parseRemoteSession, parseRemoteTarget, parseUploadPaths, UNKNOWN_LOCAL_NETWORK } from "./remote-window.js";

const target = { accountId: "acct-1", hostId: "host_A-1", displayName: "Mac Studio", platform: "macos", hostFeatures: ["file.transfer.v2"] };

describe("remote targets", () => {
  it.each([
    ["a blank platform", { platform: "   " }, { platform: "unknown" }],
    ["no platform", { platform: undefined }, { platform: "unknown" }],
    ["a padded platform", { platform: " mac " }, { platform: " mac " }],
    ["no features", { hostFeatures: undefined }, { hostFeatures: null }],
    ["null features", { hostFeatures: null }, { hostFeatures: null }],
    ["32 features", { hostFeatures: Array(32).fill("f") }, { hostFeatures: Array(32).fill("f") }],
  ])("parses %s", (_case, change, expected) => {
    expect(parseRemoteTarget({ ...target, ...change })).toMatchObject(expected);
  });

  it.each([
    ["not an object", "host"],
    ["a list", [target]],
    ["a 33-character platform", { ...target, platform: " ".repeat(33) }],
    ["a number as platform", { ...target, platform: 3 }],
    ["33 features", { ...target, hostFeatures: Array(33).fill("f") }],
    ["features that are no list", { ...target, hostFeatures: "file.transfer.v2" }],
    ["a feature with a space", { ...target, hostFeatures: ["a b"] }],
    ["a host id with a dot", { ...target, hostId: "host.1" }],
    ["a 65-character host id", { ...target, hostId: "h".repeat(65) }],
    ["an empty account", { ...target, accountId: "" }],
    ["a 257-character name", { ...target, displayName: "n".repeat(257) }],
  ])("refuses %s", (_case, value) => {
    expect(() => parseRemoteTarget(value)).toThrow("remote_window_target");
  });

  it("keeps a frozen copy of the features", () => {
    const features = ["a"];
    const parsed = parseRemoteTarget({ ...target, hostFeatures: features });
    features.push("b");
    expect(parsed.hostFeatures).toEqual(["a"]);
    expect(Object.isFrozen(parsed.hostFeatures)).toBe(true);
  });

  it("names one host whatever its name, platform or features", () => {
    const other = parseRemoteTarget({ ...target, displayName: "Other", platform: "linux", hostFeatures: null });
    expect(hostKey(other)).toBe(hostKey(parseRemoteTarget(target)));
    expect(hostKey(other)).toBe("acct-1\nhost_A-1");
  });
});

describe("remote sessions", () => {
  const session = { accountId: "acct-1", accessToken: "tok", deviceId: "computer-1" };

  it("takes null as no session and drops extra fields", () => {
    expect(parseRemoteSession(null)).toBeNull();
    expect(parseRemoteSession({ ...session, extra: 1 })).toEqual(session);
  });

  it.each([
    ["nothing at all", undefined],
    ["a device id of another kind", { ...session, deviceId: "phone-1" }],
    ["an empty token", { ...session, accessToken: "" }],
    ["a token over 32768 characters", { ...session, accessToken: "t".repeat(32769) }],
  ])("refuses %s", (_case, value) => {
    expect(() => parseRemoteSession(value)).toThrow("remote_window_session");
  });
});

describe("upload paths", () => {
  it("turns native paths into wire paths in their order", () => {
    expect(parseUploadPaths(undefined)).toEqual([]);
    expect(parseUploadPaths([])).toEqual([]);
    expect(parseUploadPaths(["/home/u/b.txt", "C:\\", "c:\\a\\x.txt"])).toEqual(["/home/u/b.txt", "/C:", "/C:/a/x.txt"]);
    expect(parseUploadPaths(Array(400).fill("/a"))).toHaveLength(400);
  });

  it.each([
    ["401 paths", Array(401).fill("/a")],
    ["the whole file system", ["/a", "/"]],
    ["a path that is no text", [7]],
    ["a relative path", ["a/b"]],
    ["not a list", "/a"],
  ])("refuses %s", (_case, value) => {
    expect(() => parseUploadPaths(value)).toThrow("remote_window_upload");
  });
});

describe("local network status", () => {
  it.each([
    [{ kind: "cellular" }, { kind: "cellular", expensive: true, constrained: false }],
    [{ kind: "satellite", expensive: "yes" }, { kind: "unknown", expensive: false, constrained: false }],
    [{ kind: "wifi", expensive: true, constrained: true }, { kind: "wifi", expensive: true, constrained: true }],
    ["wifi", UNKNOWN_LOCAL_NETWORK],
    [null, UNKNOWN_LOCAL_NETWORK],
  ])("reads %j as %j", (value, status) => {
    expect(parseLocalNetworkStatus(value)).toEqual(status);
  });
});
