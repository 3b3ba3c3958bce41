import { describe, expect, it, vi } from "vitest";
import { codecOfMimeType, DecoderStallDetector, hevcVideoFeatures, HevcFallbackMonitor, probeHevcDecoding, type CodecFacilities } from "./codec-fallback.js";

const smooth = { supported: true, smooth: true, powerEfficient: true };

describe("the HEVC probe", () => {
  const facilities = (codecs: string[], answer: Partial<typeof smooth> | Error = smooth): CodecFacilities => ({
    receiverCodecs: () => codecs.map((mimeType) => ({ mimeType })),
    decodingInfo: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return { ...smooth, ...answer };
    }),
  });

  it.each([
    ["a receiver with H.265 that decodes smoothly", facilities(["video/VP8", "video/H265"]), true],
    ["a receiver without H.265", facilities(["video/H264", "video/VP9"]), false],
    ["a decoder that is not power-efficient", facilities(["video/h265"], { powerEfficient: false }), false],
    ["a decoder that is not smooth", facilities(["video/h265"], { smooth: false }), false],
    ["a query that fails", facilities(["video/h265"], new Error("busy")), false],
    ["no decoding query", { receiverCodecs: () => [{ mimeType: "video/H265" }] }, false],
    ["no receiver capabilities", { decodingInfo: async () => smooth }, false],
  ])("answers %s with %s", async (_name, given, decodes) => {
    expect(await probeHevcDecoding(given)).toBe(decodes);
  });

  it("asks the decoding query for the 1440p WebRTC configuration", async () => {
    const given = facilities(["video/H265"]);
    await probeHevcDecoding(given);
    expect(given.decodingInfo).toHaveBeenCalledWith({ type: "webrtc", video: { contentType: "video/H265", width: 2560, height: 1440, bitrate: 12_000_000, framerate: 30 } });
  });

  it("answers false in this page engine, which offers no HEVC receive", async () => {
    expect(await probeHevcDecoding()).toBe(false);
  });

  it("advertises HEVC only when it decodes and is not blocked", () => {
    expect([hevcVideoFeatures(true, false), hevcVideoFeatures(true, true), hevcVideoFeatures(false, false)]).toEqual([["video.hevc.v1"], [], []]);
  });

  it.each([
    ["video/H264", "h264"],
    ["video/hevc", "h265"],
    ["H265", "h265"],
    ["video/VP9", null],
    [null, null],
  ])("reads the codec of %s as %s", (mimeType, codec) => {
    expect(codecOfMimeType(mimeType)).toBe(codec);
  });
});

describe("stall detection", () => {
  /** Feeds one-second samples of (received, decoded) and returns each verdict. */
  const feed = (target: { consume(inputs: number, outputs: number, time: number): unknown }, samples: [number, number][], start = 0) =>
    samples.map(([inputs, outputs], i) => target.consume(inputs, outputs, start + i * 1000));

  it("decides nothing within 4 s, then that the decoder never produced or stalled after progress", () => {
    expect(feed(new DecoderStallDetector(4000, 3), [[1, 0], [1, 0], [1, 0], [1, 0], [1, 0]])).toEqual([null, null, null, null, "neverProduced"]);
    expect(feed(new DecoderStallDetector(4000, 3), [[2, 2], [1, 0], [1, 0], [1, 0], [1, 0], [1, 0]])).toEqual([null, null, null, null, null, "stalledAfterProgress"]);
  });

  it("needs three inputs, and a sample with nothing received neither restarts nor advances the stall", () => {
    const detector = new DecoderStallDetector(4000, 3);
    expect(feed(detector, [[1, 0], [0, 0], [0, 0], [0, 0], [1, 0]])).toEqual([null, null, null, null, null]);
    expect(detector.consume(1, 0, 5000)).toBe("neverProduced");
  });

  it("turns the detector into a fallback reason once per attempt, never on H.264", () => {
    const monitor = new HevcFallbackMonitor();
    const results = [0, 1, 2, 3, 4, 5].map((s) => monitor.consume("h265", 1, 0, s * 1000, false));
    expect(results).toEqual([null, null, null, null, "decoder_failed", null]);
    expect(monitor.pendingFallback("h265")).toBe("decoder_failed");
    expect(monitor.pendingFallback(null)).toBe("decoder_failed");
    expect(monitor.pendingFallback("h264")).toBeNull();
    const h264 = new HevcFallbackMonitor();
    expect([0, 1, 2, 3, 4, 5, 6].map((s) => h264.consume("h264", 5, 0, s * 1000, false)).every((r) => r === null)).toBe(true);
  });

  it("restarts the window after an interval with packet loss", () => {
    const monitor = new HevcFallbackMonitor();
    monitor.consume(null, 1, 1, 0, false);
    const results = [1, 2, 3, 4, 5, 6, 7, 8].map((s) => monitor.consume(null, 1, 0, s * 1000, s === 3));
    // The stall starts again at 4 s, so 8 s is the first sample 4 s into it.
    expect(results).toEqual([null, null, null, null, null, null, null, "decoder_stalled"]);
  });
});
