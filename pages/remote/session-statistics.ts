// What the controller reads from its peer's statistics reports: the inbound video counters
// and their change over one interval, the round trip and path of the selected candidate pair,
// and the rate of presented frames. Reports are outside input: every field is checked, and a
// counter that is missing or went down yields nothing rather than a wrong figure.
import { codecOfMimeType, type StreamCodec } from "./codec-fallback.js";

/** One record of a statistics report, as a plain object. */
export type StatsRecord = Readonly<Record<string, unknown>>;

export interface InboundVideoSample {
  readonly at: number;
  readonly codec: StreamCodec | null;
  readonly framesReceived: number;
  readonly framesDecoded: number;
  readonly bytesReceived: number;
  readonly totalDecodeTime: number;
  readonly jitterBufferDelay: number;
  readonly jitterBufferEmittedCount: number;
  readonly packetsReceived: number;
  readonly packetsLost: number;
}

export interface InboundVideoDelta {
  readonly intervalMs: number;
  readonly codec: StreamCodec | null;
  readonly lossRecovery: boolean;
  readonly inputs: number;
  readonly outputs: number;
  readonly receivedKbps: number;
  readonly decodeUtilization: number | null;
  readonly jitterDelayMs: number | null;
  readonly lossFraction: number | null;
}

export interface SessionStatistics {
  readonly at: number;
  readonly roundTripTimeMs: number | null;
  readonly packetLossFraction: number | null;
  readonly receivedVideoBitrateBps: number | null;
}

export type RemotePath = { readonly type: "unknown" } | { readonly type: "direct" } | { readonly type: "relay"; readonly protocol?: string };

export const UNKNOWN_PATH: RemotePath = Object.freeze({ type: "unknown" });

const COUNTERS = ["framesReceived", "framesDecoded", "bytesReceived", "totalDecodeTime", "jitterBufferDelay", "jitterBufferEmittedCount", "packetsReceived", "packetsLost"] as const;

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The plain records of a report (a map of records, as the media stack gives it). */
export function statsRecords(report: { forEach(each: (value: unknown) => void): void } | null): StatsRecord[] {
  const records: StatsRecord[] = [];
  report?.forEach((value) => {
    if (typeof value === "object" && value !== null && !Array.isArray(value)) records.push(value as StatsRecord);
  });
  return records;
}

const isInboundVideo = (record: StatsRecord): boolean => record.type === "inbound-rtp" && (record.kind === "video" || record.mediaType === "video");

export function inboundVideoSample(records: readonly StatsRecord[], at: number): InboundVideoSample | null {
  const inbound = records.find((record) => record.type === "inbound-rtp" && record.kind === "video");
  if (inbound === undefined) return null;
  const codecId = textOf(inbound.codecId);
  const codecRecord = codecId === null ? undefined : records.find((record) => record.type === "codec" && record.id === codecId);
  const counters = Object.fromEntries(COUNTERS.map((name) => [name, count(inbound[name])])) as Record<(typeof COUNTERS)[number], number>;
  return { at, codec: codecOfMimeType(textOf(codecRecord?.mimeType)), ...counters };
}

export function inboundVideoDelta(previous: InboundVideoSample | null, next: InboundVideoSample): InboundVideoDelta | null {
  if (previous === null) return null;
  const intervalMs = next.at - previous.at;
  const wentDown = (["framesReceived", "framesDecoded", "bytesReceived", "packetsReceived"] as const).some((name) => next[name] < previous[name]);
  if (!(intervalMs > 0) || wentDown) return null;
  const lossRecovery = next.packetsLost > previous.packetsLost;
  const outputs = next.framesDecoded - previous.framesDecoded;
  const decodeSpent = next.totalDecodeTime - previous.totalDecodeTime;
  const emitted = next.jitterBufferEmittedCount - previous.jitterBufferEmittedCount;
  const delayAdded = next.jitterBufferDelay - previous.jitterBufferDelay;
  const lost = Math.max(0, next.packetsLost - previous.packetsLost);
  const received = next.packetsReceived - previous.packetsReceived;
  return {
    intervalMs,
    codec: next.codec,
    lossRecovery,
    inputs: lossRecovery ? 0 : next.framesReceived - previous.framesReceived,
    outputs,
    receivedKbps: Math.round(((next.bytesReceived - previous.bytesReceived) * 8) / intervalMs),
    decodeUtilization: outputs > 0 && decodeSpent >= 0 ? decodeSpent / (intervalMs / 1000) : null,
    jitterDelayMs: emitted > 0 && delayAdded >= 0 ? (delayAdded / emitted) * 1000 : null,
    lossFraction: received + lost === 0 ? null : lost / (received + lost),
  };
}

