// Benchmark, not a test: what the dictation service costs on the path of a take's audio. A
// 300 s take (9,600,000 bytes) arrives as the helper's "dictation.audio" events of 12,288
// bytes, each checked (sequence, length, Base64 that encodes back the same), kept, queued on
// the take's recogniser stream and published as a new presentation (a deep copy of the
// snapshot). The same run takes the same Base64 texts through a bare loop that only decodes
// and appends them. Each side runs several rounds; the medians are compared.
// Goal: the audio path at most 2 times the bare loop's time, which a path twice as slow as this
// one's 1.25 fails.
//
//   node --import tsx scripts/bench-dictation-audio.ts [rounds]
import { performance } from "node:perf_hooks";
import type { DictationSnapshot } from "../contract/dictation-state.js";
import type { DictationCloud } from "../service/dictation/dictation-cloud.js";
import { MAX_CHUNK_BYTES, MAX_PCM_BYTES } from "../service/dictation/dictation-helper-events.js";
import { createDictationService } from "../service/dictation/dictation-service.js";
import type { DictationTargets } from "../service/dictation/dictation-targets.js";
import { verdict } from "./bench-floors.js";

const ROUNDS = Number(process.argv[2] ?? 7);
const HOLD = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** The take's chunks as the helper's lines carry them: 781 full ones and the 3,072-byte rest. */
function helperChunks(): string[] {
  const texts: string[] = [];
  for (let at = 0; at < MAX_PCM_BYTES; at += MAX_CHUNK_BYTES) {
    const bytes = Buffer.alloc(Math.min(MAX_CHUNK_BYTES, MAX_PCM_BYTES - at));
    for (let i = 0; i < bytes.byteLength; i++) bytes[i] = (at + i * 7) & 0xff;
    texts.push(bytes.toString("base64"));
  }
  return texts;
}

const CHUNKS = helperChunks();

/** One take through the service: begin, every chunk, and the time the chunks took. */
async function servicePath(): Promise<number> {
  const listeners = new Map<string, (data: unknown) => void>();
  let published = 0;
  const service = createDictationService({
    native: {
      call: async (method: string) => (method === "dictation.configure" ? { enabled: true, microphone: "authorized" } : null),
      onEvent: (name, listener) => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
      generation: () => 1,
      state: () => "running",
    },
    // The take is released at its last chunk; where its text would go is not measured.
    targets: { clear: () => undefined, resolve: () => new Promise(() => undefined) } as unknown as DictationTargets,
    cloud: { dictionary: async () => [], quota: async () => undefined } as unknown as DictationCloud,
    // A recogniser link that takes each frame at once.
    socketFactory: (_token, handlers) => {
      queueMicrotask(() => handlers.open());
      return { send: (_frame, done) => queueMicrotask(() => done()), close: () => undefined };
    },
    onChanged: (_snapshot: DictationSnapshot) => void (published += 1),
    onUpgrade: () => undefined,
    onMicrophoneSettings: () => undefined,
    onAccessibilitySettings: () => undefined,
  });
  await service.setSession({ accountId: "acct-bench", accessToken: "token", deviceId: "computer-bench" }, "en");
  listeners.get("dictation.hold")!({ holdId: HOLD, phase: "begin" });
  await new Promise((resolve) => setTimeout(resolve, 10));
  const audio = listeners.get("dictation.audio")!;
  const before = published;
  const started = performance.now();
  for (const [sequence, pcmBase64] of CHUNKS.entries()) audio({ takeId: HOLD, sequence, pcmBase64, level: 0.4 });
  const elapsed = performance.now() - started;
  if (published - before < CHUNKS.length) throw new Error(`only ${published - before} of ${CHUNKS.length} chunks were published`);
  service.dispose();
  return elapsed;
}

function bareLoop(): number {
  const kept: Buffer[] = [];
  let bytes = 0;
  const started = performance.now();
  for (const text of CHUNKS) {
    const pcm = Buffer.from(text, "base64");
    kept.push(pcm);
    bytes += pcm.byteLength;
  }
  const elapsed = performance.now() - started;
  if (bytes !== MAX_PCM_BYTES) throw new Error("the bare loop lost audio");
  return elapsed;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const audioPath: number[] = [];
const floor: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  audioPath.push(await servicePath());
  floor.push(bareLoop());
}
const pathMs = median(audioPath);
const floorMs = median(floor);
const ratio = pathMs / floorMs;
console.log(`dictation audio: a 300 s take, ${CHUNKS.length} chunks of at most ${MAX_CHUNK_BYTES} bytes, median of ${ROUNDS} rounds`);
console.log(`  audio path (checks, stream queue, presentation publish): ${pathMs.toFixed(1)} ms`);
console.log(`  bare Base64 decode and append:                          ${floorMs.toFixed(1)} ms`);
console.log(`  ratio: ${ratio.toFixed(2)}x (goal: at most 2x) ${verdict(ratio <= 2)}`);
