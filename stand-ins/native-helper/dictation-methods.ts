// The stand-in helper's dictation family, scripted as every family is (scripted-family.ts,
// family "dictation"): a test sends the hot key's "dictation.hold", the microphone's
// "dictation.audio" and the capture's "dictation.capture" events, or queues them for a method.
// Unscripted it answers as the real helper does: configuration turns its dictation on and
// off and keeps the preferences, a focused field of another app is always there and takes
// every text.
//
//   standIn.dictationSpeak {holdId, pcmFile, chunkBytes}
//                               presses the shortcut (hold "begin"); once the service asks
//                               "dictation.start" for that hold, the PCM file's audio follows
//                               as "dictation.audio" chunks of `chunkBytes` (default 12,288)
//                               and the shortcut is let go (hold "end"). "dictation.stop"
//                               that does not cancel ends the capture ("stopped").

import { readFileSync } from "node:fs";
import { scriptedFamily, type Params, type SendLine } from "./scripted-family.js";

export const DICTATION_EVENTS = ["dictation.hold", "dictation.audio", "dictation.capture"] as const;
const HELPER_CHUNK_BYTES = 12_288;

const status: Record<string, unknown> = { enabled: false, microphone: "authorized", accessibility: true, hotkey: "fn", polish: false, sounds: true };
const speeches = new Map<string, { pcm: Buffer; chunkBytes: number }>();
let receipts = 0;

function configure(params: Params): Record<string, unknown> {
  status.enabled = params.enabled === true;
  if (status.enabled) for (const key of ["hotkey", "polish", "sounds"]) if (key in params) status[key] = params[key];
  return { ...status };
}

// The loudest sample of the chunk, as a level from 0 to 1.
function levelOf(pcm: Buffer): number {
  let peak = 0;
  for (let at = 0; at + 1 < pcm.byteLength; at += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(at)));
  return peak / 32_768;
}

function speak(takeId: string, send: SendLine): void {
  const speech = speeches.get(takeId);
  if (speech === undefined) return;
  speeches.delete(takeId);
  // After the answer of "dictation.start", as the real helper starts recording only then.
  setTimeout(() => {
    let sequence = 0;
    for (let at = 0; at < speech.pcm.byteLength; at += speech.chunkBytes) {
      const pcm = speech.pcm.subarray(at, Math.min(at + speech.chunkBytes, speech.pcm.byteLength));
      send({ event: "dictation.audio", data: { takeId, sequence: sequence++, pcmBase64: pcm.toString("base64"), level: levelOf(pcm) } });
    }
    send({ event: "dictation.hold", data: { holdId: takeId, phase: "end" } });
  }, 0);
}

export function dictationSpeak(params: Params, send: SendLine): { result: null } | { error: string } {
  if (typeof params.holdId !== "string" || typeof params.pcmFile !== "string") return { error: "stand_in_params_invalid" };
  const chunkBytes = typeof params.chunkBytes === "number" && params.chunkBytes > 0 ? params.chunkBytes : HELPER_CHUNK_BYTES;
  speeches.set(params.holdId, { pcm: readFileSync(params.pcmFile), chunkBytes });
  send({ event: "dictation.hold", data: { holdId: params.holdId, phase: "begin" } });
  return { result: null };
}

export const dictationFamily = scriptedFamily("dictation", {
  "dictation.configure": (params) => configure(params),
  "dictation.status": () => ({ ...status }),
  "dictation.requestMicrophone": () => ({ ...status, microphone: "authorized" }),
  "dictation.start": (params, send) => {
    if (typeof params.takeId === "string") speak(params.takeId, send);
    return null;
  },
  "dictation.stop": (params, send) => {
    const { takeId } = params;
    if (typeof takeId === "string" && params.cancel !== true) setTimeout(() => send({ event: "dictation.capture", data: { takeId, state: "stopped" } }), 0);
    return null;
  },
  "dictation.cue": () => null,
  "dictation.resolveTarget": () => ({ targetId: "stand-in-field", category: "other", surface: "mac_global" }),
  "dictation.insert": () => ({ receiptId: `receipt-${++receipts}`, canRevert: true, canLearn: true }),
  "dictation.revert": () => ({ reverted: true }),
  "dictation.learn": () => ({}),
});
