// What the controller tells the host about how its picture fares: the binary receiver
// frames ("VVR1" and JSON), the two pressure estimates of decoding and playout, and the
// reporter that decides when a report is due and what it says.
import { NativeError } from "../../shared/errors.js";
import { utf8Bytes } from "../lib/remote-wire/remote-signal.js";
import { isAcceptedEdge, isQualityPresetId, type QualityPresetId } from "./quality-presets.js";

export const RECEIVER_REPORT_MAGIC = "VVR1";
export const MAX_RECEIVER_FRAME_BYTES = 512;
export const INVALID_FEEDBACK = "invalid_feedback";
const REPORT_TYPE = "video.receiver.report.v1";
const REQUEST_TYPE = "video.receiver.request.v1";
const MAGIC_BYTES = new TextEncoder().encode(RECEIVER_REPORT_MAGIC);
const STALE_EVIDENCE_MS = 15_000;
const PERIODIC_MS = 5_000;
const CHANGED_MS = 1_000;
const MAX_INTERVAL_S = 10;

export type Pressure = "unknown" | "normal" | "limited";
export type CodecFallback = "decoder_failed" | "decoder_stalled";

export interface ReceiverFeedback {
  readonly sequence: number;
  readonly decodePressure: Pressure;
  readonly thermalLimited: false;
  readonly playoutPressure: Pressure;
  readonly refreshRequested?: true;
  readonly receivedKbps?: number;
  readonly decodedFrames?: number;
  readonly codecFallback?: CodecFallback;
  readonly qualityPreset?: QualityPresetId;
  readonly viewportLongestEdge?: number;
}

const isCount = (value: unknown): boolean => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The report as the host reads it: the magic, then the JSON with its fields in order. */
export function encodeReceiverReport(feedback: ReceiverFeedback): Uint8Array {
  const refuse = (): never => {
    throw new NativeError(INVALID_FEEDBACK);
  };
  if (!Number.isSafeInteger(feedback.sequence) || feedback.sequence < 1) refuse();
  if (feedback.receivedKbps !== undefined && !isCount(feedback.receivedKbps)) refuse();
  if (feedback.decodedFrames !== undefined && !isCount(feedback.decodedFrames)) refuse();
  if (feedback.viewportLongestEdge !== undefined && !isAcceptedEdge(feedback.viewportLongestEdge)) refuse();
  if (feedback.qualityPreset !== undefined && !isQualityPresetId(feedback.qualityPreset)) refuse();
  const ordered = {
    sequence: feedback.sequence,
    decodePressure: feedback.decodePressure,
    thermalLimited: false,
    playoutPressure: feedback.playoutPressure,
    ...(feedback.refreshRequested === true ? { refreshRequested: true } : {}),
    ...(feedback.receivedKbps !== undefined ? { receivedKbps: feedback.receivedKbps } : {}),
    ...(feedback.decodedFrames !== undefined ? { decodedFrames: feedback.decodedFrames } : {}),
    ...(feedback.codecFallback !== undefined ? { codecFallback: feedback.codecFallback } : {}),
    ...(feedback.qualityPreset !== undefined ? { qualityPreset: feedback.qualityPreset } : {}),
    ...(feedback.viewportLongestEdge !== undefined ? { viewportLongestEdge: feedback.viewportLongestEdge } : {}),
  };
  const text = JSON.stringify({ type: REPORT_TYPE, feedback: ordered });
  if (MAGIC_BYTES.length + utf8Bytes(text) > MAX_RECEIVER_FRAME_BYTES) refuse();
  const json = new TextEncoder().encode(text);
  const frame = new Uint8Array(MAGIC_BYTES.length + json.length);
  frame.set(MAGIC_BYTES);
  frame.set(json, MAGIC_BYTES.length);
  return frame;
}

export function isReceiverFrame(message: Uint8Array): boolean {
  return message.length >= MAGIC_BYTES.length && MAGIC_BYTES.every((byte, i) => message[i] === byte);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The host's request for reports, or nothing for a message that is not a well-formed one. */
export function parseReceiverRequest(message: Uint8Array): { latestOnly: boolean } | null {
  if (message.length > MAX_RECEIVER_FRAME_BYTES || !isReceiverFrame(message)) return null;
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(message.subarray(MAGIC_BYTES.length)));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== REQUEST_TYPE) return null;
  if (record.feedback !== undefined && record.feedback !== null) return null;
  return { latestOnly: record.latestOnly === true };
}

/** A verdict on one measured quantity that needs several samples in a row to change. */
export class PressureEstimator {
  value: Pressure = "unknown";
  high = 0;
  low = 0;
  lastEvidence: number | null = null;

  constructor(
    readonly limitAt: number,
    readonly limitCount: number,
    readonly normalAt: number,
    readonly normalCount: number,
  ) {}

