import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeRemoteSignal, parseIceServers, parseRemoteSignal, requireRemoteSessionId, type RemoteSignal } from "./remote-signal.js";

const text = (value: unknown): string => JSON.stringify(value);
const code = (work: () => unknown): string | undefined => {
  try {
    work();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};
const padded = (value: Record<string, unknown>, bytes: number): string => {
  const base = text({ ...value, pad: "" });
  return text({ ...value, pad: "x".repeat(bytes - base.length) });
};

describe("parseRemoteSignal", () => {
  it.each<[string, string, RemoteSignal]>([
    ["a description over the small bound", padded({ type: "description", descriptionType: "offer", sdp: "v=0" }, 70_000), { type: "description", descriptionType: "offer", sdp: "v=0" }],
    ["controlReady without an epoch", text({ type: "controlReady" }), { type: "controlReady", inputEpoch: 0 }],
    ["controlReady with a null epoch", text({ type: "controlReady", inputEpoch: null }), { type: "controlReady", inputEpoch: 0 }],
    ["an unknown type", text({ type: "x".repeat(64), extra: 1 }), { type: "ignored" }],
    ["a null protocol version", text({ protocolVersion: null, type: "roomReady" }), { type: "roomReady" }],
    ["a candidate with an empty mid", text({ type: "candidate", candidate: "c", sdpMid: "", sdpMLineIndex: 65_535 }), { type: "candidate", candidate: "c", sdpMid: "", sdpMLineIndex: 65_535 }],
    ["a candidate without mid or index", text({ type: "candidate", candidate: "c" }), { type: "candidate", candidate: "c", sdpMid: null, sdpMLineIndex: null }],
    ["restartRequest without a reason", text({ type: "restartRequest" }), { type: "restartRequest" }],
    [
      "relay servers, null username dropped, empty credential kept",
      text({ type: "iceServers", iceServers: [{ urls: ["turn:relay.example:3478"], username: null, credential: "", other: 1 }] }),
      { type: "iceServers", iceServers: [{ urls: ["turn:relay.example:3478"], credential: "" }] },
    ],
  ])("accepts %s", (_name, input, expected) => {
    expect(parseRemoteSignal(input)).toEqual(expected);
  });

  it.each<[string, string]>([
    ["a candidate message over 65,536 bytes", padded({ type: "candidate", candidate: "c" }, 65_537)],
    ["a description text over 1,100,000 bytes", padded({ type: "description", descriptionType: "answer", sdp: "v=0" }, 1_100_001)],
    ["an sdp over 1,048,576 bytes", text({ type: "description", descriptionType: "answer", sdp: "é".repeat(524_289) })],
    ["an empty sdp", text({ type: "description", descriptionType: "offer", sdp: "" })],
    ["another description type", text({ type: "description", descriptionType: "pranswer", sdp: "v=0" })],
    ["a fractional epoch", text({ type: "controlReady", inputEpoch: 1.5 })],
    ["a negative epoch", text({ type: "controlReady", inputEpoch: -1 })],
    ["an epoch beyond the safe integers", text({ type: "controlReady", inputEpoch: 2 ** 53 })],
    ["a type of 65 bytes", text({ type: "x".repeat(65) })],
    ["an empty type", text({ type: "" })],
    ["a numeric type", text({ type: 7 })],
    ["no type", text({})],
    ["major version 2", text({ protocolVersion: { major: 2, minor: 0 }, type: "roomReady" })],
    ["minor version 65,536", text({ protocolVersion: { major: 1, minor: 65_536 }, type: "roomReady" })],
    ["a version that is no record", text({ protocolVersion: 1, type: "roomReady" })],
    ["line index 65,536", text({ type: "candidate", candidate: "c", sdpMLineIndex: 65_536 })],
    ["a numeric mid", text({ type: "candidate", candidate: "c", sdpMid: 0 })],
    ["an empty candidate", text({ type: "candidate", candidate: "" })],
    ["close without a reason", text({ type: "close" })],
    ["a reason of 257 bytes", text({ type: "close", reason: "r".repeat(257) })],
    ["an empty restart reason", text({ type: "restartRequest", reason: "" })],
    ["relay servers of another scheme", text({ type: "iceServers", iceServers: [{ urls: ["http://relay"] }] })],
    ["a list", "[]"],
    ["null", "null"],
    ["no JSON", "{"],
  ])("refuses %s", (_name, input) => {
    expect(code(() => parseRemoteSignal(input))).toBe("invalid_remote_signal");
  });
});

describe("parseIceServers", () => {
  const server = { urls: ["stun:stun.example"] };
  it.each<[string, unknown]>([
    ["an empty list", []],
    ["17 servers", Array.from({ length: 17 }, () => server)],
    ["9 URLs", [{ urls: Array.from({ length: 9 }, () => "stun:a") }]],
    ["no URL", [{ urls: [] }]],
    ["a URL with a blank", [{ urls: ["turn:relay example"] }]],
    ["a scheme without a rest", [{ urls: ["turns:"] }]],
    ["a numeric username", [{ ...server, username: 1 }]],
    ["a username of 513 bytes", [{ ...server, username: "u".repeat(513) }]],
    ["no list", { urls: ["stun:a"] }],
  ])("refuses %s", (_name, value) => {
    expect(code(() => parseIceServers(value))).toBe("invalid_remote_wire");
  });

  it("keeps 16 servers of 8 URLs each with an empty username", () => {
    const servers = Array.from({ length: 16 }, () => ({ urls: Array.from({ length: 8 }, () => "turns:relay.example:443"), username: "" }));
    expect(parseIceServers(servers)).toEqual(servers);
  });
});

describe("requireRemoteSessionId", () => {
  it.each(["6F9619FF-8B86-D011-B42D-00C04FC964FF", "6f9619ff-8b86-d011-b42d-00c04fc964ff"])("accepts %s", (id) => {
    expect(requireRemoteSessionId(id)).toBe(id);
  });
  it.each([" 6f9619ff-8b86-d011-b42d-00c04fc964ff", "6f9619ff8b86d011b42d00c04fc964ff", "6f9619ff-8b86-d011-b42d-00c04fc964fg", 7, null])("refuses %s", (id) => {
    expect(code(() => requireRemoteSessionId(id))).toBe("invalid_remote_wire");
  });
});

describe("encodeRemoteSignal", () => {
  it("writes the protocol version first and the fields in their order", () => {
    expect(encodeRemoteSignal({ type: "candidate", candidate: "c", sdpMid: null, sdpMLineIndex: 0 })).toBe(
      '{"protocolVersion":{"major":1,"minor":0},"type":"candidate","candidate":"c","sdpMid":null,"sdpMLineIndex":0}',
    );
  });

  it.each<[string, unknown]>([
    ["ignored", { type: "ignored" }],
    ["an empty candidate", { type: "candidate", candidate: "", sdpMid: null, sdpMLineIndex: null }],
    ["an unknown type", { type: "other" }],
    ["a close without a reason", { type: "close" }],
  ])("refuses %s", (_name, signal) => {
    expect(code(() => encodeRemoteSignal(signal as RemoteSignal))).toBe("invalid_remote_signal");
  });

  const short = (max: number) => fc.string({ minLength: 1, maxLength: max });
  const signal: fc.Arbitrary<RemoteSignal> = fc.oneof(
    fc.record({ type: fc.constant("description" as const), descriptionType: fc.constantFrom("offer" as const, "answer" as const), sdp: short(200) }),
    fc.record({ type: fc.constant("candidate" as const), candidate: short(100), sdpMid: fc.option(fc.string({ maxLength: 20 })), sdpMLineIndex: fc.option(fc.integer({ min: 0, max: 65_535 })) }),
    fc.record({
      type: fc.constant("iceServers" as const),
      iceServers: fc.array(
        fc.record(
          { urls: fc.array(fc.constantFrom("stun:a.example", "turn:b.example:3478?transport=tcp", "turns:c:443"), { minLength: 1, maxLength: 8 }), username: fc.string(), credential: fc.string() },
          { requiredKeys: ["urls"] },
        ),
        { minLength: 1, maxLength: 16 },
      ),
    }),
    fc.record({ type: fc.constant("controlReady" as const), inputEpoch: fc.maxSafeNat() }),
    fc.record({ type: fc.constant("close" as const), reason: short(60) }),
    fc.record({ type: fc.constant("restartRequest" as const), reason: short(60) }, { requiredKeys: ["type"] }),
    fc.constant({ type: "controlReadyRequest" as const }),
    fc.constant({ type: "roomReady" as const }),
  );

  it("decodes every accepted signal to itself, which encodes again to the same text", () => {
    fc.assert(
      fc.property(signal, (value) => {
        const encoded = encodeRemoteSignal(value);
        const decoded = parseRemoteSignal(encoded);
        expect(decoded).toEqual(value);
        expect(encodeRemoteSignal(decoded)).toBe(encoded);
      }),
    );
  });
});
