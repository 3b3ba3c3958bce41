import { describe, expect, it } from "vitest";
import firstReport from "./fixtures/stats-report-direct-1.json";
import secondReport from "./fixtures/stats-report-direct-2.json";
import {
  classifyRemotePath,
  FrameRateMeter,
  inboundVideoDelta,
  inboundVideoSample,
  roundTripTimeOf,
  selectedCandidatePair,
  sessionStatisticsOf,
  statsRecords,
  type InboundVideoSample,
  type StatsRecord,
} from "./session-statistics.js";

const FIRST: readonly StatsRecord[] = firstReport;
const SECOND: readonly StatsRecord[] = secondReport;
// The recorded reports' records that the cases below change.
const INBOUND = "IT01V3250815059";
const TRANSPORT = "T01";
const SELECTED = "CPGUAYHmx1_jmAzwi/T";
const OTHER_PAIR = "CPsIQJm6ot_ZAClwYRJ";
const SELECTED_LOCAL = "IGUAYHmx1";
const SELECTED_REMOTE = "IjmAzwi/T";

/** The records with one record's fields changed (undefined removes a field). */
function edit(records: readonly StatsRecord[], id: string, change: Record<string, unknown>): StatsRecord[] {
  return records.map((record) => {
    if (record.id !== id) return record;
    const next: Record<string, unknown> = { ...record, ...change };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete next[key];
    return next;
  });
}

const without = (records: readonly StatsRecord[], test: (record: StatsRecord) => boolean): StatsRecord[] => records.filter((record) => !test(record));
const sample = (records: readonly StatsRecord[], at: number): InboundVideoSample => inboundVideoSample(records, at) as InboundVideoSample;

describe("inboundVideoSample", () => {
  it("reads the inbound video's codec and counters from a recorded report", () => {
    expect(inboundVideoSample(FIRST, 1_000)).toEqual({
      at: 1_000,
      codec: "h264",
      framesReceived: 26,
      framesDecoded: 26,
      bytesReceived: 13_948,
      totalDecodeTime: 0.007854,
      jitterBufferDelay: 0.20418499999999998,
      jitterBufferEmittedCount: 26,
      packetsReceived: 42,
      packetsLost: 0,
    });
  });

  it("counts a counter that is missing, negative or no number as 0 and an unknown codec as none", () => {
    const records = edit(edit(FIRST, INBOUND, { packetsLost: -3, framesDecoded: "26", bytesReceived: undefined }), "CIT01_102_level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f", { mimeType: "video/VP8" });
    expect(sample(records, 0)).toMatchObject({ codec: null, packetsLost: 0, framesDecoded: 0, bytesReceived: 0, framesReceived: 26 });
  });

  it("gives none without an inbound video record", () => {
    expect(inboundVideoSample(edit(FIRST, INBOUND, { kind: "audio" }), 0)).toBeNull();
    expect(inboundVideoSample(without(FIRST, (record) => record.type === "inbound-rtp"), 0)).toBeNull();
  });
});

describe("inboundVideoDelta", () => {
  it("measures the recorded second", () => {
    const delta = inboundVideoDelta(sample(FIRST, 1_000), sample(SECOND, 2_000));
    expect(delta).toMatchObject({ intervalMs: 1_000, codec: "h264", lossRecovery: false, inputs: 30, outputs: 30, receivedKbps: 22, lossFraction: 0 });
    expect(delta?.decodeUtilization).toBeCloseTo(0.006142, 6);
    expect(delta?.jitterDelayMs).toBeCloseTo(6.8706, 3);
  });

  it("counts lost packets as loss recovery: no inputs, and the loss among all packets", () => {
    const delta = inboundVideoDelta(sample(FIRST, 1_000), sample(edit(SECOND, INBOUND, { packetsLost: 10 }), 2_000));
    expect(delta).toMatchObject({ lossRecovery: true, inputs: 0, outputs: 30, lossFraction: 10 / 40 });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["decode time that went down", { totalDecodeTime: 0.001 }, { decodeUtilization: null }],
    ["no frame decoded", { framesDecoded: 26 }, { outputs: 0, decodeUtilization: null }],
    ["no frame emitted", { jitterBufferEmittedCount: 26 }, { jitterDelayMs: null }],
    ["jitter delay that went down", { jitterBufferDelay: 0.1 }, { jitterDelayMs: null }],
    ["no packet at all", { packetsReceived: 42 }, { lossFraction: null }],
    ["fewer lost packets than before", { packetsLost: 0 }, { lossRecovery: false, lossFraction: 0 }],
  ])("leaves a figure out for %s", (_name, change, expected) => {
    const previous = sample(edit(FIRST, INBOUND, { packetsLost: 5 }), 1_000);
    const next = sample(edit(SECOND, INBOUND, { packetsLost: 5, ...change }), 2_000);
    expect(inboundVideoDelta(previous, next)).toMatchObject(expected);
  });

  it.each<[string, InboundVideoSample | null, InboundVideoSample]>([
    ["there is no previous sample", null, sample(SECOND, 2_000)],
    ["no time passed", sample(FIRST, 2_000), sample(SECOND, 2_000)],
    ["the counters went down (a new receiver)", sample(SECOND, 1_000), sample(FIRST, 2_000)],
    ["only the bytes went down", sample(FIRST, 1_000), sample(edit(SECOND, INBOUND, { bytesReceived: 100 }), 2_000)],
    ["only the packets went down", sample(FIRST, 1_000), sample(edit(SECOND, INBOUND, { packetsReceived: 1 }), 2_000)],
  ])("gives none when %s", (_name, previous, next) => {
    expect(inboundVideoDelta(previous, next)).toBeNull();
  });
});

