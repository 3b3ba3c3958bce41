// The agent's status and event records as both processes read them: defaults for fields of the
// wrong kind, and records dropped without their identity.
import { describe, expect, it } from "vitest";
import { parseNetworkEvent, parseNetworkStatus, sessions } from "./network-agent.js";

describe("sessions", () => {
  it("keeps items with a device and session id, with defaults for the rest", () => {
    expect(
      sessions([
        { deviceId: "computer-p", sessionId: "s-1", name: "Studio", state: "open", path: "direct", streams: 2 },
        { deviceId: "computer-q", sessionId: "s-2", name: 7, streams: 1.5 },
        { deviceId: "", sessionId: "s-3" },
        { deviceId: "computer-r" },
        "computer-s",
      ]),
    ).toEqual([
      { deviceId: "computer-p", name: "Studio", sessionId: "s-1", state: "open", path: "direct", streams: 2 },
      { deviceId: "computer-q", name: null, sessionId: "s-2", state: "connecting", path: null, streams: 0 },
    ]);
    expect(sessions({ deviceId: "computer-p", sessionId: "s-1" })).toEqual([]);
  });
});

describe("parseNetworkStatus", () => {
  it.each([
    ["ok false", { ok: false, cloud: "connected" }],
    ["no cloud state", { ok: true, key: { keyId: "nk_1" } }],
    ["a list", [{ cloud: "connected" }]],
  ])("gives none for %s", (_name, value) => {
    expect(parseNetworkStatus(value)).toBeNull();
  });

  it("reads the key and policy, and counts a key enrolled only when it says true", () => {
    expect(parseNetworkStatus({ cloud: "unenrolled", key: { keyId: "nk_1", keyKind: 3, enrolled: "yes" }, policy: { access: "full" }, incoming: [{ deviceId: "computer-p", sessionId: "s-1" }] })).toEqual({
      cloud: "unenrolled",
      keyId: "nk_1",
      keyKind: null,
      enrolled: false,
      access: "full",
      outgoing: [],
      incoming: [{ deviceId: "computer-p", name: null, sessionId: "s-1", state: "connecting", path: null, streams: 0 }],
    });
  });
});

describe("parseNetworkEvent", () => {
  it.each([
    ["a changed key without a key id", { event: "peer_key_changed", peer: { deviceId: "computer-p" } }, { kind: "peerKeyChanged", deviceId: "computer-p", name: "", keyId: null }],
    ["a changed key without a device", { event: "peer_key_changed", peer: { name: "Studio" }, keyId: "nk_1" }, null],
    ["a first connection", { event: "first_connection", source: { deviceId: "computer-q", name: "Studio" } }, { kind: "firstConnection", deviceId: "computer-q", name: "Studio" }],
    ["a first connection without a source", { event: "first_connection" }, null],
    ["a status without a cloud state", { event: "status", ok: true }, null],
    ["an unknown event", { event: "hello" }, null],
  ])("reads %s", (_name, line, expected) => {
    expect(parseNetworkEvent(line)).toEqual(expected);
  });
});
