// The take side of the ring service: one ring recording from its first audio to its text in a
// field. A live recording streams to the recogniser while the user speaks and is typed into
// the field that was in front when it began; a replayed recording only has its text stored on
// the ring; a stored text is inserted on request after a pause in which the user clicks into
// the field. The text always goes onto the ring's record before anything is typed, so a
// failed insertion never loses it.

import { randomUUID } from "node:crypto";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { DictationTranscript, utf8Length, type DictationEvent } from "./dictation-events.js";
import { createDictationStream } from "./dictation-stream.js";
import { publish, RING_REPLAY_MS, ringCall, ringNotice, setError, show, type RingCore, type RingTake } from "./ring-core.js";
import { isRecordingId, isUuid } from "./ring-state.js";

export const RECORDING_CAP_MS = 150_000;
export const FINAL_WAIT_MS = 12_000;
export const CHOOSE_FIELD_MS = 3_000;
export const PCM_STEP_BYTES = 640;
export const MAX_CHUNK_BYTES = 12_160;
export const MAX_CHUNK_BASE64 = 16_384;
/** 120 s of 16 kHz mono 16-bit audio. */
export const MAX_TAKE_BYTES = 3_840_000;
export const MAX_TRANSCRIPT_BYTES = 16_384;

type TakeCode = "interrupted" | "disconnected" | "nextRecording" | "recordingTimeout" | "audioGap" | "recognition" | "network" | "quota" | "targetChanged";
type Outcome = "inserted" | "unchanged" | "uncertain";
const OUTCOMES: ReadonlySet<unknown> = new Set<Outcome>(["inserted", "unchanged", "uncertain"]);

/** Reads the ring's status into the snapshot; the service supplies it. */
export type StatusRead = () => Promise<void>;

export function isCurrent(core: RingCore, take: RingTake): boolean {
  return !core.disposed && core.take === take && take.generation === core.generation && core.account === take.account && !take.cancel.signal.aborted;
}

/** Ends a take: its timers, its stream and any field capture, and it is no longer the take. */
export function stopTake(core: RingCore, take: RingTake): void {
  take.cancel.abort();
  if (take.cap !== null) core.clock.clearTimeout(take.cap);
  if (take.finalWait !== null) core.clock.clearTimeout(take.finalWait);
  take.cap = take.finalWait = null;
  take.stream?.cancel();
  if (take.live || take.insertionOnly) ringNotice(core, "ring.target.cancel", { id: take.id, connection: take.connection });
  if (core.take === take) core.take = null;
}

export function failTake(core: RingCore, take: RingTake, code: TakeCode): void {
  if (!isCurrent(core, take)) return;
  stopTake(core, take);
  setError(core, code);
  show(core, { phase: "failed", takeId: take.id, level: 0, failure: code === "network" ? "network" : "targetChanged" });
  ringNotice(core, "ring.deliveryFailed", { id: take.id });
  publish(core);
}

function newTake(core: RingCore, id: string, connection: string, live: boolean, insertionOnly: boolean): RingTake {
  return {
    id,
    connection,
    generation: core.generation,
    account: core.account!,
    live,
    insertionOnly,
    transcript: new DictationTranscript(),
    cancel: new AbortController(),
    bytes: 0,
    sequence: 0,
    ended: insertionOnly,
    finishing: insertionOnly,
    target: null,
    released: null,
    cap: null,
    finalWait: null,
    stream: null,
  };
}

// The take an event of this id and connection speaks of, when it is the current one.
function takeOf(core: RingCore, data: Record<string, unknown>): RingTake | null {
  const take = core.take;
  if (take === null || !isCurrent(core, take) || data.id !== take.id) return null;
  const connection = typeof data.connection === "string" ? data.connection : "";
  return connection === take.connection ? take : null;
}

export function beginRecording(core: RingCore, data: Record<string, unknown>, status: StatusRead): void {
  const { id, live, connection } = data;
  if (core.account === null || core.session === null || !isRecordingId(id) || typeof live !== "boolean") return;
  if (live ? !isUuid(connection) : id !== core.replayAsked) return;
  if (live && !core.deps.allowLive()) {
    ringNotice(core, "ring.deliveryFailed", { id });
    return;
  }
  if (core.take !== null) {
    if (isCurrent(core, core.take)) failTake(core, core.take, "nextRecording");
    else stopTake(core, core.take);
  }
  core.replayAsked = null;
  const take = newTake(core, id, live ? (connection as string) : "", live, false);
  core.take = take;
  setError(core, null);
  show(core, { phase: "listening", takeId: id, solid: "", volatile: "", level: 0, failure: null });
  if (live) {
    take.target = ringCall(core, "ring.target.capture", { id, connection }).then(
      (answer) => (isRecord(answer) && typeof answer.token === "string" ? answer.token : null),
      () => null,
    );
  }
  take.stream = createDictationStream(core.deps.socket, core.session.accessToken, "", (event) => onStreamEvent(core, take, event, status), { lossless: true });
  take.cap = core.clock.setTimeout(() => failTake(core, take, "recordingTimeout"), RECORDING_CAP_MS);
  publish(core);
}

