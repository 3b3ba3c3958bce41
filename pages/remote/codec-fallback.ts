// Whether this computer offers HEVC to the host, and how a failing HEVC decoder is noticed:
// frames keep arriving while none come out, which the media stack reports as no error.
import type { CodecFallback } from "./receiver-feedback.js";

export const HEVC_FEATURE = "video.hevc.v1";
export const STALL_WINDOW_MS = 4_000;
export const MIN_STALLED_INPUTS = 3;

const HEVC_PROBE = Object.freeze({
  type: "webrtc",
  video: Object.freeze({ contentType: "video/H265", width: 2560, height: 1440, bitrate: 12_000_000, framerate: 30 }),
});

interface DecodingAnswer {
  readonly supported: boolean;
  readonly smooth: boolean;
  readonly powerEfficient: boolean;
}

/** The platform's facilities the probe asks. */
export interface CodecFacilities {
  receiverCodecs?: () => readonly { readonly mimeType: string }[] | null | undefined;
  decodingInfo?: (configuration: typeof HEVC_PROBE) => Promise<DecodingAnswer>;
}

function platformFacilities(): CodecFacilities {
  const receiver = (globalThis as { RTCRtpReceiver?: { getCapabilities?: (kind: string) => { codecs: { mimeType: string }[] } | null } }).RTCRtpReceiver;
  const media = (globalThis as { navigator?: { mediaCapabilities?: { decodingInfo?: (c: unknown) => Promise<DecodingAnswer> } } }).navigator?.mediaCapabilities;
  return {
    ...(typeof receiver?.getCapabilities === "function" ? { receiverCodecs: () => receiver.getCapabilities?.("video")?.codecs } : {}),
    ...(typeof media?.decodingInfo === "function" ? { decodingInfo: (configuration) => media.decodingInfo!(configuration) } : {}),
  };
}

/** True only when the receiver lists HEVC and decoding it is supported, smooth and power-efficient. */
export async function probeHevcDecoding(facilities: CodecFacilities = platformFacilities()): Promise<boolean> {
  const { receiverCodecs, decodingInfo } = facilities;
  if (receiverCodecs === undefined || decodingInfo === undefined) return false;
  try {
    const codecs = receiverCodecs() ?? [];
    if (!codecs.some((codec) => typeof codec.mimeType === "string" && codec.mimeType.toLowerCase() === "video/h265")) return false;
    const answer = await decodingInfo(HEVC_PROBE);
    return answer.supported === true && answer.smooth === true && answer.powerEfficient === true;
  } catch {
    return false;
  }
}

export function hevcVideoFeatures(decodes: boolean, blocked: boolean): string[] {
  return decodes && !blocked ? [HEVC_FEATURE] : [];
}

export type StreamCodec = "h264" | "h265";

export function codecOfMimeType(mimeType: string | null | undefined): StreamCodec | null {
  if (typeof mimeType !== "string") return null;
  const name = mimeType.slice(mimeType.lastIndexOf("/") + 1).toUpperCase();
  if (name === "H264") return "h264";
  return name === "H265" || name === "HEVC" ? "h265" : null;
}

export type StallVerdict = "neverProduced" | "stalledAfterProgress";

/** Notices frames received for a while with none decoded. */
export class DecoderStallDetector {
  produced = false;
  stalledSince: number | null = null;
  stalledInputs = 0;

  constructor(
    readonly windowMs: number,
    readonly minimumInputs: number,
  ) {}

  interrupt(): void {
    this.stalledSince = null;
    this.stalledInputs = 0;
  }

  consume(inputs: number, outputs: number, time: number): StallVerdict | null {
    if (outputs > 0) {
      this.produced = true;
      this.interrupt();
      return null;
    }
    if (!(inputs > 0)) return null;
    this.stalledSince ??= time;
    this.stalledInputs += inputs;
    if (time - this.stalledSince < this.windowMs || this.stalledInputs < this.minimumInputs) return null;
    return this.produced ? "stalledAfterProgress" : "neverProduced";
  }
}

/** One attempt's decision to fall back from HEVC; decided at most once. */
export class HevcFallbackMonitor {
  reason: CodecFallback | null = null;
  readonly detector = new DecoderStallDetector(STALL_WINDOW_MS, MIN_STALLED_INPUTS);

  consume(codec: StreamCodec | null, inputs: number, outputs: number, time: number, lossRecovery: boolean): CodecFallback | null {
    if (this.reason !== null || codec === "h264") return null;
    if (lossRecovery) {
      this.detector.interrupt();
      return null;
    }
    const verdict = this.detector.consume(inputs, outputs, time);
    if (verdict === null) return null;
    this.reason = verdict === "neverProduced" ? "decoder_failed" : "decoder_stalled";
    return this.reason;
  }

  pendingFallback(codec: StreamCodec | null): CodecFallback | null {
    return codec === "h264" ? null : this.reason;
  }
}
