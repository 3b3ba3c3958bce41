import { describe, expect, it } from "vitest";
import { CHANNELS, createFrameWriter, decodeFrame, LIMITS } from "./index.js";
import { ATTACHMENT, CONTEXT, header } from "./frames.fixture.js";

function counter(): () => string {
  let next = 0;
  return () => `req-${(next += 1)}`;
}

const host = createFrameWriter({ context: CONTEXT, side: "host", newRequestId: counter() });
const controller = createFrameWriter({ context: CONTEXT, side: "controller", newRequestId: counter() });

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe("the frame writer", () => {
  it("writes the context's fields and a fresh requestId, on the type's channel", () => {
    const first = controller.write("input", { ...ATTACHMENT, inputSeq: "1" }, new Uint8Array([0x6c, 0x73]));
    const second = controller.write("hello", { capabilities: [] });
    expect([first.channel, second.channel]).toEqual([CHANNELS.control, CHANNELS.control]);
    const decoded = decodeFrame(first.bytes, first.channel);
    expect(decoded.header).toEqual(header("input", { requestId: "req-1", ...ATTACHMENT, inputSeq: "1" }));
    expect(Array.from(decoded.payload)).toEqual([0x6c, 0x73]);
    expect(decodeFrame(second.bytes, second.channel).header.requestId).toBe("req-2");
  });

  it.each([
    ["a common field from the caller", () => host.write("policySynced", { hostId: "other-host" }), "invalid_header"],
    ["a type of the other side", () => host.write("list"), "wrong_direction"],
    ["output from the controller", () => controller.writeOutput({ ...ATTACHMENT, offset: "0" }, new Uint8Array(1)), "wrong_direction"],
    ["an authentication answer", () => controller.write("authSubmit", { challengeId: "c", nativeSecretRef: "s" }), "native_only"],
    ["a field out of form", () => host.write("renamed", { ptyId: "pty-1", name: "" }), "invalid_header"],
    ["a payload where none is allowed", () => host.write("policySynced", {}, new Uint8Array(1)), "unexpected_payload"],
    ["a header past the control limit", () => host.write("listed", { sessions: Array.from({ length: 40 }, () => ({ ptyId: "p".repeat(128), name: "n", shell: "s".repeat(100), createdAt: "1", state: "running", occupancy: "self", attachEpoch: "0" })) }), "frame_size"],
    ["an output offset that is not a decimal", () => host.writeOutput({ ...ATTACHMENT, offset: "-1" }, new Uint8Array(1)), "invalid_uint64"],
  ])("refuses %s", (_name, run, code) => {
    expect(codeOf(run)).toBe(code);
  });

  it("cuts output into full frames whose offsets follow the bytes", () => {
    const data = Uint8Array.from({ length: 40_000 }, (_, index) => index % 251);
    const frames = host.writeOutput({ ...ATTACHMENT, offset: "18446744073709500000" }, data);
    const decoded = frames.map((frame) => decodeFrame(frame.bytes, frame.channel));
    expect(frames.map((frame) => frame.channel)).toEqual(frames.map(() => CHANNELS.output));
    expect(frames.slice(0, -1).map((frame) => frame.bytes.length)).toEqual(frames.slice(0, -1).map(() => LIMITS.output));
    let expected = 18446744073709500000n;
    for (const frame of decoded) {
      expect(frame.header.offset).toBe(expected.toString());
      expected += BigInt(frame.payload.length);
    }
    expect(decoded.flatMap((frame) => Array.from(frame.payload))).toEqual(Array.from(data));
    expect(host.writeOutput({ ...ATTACHMENT, offset: "0" }, new Uint8Array(0))).toEqual([]);
  });
});
