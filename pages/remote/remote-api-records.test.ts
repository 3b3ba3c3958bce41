import { describe, expect, it } from "vitest";
import {
  parseBootstrap,
  parseHostEntry,
  parseHostList,
  parseNegotiatedFeatures,
  parseSessionRecord,
  parseSignalCredential,
  parseWallpaperEnvelope,
  type SessionExpectation,
} from "./remote-api-records.js";

const ME = "device-me";
const HEX = "ab".repeat(32);
const SESSION_ID = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
const NOW = 1_700_000_000_000;
const TOKEN = "t".repeat(43);

const codeOf = (work: () => unknown): string | undefined => {
  try {
    work();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

const host = (fields: Record<string, unknown> = {}) => ({ id: "host-1", displayName: "Studio", online: true, ...fields });

describe("host records", () => {
  it.each([
    ["platform absent", {}, { platform: "unknown" }],
    ["platform blank", { platform: "   " }, { platform: "unknown" }],
    ["platform kept", { platform: "macos" }, { platform: "macos" }],
    ["machine id lowered", { machineId: HEX.toUpperCase() }, { machineId: HEX }],
    ["machine id too short dropped", { machineId: "ab" }, { machineId: undefined }],
    ["cover kept as sent", { coverSha256: HEX.toUpperCase() }, { coverSha256: HEX.toUpperCase() }],
    ["upper-case wallpaper version dropped", { wallpaperVersion: HEX.toUpperCase() }, { wallpaperVersion: undefined }],
    ["lower-case wallpaper version kept", { wallpaperVersion: HEX }, { wallpaperVersion: HEX }],
    ["presence null absent", { presenceExpiresAt: null }, { presenceExpiresAt: undefined }],
    ["presence text becomes 0", { presenceExpiresAt: "soon" }, { presenceExpiresAt: 0 }],
    ["presenceReachable before reachable", { presenceReachable: false, reachable: true }, { reachable: false }],
    ["reachable only when exactly true", { reachable: "true" }, { reachable: false }],
    ["hardware name cut", { hardwareName: "n".repeat(300) }, { hardwareName: "n".repeat(256) }],
    ["computerOnline not boolean", { computerOnline: 1 }, { computerOnline: null }],
    ["online only when exactly true", { online: "yes" }, { online: false, canConnect: false }],
    ["availability other than ready", { availability: { state: "asleep" } }, { availability: "asleep", canConnect: false }],
    ["own device is not busy", { activeController: { deviceId: ME, displayName: "me" } }, { busy: false, canConnect: true, activeControllerName: null }],
    [
      "another device is busy and named",
      { activeController: { deviceId: "other", displayName: " \u0001Laptop\u007f " } },
      { busy: true, canConnect: false, activeControllerDeviceId: "other", activeControllerName: "Laptop" },
    ],
    ["features: invalid dropped, first 32 kept", { hostFeatures: ["bad feature", ...Array.from({ length: 40 }, (_, i) => `f.${i}`)] }, { hostFeatures: Array.from({ length: 32 }, (_, i) => `f.${i}`) }],
    ["features not a list", { hostFeatures: "file.transfer.v2" }, { hostFeatures: undefined }],
  ])("%s", (_name, fields, expected) => {
    const entry = parseHostEntry(host(fields), ME) as unknown as Record<string, unknown>;
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, entry[key]]))).toEqual(expected);
  });

  it.each([
    ["not an object", "host", "invalid_remote_response"],
    ["id with a space", host({ id: "host 1" }), "invalid_remote_host"],
    ["id of 65 characters", host({ id: "h".repeat(65) }), "invalid_remote_host"],
    ["empty display name", host({ displayName: "" }), "invalid_remote_response"],
    ["display name of 257 characters", host({ displayName: "d".repeat(257) }), "invalid_remote_response"],
    ["platform of 33 characters", host({ platform: "p".repeat(33) }), "invalid_remote_response"],
    ["availability without a state", host({ availability: {} }), "invalid_remote_response"],
    ["active controller without a device", host({ activeController: { displayName: "x" } }), "invalid_remote_response"],
  ])("refuses a host: %s", (_name, raw, code) => {
    expect(codeOf(() => parseHostEntry(raw, ME))).toBe(code);
  });

  it("bounds the list at 1,000 hosts and needs a list", () => {
    expect(parseHostList({ hosts: Array.from({ length: 1000 }, () => host()) }, ME)).toHaveLength(1000);
    expect(codeOf(() => parseHostList({ hosts: Array.from({ length: 1001 }, () => host()) }, ME))).toBe("invalid_remote_hosts");
    expect(codeOf(() => parseHostList({}, ME))).toBe("invalid_remote_hosts");
  });
});

const screen: SessionExpectation = { accountId: "acct-1", deviceId: ME, hostId: "host-1", purpose: "screen" };
const session = (fields: Record<string, unknown> = {}) => ({
  id: SESSION_ID,
  userId: "acct-1",
  controllerDeviceId: ME,
  hostId: "host-1",
  scopes: ["view", "input", "file"],
  state: "authorized",
  expiresAt: "2026-12-29T01:00:00.000Z",
  ...fields,
});

