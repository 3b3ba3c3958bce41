// The one dictation take in progress: what the service keeps of it from the shortcut's press
// to the insertion. The service owns every field; this module only gives a take its start.

import { DictationTranscript } from "./dictation-events.js";
import type { DictationStream } from "./dictation-stream.js";
import type { DictationTarget } from "./dictation-targets.js";

/** How long a take may record at most. */
export const TAKE_LIMIT_MS = 300_000;

export interface DictationTake {
  /** The helper's hold id, or a fresh UUID for a take begun from a page. */
  readonly id: string;
  readonly epoch: number;
  /** The account the take records for; its cloud calls act for it alone. */
  readonly account: string;
  /** The take's own cancel signal. */
  readonly abort: AbortController;
  readonly transcript: DictationTranscript;
  readonly chunks: Buffer[];
  bytes: number;
  /** The next expected audio sequence number. */
  sequence: number;
  /** The stream is open and recording was asked for. */
  started: boolean;
  released: boolean;
  finishing: boolean;
  /** The begin time as ISO 8601 UTC text. */
  readonly recordedAt: string;
  readonly startedAt: number;
  /** The latest release time in milliseconds. */
  deadline: number;
  cap: unknown;
  final: unknown;
  stream: DictationStream | undefined;
  /** The field that had the focus at the release, being resolved. */
  target: Promise<DictationTarget> | undefined;
  /** Present only while polishing: ends it at once with the unpolished text. */
  interrupt: (() => void) | undefined;
}

export function createTake(id: string, epoch: number, account: string, now: number): DictationTake {
  return {
    id,
    epoch,
    account,
    abort: new AbortController(),
    transcript: new DictationTranscript(),
    chunks: [],
    bytes: 0,
    sequence: 0,
    started: false,
    released: false,
    finishing: false,
    recordedAt: new Date(now).toISOString(),
    startedAt: now,
    deadline: now + TAKE_LIMIT_MS,
    cap: undefined,
    final: undefined,
    stream: undefined,
    target: undefined,
    interrupt: undefined,
  };
}
