import { describe, expect, it } from "vitest";
import { readQualityPreset, storeQualityPreset, viewportEdgeChanged, viewportLongestEdgeOf } from "./quality-presets.js";
import {
  decodeEstimator,
  encodeReceiverReport,
  parseReceiverRequest,
  playoutEstimator,
  ReceiverFeedbackReporter,
  type FeedbackSample,
  type ReceiverFeedback,
} from "./receiver-feedback.js";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const decodeFrame = (frame: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(frame.subarray(4)));

describe("quality presets in page storage", () => {
  const storage = (value: string | null, fail = false) => ({
    written: [] as string[],
    getItem(): string | null {
      if (fail) throw new Error("blocked");
      return value;
    },
    setItem(_key: string, next: string) {
      if (fail) throw new Error("full");
      this.written.push(next);
    },
  });

  it.each([
    ["sharp", "sharp"],
    ["Sharp", "auto"],
    [null, "auto"],
  ])("reads %s as %s", (stored, preset) => {
    expect(readQualityPreset(storage(stored))).toBe(preset);
  });

  it("falls back to auto on a failing read and ignores a failing write", () => {
    expect(readQualityPreset(storage("sharp", true))).toBe("auto");
    expect(() => storeQualityPreset("saver", storage(null, true))).not.toThrow();
    const kept = storage(null);
    storeQualityPreset("saver", kept);
    expect(kept.written).toEqual(["saver"]);
  });
});

describe("viewport edges", () => {
  it.each([
    [300, 200, 1, 640],
    [5000, 3000, 2, 7680],
    [1001, 600, 1, 1000],
    [1000, 700, 9, 4000],
    [1000, 700, Number.NaN, 1000],
    [1000, 700, -2, 1000],
    [0, 700, 1, null],
    [Number.POSITIVE_INFINITY, 700, 1, null],
  ])("%s × %s at ratio %s gives %s", (width, height, ratio, edge) => {
    expect(viewportLongestEdgeOf(width, height, ratio)).toBe(edge);
  });

  it.each([
    [null, 640, true],
    [1000, 1090, false],
    [1000, 1120, true],
    [2000, 2190, false],
    [2000, 1800, true],
  ])("from %s to %s reports %s", (last, next, changed) => {
    expect(viewportEdgeChanged(last, next)).toBe(changed);
  });
});

const report = (fields: Partial<ReceiverFeedback> = {}): ReceiverFeedback => ({ sequence: 1, decodePressure: "normal", thermalLimited: false, playoutPressure: "unknown", ...fields });

describe("receiver frames", () => {
  it("writes the magic and the report's fields in their order", () => {
    const frame = encodeReceiverReport(report({ viewportLongestEdge: 1920, qualityPreset: "smooth", codecFallback: "decoder_failed", decodedFrames: 30, receivedKbps: 4000, refreshRequested: true }));
    expect(new TextDecoder().decode(frame.subarray(0, 4))).toBe("VVR1");
    expect(new TextDecoder().decode(frame.subarray(4))).toBe(
      '{"type":"video.receiver.report.v1","feedback":{"sequence":1,"decodePressure":"normal","thermalLimited":false,"playoutPressure":"unknown","refreshRequested":true,"receivedKbps":4000,"decodedFrames":30,"codecFallback":"decoder_failed","qualityPreset":"smooth","viewportLongestEdge":1920}}',
    );
  });

  it.each([
    ["sequence 0", { sequence: 0 }],
    ["a fractional rate", { receivedKbps: 1.5 }],
    ["negative frames", { decodedFrames: -1 }],
    ["an edge of 319", { viewportLongestEdge: 319 }],
    ["an edge of 7681", { viewportLongestEdge: 7681 }],
    ["an unknown preset", { qualityPreset: "ultra" as never }],
  ])("refuses %s", (_name, fields) => {
    expect(() => encodeReceiverReport(report(fields))).toThrow("invalid_feedback");
  });

  it("refuses a frame one byte over 512 and keeps one of exactly 512", () => {
    // Valid fields never come near the limit; a pressure text from a faulty caller does.
    const base = encodeReceiverReport(report({ decodePressure: "" as never })).length;
    const sized = (length: number) => report({ decodePressure: "p".repeat(length - base) as never });
    expect(encodeReceiverReport(sized(512))).toHaveLength(512);
    expect(() => encodeReceiverReport(sized(513))).toThrow("invalid_feedback");
  });

  it.each([
    ["latestOnly true", bytes('VVR1{"type":"video.receiver.request.v1","latestOnly":true}'), { latestOnly: true }],
    ["latestOnly as a text", bytes('VVR1{"type":"video.receiver.request.v1","latestOnly":"true"}'), { latestOnly: false }],
    ["feedback null", bytes('VVR1{"type":"video.receiver.request.v1","feedback":null}'), { latestOnly: false }],
    ["a feedback member", bytes('VVR1{"type":"video.receiver.request.v1","feedback":{}}'), null],
    ["another type", bytes('VVR1{"type":"video.receiver.report.v1"}'), null],
    ["no magic", bytes('{"type":"video.receiver.request.v1"}'), null],
    ["not JSON", bytes("VVR1{"), null],
    ["invalid UTF-8", new Uint8Array([...bytes('VVR1{"type":"video.receiver.request.v1","x":"'), 0xff, ...bytes('"}')]), null],
  ])("reads a request with %s", (_name, message, expected) => {
    expect(parseReceiverRequest(message)).toEqual(expected);
  });

  it("reads a request of exactly 512 bytes and refuses one of 513", () => {
    const head = 'VVR1{"type":"video.receiver.request.v1","pad":"';
    const sized = (length: number) => bytes(`${head}${"x".repeat(length - head.length - 2)}"}`);
    expect(sized(512)).toHaveLength(512);
    expect(parseReceiverRequest(sized(512))).toEqual({ latestOnly: false });
    expect(parseReceiverRequest(sized(513))).toBeNull();
  });
});

