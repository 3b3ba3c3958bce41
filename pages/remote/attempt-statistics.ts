// The figures one attempt of a controller session gathers about its video: presented frames,
// the sampled statistics and path, and what the host is told about them in receiver reports
// once it asked for them. A new attempt starts with a new object, so nothing carries over.
import { HevcFallbackMonitor, type StreamCodec } from "./codec-fallback.js";
import type { InputRoute } from "./input-message.js";
import type { QualityPresetId } from "./quality-presets.js";
import { encodeReceiverReport, ReceiverFeedbackReporter, type ReceiverFeedback } from "./receiver-feedback.js";
import {
  classifyRemotePath,
  FrameRateMeter,
  inboundVideoDelta,
  inboundVideoSample,
  sessionStatisticsOf,
  UNKNOWN_PATH,
  type InboundVideoDelta,
  type InboundVideoSample,
  type RemotePath,
  type SessionStatistics,
  type StatsRecord,
} from "./session-statistics.js";

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export interface ReceiverFrame {
  readonly route: InputRoute;
  readonly bytes: Uint8Array;
}

/** A report that cannot be encoded is dropped; the next one tries again. */
function encoded(feedback: ReceiverFeedback | null): Uint8Array | null {
  if (feedback === null) return null;
  try {
    return encodeReceiverReport(feedback);
  } catch {
    return null;
  }
}

export class AttemptStatistics {
  readonly fps = new FrameRateMeter();
  readonly reporter = new ReceiverFeedbackReporter();
  readonly codecPolicy = new HevcFallbackMonitor();
  fpsValue: number | null = null;
  encoded: FrameSize | null = null;
  firstFrameMs: number | null = null;
  inbound: InboundVideoSample | null = null;
  codec: StreamCodec | null = null;
  statistics: SessionStatistics | null = null;
  remotePath: RemotePath = UNKNOWN_PATH;
  feedbackRequest: { readonly latestOnly: boolean } | null = null;

  constructor(readonly startedAt: number) {}

  frame(width: number, height: number, time: number): void {
    this.fps.frame(time);
    this.encoded = { width, height };
    this.firstFrameMs ??= time - this.startedAt;
  }

  /** Takes one report; `live` says whether the picture is up, without which no figure is shown. */
  sample(records: readonly StatsRecord[], time: number, live: boolean): InboundVideoDelta | null {
    const sample = inboundVideoSample(records, time);
    const delta = sample === null ? null : inboundVideoDelta(this.inbound, sample);
    const statistics = sessionStatisticsOf(records, this.inbound, time);
    this.inbound = sample;
    this.statistics = live ? statistics : null;
    this.remotePath = live ? classifyRemotePath(records) : UNKNOWN_PATH;
    this.codec = delta?.codec ?? sample?.codec ?? null;
    this.fpsValue = this.fps.reading(time);
    return delta;
  }

  /** An interruption or outage: the last figures no longer describe the picture. */
  clearStatistics(): void {
    this.statistics = null;
    this.remotePath = UNKNOWN_PATH;
  }

  get pendingFallback() {
    return this.codecPolicy.pendingFallback(this.codec);
  }

  /** The report of the user's preferences, once the host asked for reports. */
  preferenceFrame(preset: QualityPresetId, edge: number | null, time: number): Uint8Array | null {
    if (this.feedbackRequest === null) return null;
    return encoded(this.reporter.preferenceReport(preset, edge, this.pendingFallback, time));
  }

  /** The periodic report of a sample when one is due, on the channel the host asked for. */
  periodicFrame(delta: InboundVideoDelta | null, preset: QualityPresetId, edge: number | null, time: number): ReceiverFrame | null {
    const request = this.feedbackRequest;
    if (request === null) return null;
    const feedback = this.reporter.next(
      {
        decodeUtilisation: delta?.decodeUtilization ?? null,
        jitterDelayMs: delta?.jitterDelayMs ?? null,
        receivedKbps: delta?.receivedKbps ?? null,
        decodedFrames: delta?.outputs ?? null,
        codecFallback: this.pendingFallback,
        refresh: false,
        preset,
        viewportEdge: edge,
        intervalSeconds: delta === null ? null : delta.intervalMs / 1000,
      },
      time,
    );
    const bytes = encoded(feedback);
    return bytes === null ? null : { route: request.latestOnly ? "motion" : "reliable", bytes };
  }
}