  sample(value: number | null, time: number, hold = false): Pressure {
    const stale = this.lastEvidence === null || time - this.lastEvidence > STALE_EVIDENCE_MS;
    if (value === null) {
      if (!hold || stale) this.value = "unknown";
      this.high = 0;
      this.low = 0;
      return this.value;
    }
    if (stale) {
      this.value = "unknown";
      this.high = 0;
      this.low = 0;
    }
    this.lastEvidence = time;
    this.high = value >= this.limitAt ? this.high + 1 : 0;
    this.low = value <= this.normalAt ? this.low + 1 : 0;
    if (this.high >= this.limitCount) this.value = "limited";
    else if (this.low >= this.normalCount) this.value = "normal";
    return this.value;
  }
}

export const decodeEstimator = (): PressureEstimator => new PressureEstimator(0.65, 3, 0.35, 5);
export const playoutEstimator = (): PressureEstimator => new PressureEstimator(250, 2, 120, 5);

/** One statistics sample as the reporter reads it. */
export interface FeedbackSample {
  readonly decodeUtilisation: number | null;
  readonly jitterDelayMs: number | null;
  readonly receivedKbps: number | null;
  readonly decodedFrames: number | null;
  readonly codecFallback: CodecFallback | null;
  readonly refresh: boolean;
  readonly preset: QualityPresetId | null;
  readonly viewportEdge: number | null;
  readonly intervalSeconds: number | null;
}

const preferenceKeyOf = (preset: QualityPresetId | null, edge: number | null): string => `${preset ?? ""}|${edge ?? ""}`;

function preferenceFields(preset: QualityPresetId | null, edge: number | null, fallback: CodecFallback | null) {
  return {
    ...(fallback !== null ? { codecFallback: fallback } : {}),
    ...(preset !== null ? { qualityPreset: preset } : {}),
    ...(edge !== null && Number.isSafeInteger(edge) ? { viewportLongestEdge: edge } : {}),
  };
}

/** Decides, per statistics sample, whether the host gets a report and what it says. */
export class ReceiverFeedbackReporter {
  sequence = 0;
  lastSentAt: number | null = null;
  lastKey = "";
  lastPreferenceKey = "";
  readonly decode = decodeEstimator();
  readonly playout = playoutEstimator();

  private reportKey(preferenceKey: string, fallback: CodecFallback | null): string {
    return [this.decode.value, this.playout.value, fallback ?? "", preferenceKey].join("|");
  }

  next(sample: FeedbackSample, time: number): ReceiverFeedback | null {
    const { intervalSeconds, decodedFrames } = sample;
    const valid = intervalSeconds !== null && Number.isFinite(intervalSeconds) && intervalSeconds > 0 && intervalSeconds <= MAX_INTERVAL_S && decodedFrames !== null && decodedFrames > 0;
    const decodePressure = this.decode.sample(valid ? sample.decodeUtilisation : null, time, decodedFrames === 0);
    const playoutPressure = this.playout.sample(valid ? sample.jitterDelayMs : null, time, true);
    const preferenceKey = preferenceKeyOf(sample.preset, sample.viewportEdge);
    const key = this.reportKey(preferenceKey, sample.codecFallback);
    const since = this.lastSentAt === null ? Number.POSITIVE_INFINITY : time - this.lastSentAt;
    const due = sample.refresh || (preferenceKey !== this.lastPreferenceKey && preferenceKey !== "|") || since >= PERIODIC_MS || (key !== this.lastKey && since >= CHANGED_MS);
    if (!due) return null;
    this.sequence += 1;
    this.lastSentAt = time;
    this.lastKey = key;
    this.lastPreferenceKey = preferenceKey;
    return {
      sequence: this.sequence,
      decodePressure,
      thermalLimited: false,
      playoutPressure,
      ...(sample.refresh ? { refreshRequested: true as const } : {}),
      ...(sample.receivedKbps !== null ? { receivedKbps: Math.max(0, Math.round(sample.receivedKbps)) } : {}),
      ...(decodedFrames !== null ? { decodedFrames: Math.max(0, Math.round(decodedFrames)) } : {}),
      ...preferenceFields(sample.preset, sample.viewportEdge, sample.codecFallback),
    };
  }

  preferenceReport(preset: QualityPresetId | null, edge: number | null, fallback: CodecFallback | null, time: number): ReceiverFeedback {
    this.sequence += 1;
    this.lastSentAt = time;
    this.lastPreferenceKey = preferenceKeyOf(preset, edge);
    this.lastKey = this.reportKey(this.lastPreferenceKey, fallback);
    return {
      sequence: this.sequence,
      decodePressure: this.decode.value,
      thermalLimited: false,
      playoutPressure: this.playout.value,
      ...preferenceFields(preset, edge, fallback),
    };
  }
}
