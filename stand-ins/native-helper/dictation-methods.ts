// The stand-in helper's dictation family, scripted as every family is (scripted-family.ts,
// family "dictation"): a test sends the hot key's "dictation.hold", the microphone's
// "dictation.audio" and the capture's "dictation.capture" events, or queues them for a method.

import { scriptedFamily } from "./scripted-family.js";

export const DICTATION_EVENTS = ["dictation.hold", "dictation.audio", "dictation.capture"] as const;

export const dictationFamily = scriptedFamily("dictation", {
  "dictation.configure": () => null,
  "dictation.status": () => ({ microphone: "granted", accessibility: true, secureInput: false }),
  "dictation.requestMicrophone": () => ({ microphone: "granted" }),
  "dictation.start": () => null,
  "dictation.stop": () => null,
  "dictation.cue": () => null,
  "dictation.resolveTarget": (params) => ({ targetId: `target-${String(params.takeId ?? "0")}`, category: "text", surface: "native" }),
  "dictation.insert": () => ({ inserted: true }),
  "dictation.revert": () => ({ reverted: true }),
  "dictation.learn": () => null,
});