function byId(records: readonly StatsRecord[], type: string): Map<string, StatsRecord> {
  const index = new Map<string, StatsRecord>();
  for (const record of records) {
    const id = textOf(record.id);
    if (record.type === type && id !== null) index.set(id, record);
  }
  return index;
}

/** The candidate pair the media flows over, or null when none is known to have succeeded. */
export function selectedCandidatePair(records: readonly StatsRecord[]): StatsRecord | null {
  const transports = byId(records, "transport");
  const pairs = byId(records, "candidate-pair");
  const pairOf = (transport: StatsRecord | undefined): StatsRecord | null => {
    const id = textOf(transport?.selectedCandidatePairId);
    const pair = id === null ? undefined : pairs.get(id);
    return pair?.state === "succeeded" ? pair : null;
  };
  const video = records.find((record) => isInboundVideo(record) && textOf(record.transportId) !== null);
  const ofVideo = video === undefined ? null : pairOf(transports.get(textOf(video.transportId) as string));
  if (ofVideo !== null) return ofVideo;
  for (const transport of transports.values()) {
    const pair = pairOf(transport);
    if (pair !== null) return pair;
  }
  const succeeded = [...pairs.values()].filter((pair) => pair.state === "succeeded");
  return succeeded.find((pair) => pair.selected === true) ?? succeeded.find((pair) => pair.nominated === true) ?? null;
}

export function roundTripTimeOf(records: readonly StatsRecord[]): number | null {
  const seconds = selectedCandidatePair(records)?.currentRoundTripTime;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

export function sessionStatisticsOf(records: readonly StatsRecord[], previous: InboundVideoSample | null, at: number): SessionStatistics {
  const sample = inboundVideoSample(records, at);
  const delta = sample === null ? null : inboundVideoDelta(previous, sample);
  return {
    at,
    roundTripTimeMs: roundTripTimeOf(records),
    packetLossFraction: delta?.lossFraction ?? null,
    receivedVideoBitrateBps: delta === null ? null : delta.receivedKbps * 1000,
  };
}

export function classifyRemotePath(records: readonly StatsRecord[]): RemotePath {
  const pair = selectedCandidatePair(records);
  const localId = textOf(pair?.localCandidateId);
  const remoteId = textOf(pair?.remoteCandidateId);
  if (localId === null || remoteId === null) return UNKNOWN_PATH;
  const local = byId(records, "local-candidate").get(localId);
  const remote = byId(records, "remote-candidate").get(remoteId);
  if (local === undefined || remote === undefined) return UNKNOWN_PATH;
  if (local.candidateType === "relay" || remote.candidateType === "relay") {
    const protocol = textOf(local.relayProtocol);
    return protocol !== null ? { type: "relay", protocol } : { type: "relay" };
  }
  return typeof local.candidateType === "string" && typeof remote.candidateType === "string" ? { type: "direct" } : UNKNOWN_PATH;
}

export const FRAME_RATE_WINDOW = 480;

/** Frames presented in the last second. */
export class FrameRateMeter {
  readonly #times: number[] = [];

  frame(time: number): void {
    this.#times.push(time);
    if (this.#times.length > FRAME_RATE_WINDOW) this.#times.splice(0, this.#times.length - FRAME_RATE_WINDOW);
  }

  /** Null before the first frame; otherwise the frames of the second before `time` (maybe 0). */
  reading(time: number): number | null {
    if (this.#times.length === 0) return null;
    const firstKept = this.#times.findIndex((at) => at >= time - 1000);
    this.#times.splice(0, firstKept === -1 ? this.#times.length : firstKept);
    return this.#times.length;
  }
}
