// The state the ring service and its take side share, and the few operations both use: a
// helper call for the signed-in account, reading a state report into the snapshot, showing a
// presentation and publishing. Every piece of work captures the generation (and the account)
// when it starts; a session change, a helper loss or disposal raises it, so late answers fall
// on the floor.

import { emptyRingSnapshot, type RingPresentation, type RingSnapshot } from "../../contract/ring-state.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { NativeClock, NativeTimer } from "../native-mac/native-mac-client.js";
import type { DictationSession } from "./dictation-cloud.js";
import type { DictationTranscript } from "./dictation-events.js";
import type { DictationSocketFactory } from "./dictation-socket.js";
import type { DictationStream } from "./dictation-stream.js";
import type { RingCloud } from "./ring-cloud.js";
import { readRingReport } from "./ring-state.js";

export const RING_CALL_MS = 10_000;
export const RING_REPLAY_MS = 30_000;

export interface RingServiceDeps {
  readonly native: MacNative;
  readonly socket: DictationSocketFactory;
  readonly cloud: RingCloud;
  /** False while a dictation take runs: a live ring recording is refused then. */
  allowLive(): boolean;
  changed(snapshot: RingSnapshot): void;
  /** The ring's own timers (the helper watch, the take's limits); the system's by default. */
  readonly clock?: NativeClock;
}

/** The one recording being recognised or inserted. */
export interface RingTake {
  readonly id: string;
  /** The live connection; "" for a replay; a fresh id for a stored insertion. */
  readonly connection: string;
  readonly generation: number;
  readonly account: string;
  readonly live: boolean;
  readonly insertionOnly: boolean;
  readonly transcript: DictationTranscript;
  readonly cancel: AbortController;
  bytes: number;
  sequence: number;
  ended: boolean;
  finishing: boolean;
  /** The capture token of the field in front, once the capture answered. */
  target: Promise<string | null> | null;
  /** Whether the captured field was still usable at the release. */
  released: Promise<boolean> | null;
  cap: NativeTimer | null;
  finalWait: NativeTimer | null;
  stream: DictationStream | null;
}

export interface RingCore {
  readonly deps: RingServiceDeps;
  readonly clock: NativeClock;
  session: DictationSession | null;
  account: string | null;
  language: string;
  epoch: string | null;
  connection: string | null;
  generation: number;
  snapshot: RingSnapshot;
  take: RingTake | null;
  replayAsked: string | null;
  accountSignal: AbortController;
  disposed: boolean;
}

export function createRingCore(deps: RingServiceDeps, clock: NativeClock): RingCore {
  return {
    deps,
    clock,
    session: null,
    account: null,
    language: "en",
    epoch: null,
    connection: null,
    generation: 0,
    snapshot: emptyRingSnapshot(null, "en"),
    take: null,
    replayAsked: null,
    accountSignal: new AbortController(),
    disposed: false,
  };
}

export function publish(core: RingCore): void {
  if (core.disposed) return;
  core.deps.changed(structuredClone(core.snapshot));
}

export function show(core: RingCore, patch: Partial<Omit<RingPresentation, "source" | "canRevert" | "quota">>): void {
  core.snapshot = { ...core.snapshot, presentation: { ...core.snapshot.presentation, ...patch } };
}

export function setError(core: RingCore, error: RingSnapshot["error"]): void {
  core.snapshot = { ...core.snapshot, error };
}

/** A "ring." method for the signed-in account; refused at once when signed out. */
export async function ringCall(core: RingCore, method: string, params: Record<string, unknown> = {}, timeoutMs = RING_CALL_MS): Promise<unknown> {
  if (core.account === null) throw new NativeError("ring_signed_out");
  return await core.deps.native.call(method, { ...params, account: core.account }, timeoutMs);
}

/** A call whose failure changes nothing for the caller. */
export function ringNotice(core: RingCore, method: string, params: Record<string, unknown>): void {
  void ringCall(core, method, params).catch(() => undefined);
}

/**
 * Reads a state report of the service's account and epoch into the snapshot and publishes;
 * any other value changes nothing. `onRead` sees the report before it is published.
 */
export function applyReport(core: RingCore, report: unknown, onRead: (core: RingCore) => void): void {
  if (core.disposed || !isRecord(report) || core.account === null || core.epoch === null) return;
  if (report.account !== core.account || report.epoch !== core.epoch) return;
  const read = readRingReport(core.snapshot, report);
  core.snapshot = read.snapshot;
  core.connection = read.connection;
  onRead(core);
  publish(core);
}