describe("pressure estimates", () => {
  it("turns limited after three high decode samples in a row; a middle value resets the count and keeps the verdict", () => {
    const decode = decodeEstimator();
    expect([0.7, 0.65, 0.5, 0.7, 0.7].map((value, i) => decode.sample(value, i * 1000))).toEqual(["unknown", "unknown", "unknown", "unknown", "unknown"]);
    expect(decode.sample(0.9, 5000)).toBe("limited");
    expect(decode.sample(0.5, 6000)).toBe("limited");
    expect([0.3, 0.3, 0.3, 0.3].map((value, i) => decode.sample(value, 7000 + i * 1000))).toEqual(["limited", "limited", "limited", "limited"]);
    expect(decode.sample(0.35, 11_000)).toBe("normal");
  });

  it("holds a verdict without a value only while the evidence is fresh", () => {
    const playout = playoutEstimator();
    playout.sample(300, 0);
    expect(playout.sample(300, 1000)).toBe("limited");
    expect(playout.sample(null, 15_000, true)).toBe("limited");
    expect(playout.sample(null, 16_001, true)).toBe("unknown");
    const again = playoutEstimator();
    again.sample(300, 0);
    again.sample(300, 1000);
    expect(again.sample(null, 2000)).toBe("unknown");
  });

  it("starts over after 16 s without a measured sample", () => {
    const playout = playoutEstimator();
    playout.sample(300, 0);
    playout.sample(300, 1000);
    expect(playout.sample(300, 17_000)).toBe("unknown");
    expect(playout.sample(300, 18_000)).toBe("limited");
  });
});

const sample = (fields: Partial<FeedbackSample> = {}): FeedbackSample => ({
  decodeUtilisation: 0.2,
  jitterDelayMs: 50,
  receivedKbps: 3999.6,
  decodedFrames: 30,
  codecFallback: null,
  refresh: false,
  preset: null,
  viewportEdge: null,
  intervalSeconds: 1,
  ...fields,
});

describe("the feedback reporter", () => {
  it("reports at first, then when verdicts change after 1 s, and at least every 5 s", () => {
    const reporter = new ReceiverFeedbackReporter();
    const first = reporter.next(sample(), 0);
    expect(first).toEqual({ sequence: 1, decodePressure: "unknown", thermalLimited: false, playoutPressure: "unknown", receivedKbps: 4000, decodedFrames: 30 });
    const sent: number[] = [];
    for (let t = 1000; t <= 12_000; t += 1000) if (reporter.next(sample(), t) !== null) sent.push(t);
    // The fifth low sample (t = 4 s) turns both verdicts normal: a changed key after 1 s.
    expect(sent).toEqual([4000, 9000]);
  });

  it("reports a preference change at once, even within a second of the last report", () => {
    const reporter = new ReceiverFeedbackReporter();
    reporter.next(sample(), 0);
    expect(reporter.next(sample({ preset: "sharp" }), 100)).toMatchObject({ sequence: 2, qualityPreset: "sharp" });
    expect(reporter.next(sample({ preset: "sharp" }), 200)).toBeNull();
    expect(reporter.next(sample({ preset: "sharp", viewportEdge: 1920 }), 300)).toMatchObject({ sequence: 3, viewportLongestEdge: 1920 });
  });

  it("holds the decode verdict over an interval without decoded frames and drops it on an invalid interval", () => {
    const reporter = new ReceiverFeedbackReporter();
    for (let t = 0; t < 5000; t += 1000) reporter.next(sample(), t);
    expect(reporter.decode.value).toBe("normal");
    reporter.next(sample({ decodedFrames: 0 }), 5000);
    expect(reporter.decode.value).toBe("normal");
    reporter.next(sample({ intervalSeconds: null, decodedFrames: null }), 6000);
    expect(reporter.decode.value).toBe("unknown");
  });

  it("makes a preference report with the current verdicts and no rates", () => {
    const reporter = new ReceiverFeedbackReporter();
    reporter.next(sample(), 0);
    expect(reporter.preferenceReport("saver", 1280, "decoder_stalled", 10)).toEqual({
      sequence: 2,
      decodePressure: "unknown",
      thermalLimited: false,
      playoutPressure: "unknown",
      codecFallback: "decoder_stalled",
      qualityPreset: "saver",
      viewportLongestEdge: 1280,
    });
    // The preference it carried is not due again.
    expect(reporter.next(sample({ preset: "saver", viewportEdge: 1280, codecFallback: "decoder_stalled" }), 20)).toBeNull();
    expect(decodeFrame(encodeReceiverReport(reporter.preferenceReport(null, null, null, 30)))).toMatchObject({ feedback: { sequence: 3 } });
  });
});