describe("session records", () => {
  it("returns the checked fields with the expiry in milliseconds and a well-formed close reason", () => {
    expect(parseSessionRecord(session({ closeReason: "session_heartbeat_expired" }), screen)).toEqual({
      id: SESSION_ID,
      hostId: "host-1",
      state: "authorized",
      expiresAt: Date.parse("2026-12-29T01:00:00.000Z"),
      purpose: "screen",
      closeReason: "session_heartbeat_expired",
    });
    expect(parseSessionRecord(session({ closeReason: "Bad Reason" }), screen)).not.toHaveProperty("closeReason");
    expect(parseSessionRecord(session({ scopes: ["file"] }), { ...screen, purpose: "files" as const }).purpose).toBe("files");
  });

  it.each([
    ["id not a session id", session({ id: "abc" }), screen, "invalid_remote_wire"],
    ["another session than named", session(), { ...screen, sessionId: "00000000-0000-0000-0000-000000000000" }, "invalid_remote_session"],
    ["another account", session({ userId: "acct-2" }), screen, "invalid_remote_session"],
    ["another controller device", session({ controllerDeviceId: "other" }), screen, "invalid_remote_session"],
    ["another host", session({ hostId: "host-2" }), screen, "invalid_remote_session"],
    ["files session with file and view", session({ scopes: ["file", "view"] }), { ...screen, purpose: "files" as const }, "invalid_remote_session"],
    ["screen session without input", session({ scopes: ["view"] }), screen, "invalid_remote_session"],
    ["state failed", session({ state: "failed" }), screen, "invalid_remote_session"],
    ["expiry that does not parse", session({ expiresAt: "tomorrow" }), screen, "invalid_remote_session"],
    ["not an object", null, screen, "invalid_remote_session"],
  ])("refuses a session: %s", (_name, raw, expected, code) => {
    expect(codeOf(() => parseSessionRecord(raw, expected))).toBe(code);
  });
});

describe("signal credentials and the bootstrap", () => {
  it.each([
    ["a token of 42 characters", { signalToken: TOKEN.slice(1), signalTokenExpiresAt: NOW + 1 }, "invalid_signal_credential"],
    ["a token of 44 characters", { signalToken: `${TOKEN}t`, signalTokenExpiresAt: NOW + 1 }, "invalid_remote_response"],
    ["a missing token", { signalTokenExpiresAt: NOW + 1 }, "invalid_remote_response"],
    ["an expiry now", { signalToken: TOKEN, signalTokenExpiresAt: NOW }, "invalid_signal_credential"],
    ["an expiry that is not an integer", { signalToken: TOKEN, signalTokenExpiresAt: NOW + 0.5 }, "invalid_signal_credential"],
    ["relay servers that break their rule", { signalToken: TOKEN, signalTokenExpiresAt: NOW + 1, iceServers: [{ urls: ["http://x"] }] }, "invalid_remote_wire"],
    ["not an object", [], "invalid_remote_response"],
  ])("refuses %s", (_name, raw, code) => {
    expect(codeOf(() => parseSignalCredential(raw, NOW))).toBe(code);
  });

  it("needs relay servers and takes an optional credential", () => {
    const iceServers = [{ urls: ["stun:stun.example:3478"] }];
    const boot = parseBootstrap({ session: session(), iceServers, signalCredential: { signalToken: TOKEN, signalTokenExpiresAt: NOW + 1 } }, screen, NOW);
    expect(boot.signalCredential).toEqual({ signalToken: TOKEN, signalTokenExpiresAt: NOW + 1 });
    expect(parseBootstrap({ session: session(), iceServers }, screen, NOW)).not.toHaveProperty("signalCredential");
    expect(codeOf(() => parseBootstrap({ session: session() }, screen, NOW))).toBe("invalid_remote_wire");
  });
});

describe("wallpaper envelopes and negotiated features", () => {
  it.each([
    [{}, null],
    [{ envelope: null }, null],
    [{ envelope: { sender: "k".repeat(44), sealed: "s".repeat(128_040) } }, { sender: "k".repeat(44), sealed: "s".repeat(128_040) }],
    [{ envelope: { sender: "k".repeat(45), sealed: "s" } }, "invalid_remote_response"],
    [{ envelope: { sender: "", sealed: "s" } }, "invalid_remote_response"],
    [{ envelope: { sender: "k", sealed: "s".repeat(128_041) } }, "invalid_remote_response"],
  ])("envelope %#", (body, expected) => {
    if (typeof expected === "string") expect(codeOf(() => parseWallpaperEnvelope(body))).toBe(expected);
    else expect(parseWallpaperEnvelope(body)).toEqual(expected);
  });

  it("filters negotiated features like a host's and is null without them", () => {
    expect(parseNegotiatedFeatures({ session: { negotiatedCapabilities: { hostFeatures: ["video.hevc.v1", 7, "no space"] } } })).toEqual(["video.hevc.v1"]);
    expect(parseNegotiatedFeatures({ session: { negotiatedCapabilities: {} } })).toBeNull();
    expect(parseNegotiatedFeatures({ session: {} })).toBeNull();
  });
});
