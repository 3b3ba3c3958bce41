// The Codex reader's state: fresh for a full read, seeded from the parser checkpoint for a
// resumed one, and written back as the next checkpoint. Checkpoints come back from the
// database as JSON, so each field is checked and a wrong one takes its initial value.

import { reducedSyntheticCheckpoint, type CodexCheckpoint, type PendingPatch } from "./checkpoint.js";
import { nonEmpty } from "./claude-message.js";
import { deserializeCodexSpan, serializeCodexSpan, type CodexTurnSpan } from "./codex-span.js";
import { codexIdFromRecordPath } from "./codex-text.js";
import { checkpointTail, pendingOfOpenTail, startSpanTrack, type SpanTrack } from "./resume.js";
import { isFiniteNumber, isRecord } from "./spans.js";

/** A patch begun and not yet finished, with the span it was begun in. */
export interface BoundPatch {
  span: CodexTurnSpan;
  changes: unknown;
}

export interface CodexReadState {
  sessionId: string;
  /** The folder relative paths are resolved against; "" when none. */
  cwd: string;
  /** "" when none. */
  workspaceDir: string;
  branch?: string;
  firstAt: number | null;
  lastAt: number;
  synthetic: boolean;
  sawSessionMeta: boolean;
  title: string | null;
  firstHumanTitle: string | null;
  origin: string | null;
  model?: string;
  spanCount: number;
  track: SpanTrack<CodexTurnSpan>;
  /** Pull-request calls by call id, bound to the span their output belongs to. */
  prCalls: Map<string, CodexTurnSpan>;
  pendingPatches: Map<string, BoundPatch>;
}

export function initialCodexState(file: string): CodexReadState {
  return {
    sessionId: codexIdFromRecordPath(file),
    cwd: "",
    workspaceDir: "",
    firstAt: null,
    lastAt: 0,
    synthetic: false,
    sawSessionMeta: false,
    title: null,
    firstHumanTitle: null,
    origin: null,
    spanCount: 0,
    track: startSpanTrack<CodexTurnSpan>(null, true),
    prCalls: new Map(),
    pendingPatches: new Map(),
  };
}

/** The state an accepted checkpoint gives, its tail restored as the read's first span. */
export function restoreCodexState(file: string, checkpoint: CodexCheckpoint): CodexReadState {
  const state = initialCodexState(file);
  state.sessionId = nonEmpty(checkpoint.sessionId) ?? state.sessionId;
  state.cwd = stringOr(checkpoint.cwd, "");
  state.workspaceDir = stringOr(checkpoint.workspaceDir, "");
  state.branch = nonEmpty(checkpoint.branch);
  state.firstAt = isFiniteNumber(checkpoint.firstAt) ? checkpoint.firstAt : null;
  state.lastAt = isFiniteNumber(checkpoint.lastAt) ? checkpoint.lastAt : 0;
  state.synthetic = checkpoint.synthetic === true;
  state.sawSessionMeta = checkpoint.sawSessionMeta === true;
  state.title = stringOr(checkpoint.title, null);
  state.firstHumanTitle = stringOr(checkpoint.firstHumanTitle, null);
  state.origin = stringOr(checkpoint.origin, null);
  state.model = nonEmpty(checkpoint.model);
  state.spanCount = Number.isSafeInteger(checkpoint.spanCount) && checkpoint.spanCount >= 0 ? checkpoint.spanCount : 0;
  const tail = deserializeCodexSpan(checkpoint.tailSpan);
  const tailClosed = checkpoint.tailAlreadyClosed === true;
  state.track = startSpanTrack(tail, tailClosed);
  // Pending calls and patches only ever belong to an open tail.
  if (tail !== null && !tailClosed) {
    for (const id of restoreIds(checkpoint.pendingPrCallIds)) state.prCalls.set(id, tail);
    for (const patch of restorePatches(checkpoint.pendingPatches)) state.pendingPatches.set(patch.id, { span: tail, changes: patch.changes });
  }
  return state;
}

/** The checkpoint that continues after `byteOffset`: the reduced form for a synthetic session. */
export function codexCheckpoint(state: CodexReadState, byteOffset: number, fingerprint: string | null): CodexCheckpoint {
  const { tail, tailSpan, tailAlreadyClosed } = checkpointTail(state.track, serializeCodexSpan);
  const prCalls = [...state.prCalls].map(([id, span]) => ({ id, span }));
  const patches = [...state.pendingPatches].map(([id, bound]) => ({ id, ...bound }));
  const checkpoint: CodexCheckpoint = {
    v: 1,
    engine: "codex",
    byteOffset,
    sessionId: state.sessionId,
    cwd: state.cwd,
    workspaceDir: state.workspaceDir,
    firstAt: state.firstAt,
    lastAt: state.lastAt,
    title: state.title,
    firstHumanTitle: state.firstHumanTitle,
    origin: state.origin,
    synthetic: state.synthetic,
    sawSessionMeta: state.sawSessionMeta,
    spanCount: state.spanCount,
    tailSpan,
    tailAlreadyClosed,
    pendingPrCallIds: pendingOfOpenTail(tail, prCalls).map((call) => call.id),
    pendingPatches: pendingOfOpenTail(tail, patches).map(({ id, changes }) => ({ id, changes })),
  };
  if (fingerprint !== null) checkpoint.fingerprint = fingerprint;
  if (state.branch !== undefined) checkpoint.branch = state.branch;
  if (state.model !== undefined) checkpoint.model = state.model;
  return state.synthetic ? reducedSyntheticCheckpoint(checkpoint) : checkpoint;
}

function restoreIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string" && id !== "") : [];
}

function restorePatches(value: unknown): PendingPatch[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is PendingPatch => isRecord(entry) && typeof entry.id === "string" && entry.id !== "");
}

function stringOr<T extends string | null>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}