/** The chunk's PCM when it is well formed and fits the take, else undefined. */
function chunkOf(take: RingTake, data: Record<string, unknown>): Buffer | undefined {
  const { sequence, pcmBase64 } = data;
  if (sequence !== take.sequence || typeof pcmBase64 !== "string" || pcmBase64.length > MAX_CHUNK_BASE64) return undefined;
  const pcm = Buffer.from(pcmBase64, "base64");
  if (pcm.byteLength === 0 || pcm.byteLength % PCM_STEP_BYTES !== 0 || pcm.byteLength > MAX_CHUNK_BYTES) return undefined;
  if (pcm.toString("base64") !== pcmBase64 || take.bytes + pcm.byteLength > MAX_TAKE_BYTES) return undefined;
  return pcm;
}

function peakOf(pcm: Buffer): number {
  let peak = 0;
  for (let at = 0; at + 1 < pcm.byteLength; at += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(at)));
  return peak / 32_768;
}

export function recordingAudio(core: RingCore, data: Record<string, unknown>): void {
  const take = takeOf(core, data);
  if (take === null || take.ended) return;
  const pcm = chunkOf(take, data);
  if (pcm === undefined) return failTake(core, take, "audioGap");
  take.sequence += 1;
  take.bytes += pcm.byteLength;
  take.stream?.audio(pcm);
  show(core, { level: peakOf(pcm) });
  publish(core);
}

export function recordingRelease(core: RingCore, data: Record<string, unknown>): void {
  const take = takeOf(core, data);
  if (take === null || !take.live) return;
  const target = take.target ?? Promise.resolve(null);
  take.released = target.then(async (token) => {
    if (token === null) return false;
    try {
      const answer = await ringCall(core, "ring.target.release", { id: take.id, connection: take.connection, token });
      return isRecord(answer) && answer.valid === true;
    } catch {
      return false;
    }
  });
  show(core, { phase: "drafting", level: 0 });
  publish(core);
}

export function recordingEnd(core: RingCore, data: Record<string, unknown>): void {
  const take = takeOf(core, data);
  if (take === null || take.ended) return;
  take.ended = true;
  take.finalWait = core.clock.setTimeout(() => failTake(core, take, "recognition"), FINAL_WAIT_MS);
  take.stream?.stop();
  show(core, { phase: "drafting", level: 0 });
  publish(core);
}

export function recordingCancel(core: RingCore, data: Record<string, unknown>): void {
  const take = core.take;
  if (take !== null && data.id === take.id) failTake(core, take, "interrupted");
}

function onStreamEvent(core: RingCore, take: RingTake, event: DictationEvent, status: StatusRead): void {
  if (!isCurrent(core, take) || take.finishing) return;
  if (event.kind === "error") return failTake(core, take, "network");
  if (event.kind === "quota") return failTake(core, take, "quota");
  if (event.kind === "done") {
    if (!take.ended) return failTake(core, take, "recognition");
    void finishTake(core, take, status);
    return;
  }
  if (event.kind === "ready") return;
  take.transcript.apply(event);
  show(core, { solid: take.transcript.solid, volatile: take.transcript.volatile });
  publish(core);
  if (event.kind === "final" && take.ended) void finishTake(core, take, status);
}

async function finishTake(core: RingCore, take: RingTake, status: StatusRead): Promise<void> {
  if (take.finishing || !take.ended || !isCurrent(core, take)) return;
  take.finishing = true;
  if (take.finalWait !== null) core.clock.clearTimeout(take.finalWait);
  take.finalWait = null;
  take.stream?.cancel();
  const raw = take.transcript.best;
  if (raw === "" || take.bytes === 0 || utf8Length(raw) > MAX_TRANSCRIPT_BYTES) return failTake(core, take, "recognition");
  show(core, { phase: "finishing", level: 0 });
  publish(core);
  try {
    const text = await core.deps.cloud.polish(take.account, raw, take.cancel.signal);
    if (!isCurrent(core, take)) return;
    await ringCall(core, "ring.transcript", { id: take.id, text });
    if (!isCurrent(core, take)) return;
    await status();
    const token = (await take.target) ?? null;
    const valid = (await take.released) ?? false;
    if (!isCurrent(core, take)) return;
    if (!take.live || token === null || !valid) return keepOnRing(core, take, text);
    await placeText(core, take, text, token, status);
  } catch {
    failTake(core, take, "recognition");
  }
}

