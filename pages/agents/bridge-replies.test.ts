import { describe, expect, it } from "vitest";
import { normalizeGrokBridge, parsePairingReply, readPresenceReply } from "./bridge-replies.js";
import { failureKindOf } from "./bridge-request-error.js";

const kindOf = (read: () => unknown) => {
  try {
    read();
    return "accepted";
  } catch (error) {
    return failureKindOf(error);
  }
};

describe("normalizeGrokBridge", () => {
  it.each([
    ["not a record", "grok", { bridgeOnline: false, transportState: "offline", devices: [] }],
    ["offline", { online: false, ready: false }, { bridgeOnline: false, transportState: "offline", devices: [] }],
    [
      "online, not ready",
      { online: true, ready: false, sourceDeviceId: 4 },
      { bridgeOnline: true, transportState: "offline", devices: [{ bridgeId: "grok", loginDeviceId: null, status: "offline", online: true }] },
    ],
    [
      "online and ready",
      { online: true, ready: true, sourceDeviceId: "phone" },
      {
        bridgeOnline: true,
        transportState: "live",
        active: { bridgeId: "grok", loginDeviceId: "phone", status: "active", online: true },
        devices: [{ bridgeId: "grok", loginDeviceId: "phone", status: "active", online: true }],
      },
    ],
  ])("%s", (_label, reply, expected) => {
    expect(normalizeGrokBridge(reply)).toEqual(expected);
  });
});

describe("parsePairingReply", () => {
  it.each([
    [{ token: "t" }, { token: "t" }],
    [{ ok: true, token: " t ", installUrl: "   " }, { token: "t" }],
    [{ ok: "false", token: "t", installUrl: 5 }, { token: "t" }],
    [{ ok: false, token: "t" }, "pairing_rejected"],
    [["t"], "pairing_rejected"],
    [null, "pairing_rejected"],
    [{ ok: true }, "missing_token"],
    [{ token: 12 }, "missing_token"],
  ])("%j gives %j", (reply, expected) => {
    if (typeof expected === "string") expect(() => parsePairingReply(reply)).toThrow(new Error(expected));
    else expect(parsePairingReply(reply)).toEqual(expected);
  });
});

describe("readPresenceReply", () => {
  it.each([
    [{ ok: true, presence: { revision: 1 } }, "accepted"],
    [{ ok: true, presence: [] }, "invalidResponse"],
    [{ ok: "true", presence: {} }, "invalidResponse"],
    [{ presence: {} }, "invalidResponse"],
    [null, "invalidResponse"],
  ])("%j is %s", (reply, expected) => {
    expect(kindOf(() => readPresenceReply(reply))).toBe(expected);
  });
});