describe("the selected candidate pair and the path", () => {
  it.each<[string, readonly StatsRecord[], string | null]>([
    ["the recorded transport names it", SECOND, SELECTED],
    ["the video's transport wins over another transport", [{ id: "T00", type: "transport", selectedCandidatePairId: OTHER_PAIR }, ...SECOND], SELECTED],
    ["a named pair that has not succeeded is passed over", edit(edit(SECOND, TRANSPORT, { selectedCandidatePairId: OTHER_PAIR }), OTHER_PAIR, { state: "in-progress" }), SELECTED],
    ["without transports a selected pair wins over a nominated one", edit(without(SECOND, (record) => record.type === "transport"), OTHER_PAIR, { selected: true }), OTHER_PAIR],
    ["without transports the first nominated pair", without(SECOND, (record) => record.type === "transport"), SELECTED],
    ["no pair succeeded", edit(edit(without(SECOND, (record) => record.type === "transport"), SELECTED, { state: "failed" }), OTHER_PAIR, { state: "waiting" }), null],
  ])("%s", (_name, records, id) => {
    expect(selectedCandidatePair(records)?.id ?? null).toBe(id);
  });

  it.each<[string, readonly StatsRecord[], unknown]>([
    ["host candidates on both sides are direct", SECOND, { type: "direct" }],
    ["a local relay names its protocol", edit(SECOND, SELECTED_LOCAL, { candidateType: "relay", relayProtocol: "tls" }), { type: "relay", protocol: "tls" }],
    ["a remote relay without a local protocol", edit(SECOND, SELECTED_REMOTE, { candidateType: "relay" }), { type: "relay" }],
    ["a missing candidate record", without(SECOND, (record) => record.id === SELECTED_REMOTE), { type: "unknown" }],
    ["a candidate without its type", edit(SECOND, SELECTED_LOCAL, { candidateType: undefined }), { type: "unknown" }],
    ["a pair without candidate ids", edit(SECOND, SELECTED, { localCandidateId: undefined }), { type: "unknown" }],
    ["no statistics", [], { type: "unknown" }],
  ])("classifies: %s", (_name, records, path) => {
    expect(classifyRemotePath(records)).toEqual(path);
  });

  it("turns the pair's round trip into milliseconds, and none for a negative one", () => {
    expect(roundTripTimeOf(SECOND)).toBe(1);
    expect(roundTripTimeOf(edit(SECOND, SELECTED, { currentRoundTripTime: -0.5 }))).toBeNull();
  });
});

describe("sessionStatisticsOf", () => {
  it("joins the round trip with the interval's loss and bitrate, and has only the round trip without a delta", () => {
    expect(sessionStatisticsOf(SECOND, sample(FIRST, 1_000), 2_000)).toEqual({ at: 2_000, roundTripTimeMs: 1, packetLossFraction: 0, receivedVideoBitrateBps: 22_000 });
    expect(sessionStatisticsOf(SECOND, null, 2_000)).toEqual({ at: 2_000, roundTripTimeMs: 1, packetLossFraction: null, receivedVideoBitrateBps: null });
  });

  it("keeps only the plain records of a report", () => {
    const report = new Map<string, unknown>([
      ["a", { id: "a", type: "codec" }],
      ["b", null],
      ["c", [1]],
      ["d", "text"],
    ]);
    expect(statsRecords(report)).toEqual([{ id: "a", type: "codec" }]);
    expect(statsRecords(null)).toEqual([]);
  });
});

describe("FrameRateMeter", () => {
  it("counts the frames of the last second, none before the first and 0 after a pause", () => {
    const meter = new FrameRateMeter();
    expect(meter.reading(0)).toBeNull();
    for (let at = 0; at < 1_000; at += 20) meter.frame(at);
    expect(meter.reading(1_000)).toBe(50);
    expect(meter.reading(1_500)).toBe(25);
    expect(meter.reading(3_000)).toBe(0);
  });

  it("keeps at most the newest 480 frame times", () => {
    const meter = new FrameRateMeter();
    for (let i = 0; i < 600; i += 1) meter.frame(500);
    expect(meter.reading(500)).toBe(480);
  });
});