// A replay, or a live take without a usable field: its text stays on the ring's record.
function keepOnRing(core: RingCore, take: RingTake, text: string): void {
  stopTake(core, take);
  setError(core, take.live ? "targetChanged" : null);
  show(core, { phase: "failed", takeId: take.id, solid: text, volatile: "", level: 0, failure: "targetChanged" });
  if (take.live) ringNotice(core, "ring.deliveryFailed", { id: take.id });
  publish(core);
}

/** Types a text the ring has stored into the captured field, and tells the ring how it went. */
async function placeText(core: RingCore, take: RingTake, text: string, token: string, status: StatusRead): Promise<void> {
  const prepared = await ringCall(core, "ring.prepareInsertion", { id: take.id });
  if (!isRecord(prepared) || typeof prepared.placement !== "string" || prepared.text !== text) throw new NativeError("ring_storage");
  let outcome: Outcome = "unchanged";
  if (isCurrent(core, take)) {
    outcome = "uncertain";
    try {
      const answer = await ringCall(core, "ring.target.insert", { id: take.id, connection: take.connection, token, text });
      if (isRecord(answer) && OUTCOMES.has(answer.outcome)) outcome = answer.outcome as Outcome;
    } catch {
      // Whether the text arrived is not known: "uncertain".
    }
  }
  await ringCall(core, "ring.finishInsertion", { id: take.id, placement: prepared.placement, outcome });
  if (!isCurrent(core, take)) return;
  stopTake(core, take);
  await status().catch(() => undefined);
  if (core.generation !== take.generation || core.account !== take.account) return;
  const inserted = outcome === "inserted";
  show(core, { phase: inserted ? "committed" : "failed", takeId: take.id, solid: text, volatile: "", level: 0, failure: inserted ? null : "targetChanged" });
  setError(core, outcome === "inserted" ? null : outcome);
  publish(core);
}

function refuseInsertion(core: RingCore, generation: number): void {
  if (core.disposed || core.generation !== generation) return;
  setError(core, "targetChanged");
  publish(core);
}

// Waits for the user to click into the field, or until the take is cancelled.
function chooseField(core: RingCore, take: RingTake): Promise<void> {
  return new Promise((resolve) => {
    const timer = core.clock.setTimeout(done, CHOOSE_FIELD_MS);
    function done(): void {
      core.clock.clearTimeout(timer);
      take.cancel.signal.removeEventListener("abort", done);
      resolve();
    }
    take.cancel.signal.addEventListener("abort", done, { once: true });
  });
}

/** The "insert" action, in the background: its refusals show only as the snapshot's error. */
export async function insertStored(core: RingCore, id: string, status: StatusRead): Promise<void> {
  const generation = core.generation;
  if (core.take !== null || core.account === null) return refuseInsertion(core, generation);
  let record: unknown;
  try {
    record = await ringCall(core, "ring.record", { id });
  } catch {
    return refuseInsertion(core, generation);
  }
  if (core.generation !== generation || core.take !== null || core.account === null) return refuseInsertion(core, generation);
  if (!isRecord(record) || record.phase !== "ready" || typeof record.text !== "string") return refuseInsertion(core, generation);
  const text = record.text;
  const take = newTake(core, id, randomUUID(), false, true);
  core.take = take;
  setError(core, null);
  show(core, { phase: "finishing", takeId: id, solid: desktopI18n(core.language).t("devices.ring.chooseInputField"), volatile: "", level: 0, failure: null });
  publish(core);
  await chooseField(core, take);
  if (!isCurrent(core, take)) return;
  try {
    const captured = await ringCall(core, "ring.target.capture", { id, connection: take.connection });
    if (!isCurrent(core, take)) return;
    if (!isRecord(captured) || typeof captured.token !== "string") return failTake(core, take, "targetChanged");
    const released = await ringCall(core, "ring.target.release", { id, connection: take.connection, token: captured.token });
    if (!isCurrent(core, take)) return;
    if (!isRecord(released) || released.valid !== true) return failTake(core, take, "targetChanged");
    await placeText(core, take, text, captured.token, status);
  } catch {
    failTake(core, take, "targetChanged");
  }
}

/** The "transcribe" action: the helper sends the recording's begin before it answers. */
export async function replayStored(core: RingCore, id: string): Promise<void> {
  core.replayAsked = id;
  try {
    await ringCall(core, "ring.replay", { id }, RING_REPLAY_MS);
  } finally {
    if (core.replayAsked === id) core.replayAsked = null;
  }
}

/** A live take whose ring left "ready" or changed its connection has lost its audio. */
export function checkLiveTake(core: RingCore): void {
  const take = core.take;
  if (take === null || !take.live || !isCurrent(core, take)) return;
  if (core.snapshot.state !== "ready" || core.connection !== take.connection) failTake(core, take, "disconnected");
}
