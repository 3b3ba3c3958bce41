// The native helper's dictation events as the service reads them: a hold of the shortcut, a
// chunk of microphone audio and the end of a capture. The audio is checked chunk by chunk
// before anything keeps it, so a helper that skips, pads or garbles a chunk fails the take
// instead of handing the recogniser and the voice history a broken clip.

import { isRecord } from "../../shared/errors.js";

/** 300 s of 16 kHz mono 16-bit audio. */
export const MAX_PCM_BYTES = 9_600_000;
export const MAX_CHUNK_BYTES = 12_288;
export const MAX_CHUNK_BASE64 = 16_384;

const HOLD_ID = /^[0-9A-Fa-f-]{36}$/;
const HOLD_PHASES: ReadonlySet<string> = new Set(["begin", "end", "cancel", "interrupt"]);

export interface HoldEvent {
  readonly holdId: string;
  readonly phase: "begin" | "end" | "cancel" | "interrupt";
}

export interface AudioEvent {
  readonly takeId: string;
  readonly sequence: unknown;
  readonly pcmBase64: unknown;
  readonly level: unknown;
}

export interface CaptureEvent {
  readonly takeId: string;
  readonly state: unknown;
}

export function parseHoldEvent(data: unknown): HoldEvent | undefined {
  if (!isRecord(data) || typeof data.holdId !== "string" || !HOLD_ID.test(data.holdId)) return undefined;
  if (typeof data.phase !== "string" || !HOLD_PHASES.has(data.phase)) return undefined;
  return { holdId: data.holdId, phase: data.phase as HoldEvent["phase"] };
}

/** An audio event's take, for matching it to the running take; its contents are checked by `checkedChunk`. */
export function parseAudioEvent(data: unknown): AudioEvent | undefined {
  if (!isRecord(data) || typeof data.takeId !== "string") return undefined;
  return { takeId: data.takeId, sequence: data.sequence, pcmBase64: data.pcmBase64, level: data.level };
}

export function parseCaptureEvent(data: unknown): CaptureEvent | undefined {
  if (!isRecord(data) || typeof data.takeId !== "string") return undefined;
  return { takeId: data.takeId, state: data.state };
}

/**
 * Whether `text` is exactly the standard Base64 of `decoded` (what it decoded to), without
 * encoding the whole chunk again: the decoder skips characters outside the alphabet and stops
 * at padding, so a text that lost nothing has the length its bytes give; the URL-safe letters
 * it also reads must not occur; and the last group must carry no stray bits.
 */
export function isCanonicalBase64(text: string, decoded: Buffer): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (decoded.byteLength !== (text.length / 4) * 3 - padding || text.includes("-") || text.includes("_")) return false;
  if (decoded.byteLength === 0) return text === "";
  const tail = decoded.byteLength % 3 === 0 ? 3 : decoded.byteLength % 3;
  return decoded.subarray(decoded.byteLength - tail).toString("base64") === text.slice(-4);
}

/**
 * The chunk's PCM when it is the expected next one: non-empty, whole samples, at most 12,288
 * bytes, in standard Base64 that encodes back to the very same text (so no padding or stray
 * characters were skipped over); otherwise undefined.
 */
export function checkedChunk(event: AudioEvent, expectedSequence: number): Buffer | undefined {
  if (event.sequence !== expectedSequence) return undefined;
  const text = event.pcmBase64;
  if (typeof text !== "string" || text.length > MAX_CHUNK_BASE64) return undefined;
  const pcm = Buffer.from(text, "base64");
  if (pcm.byteLength === 0 || pcm.byteLength % 2 !== 0 || pcm.byteLength > MAX_CHUNK_BYTES) return undefined;
  return isCanonicalBase64(text, pcm) ? pcm : undefined;
}

export function clampedLevel(level: unknown): number {
  return typeof level === "number" && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
}
