// The parser checkpoint: the resumable state of one session log, stored as JSON with the
// file's cursor and offered back to the reader on the next read of a grown file.

import type { SerializedCodexSpan } from "./codex-span.js";
import type { Engine } from "./records.js";
import type { SerializedSpan } from "./spans.js";

export const CHECKPOINT_VERSION = 1;

/** A prompt not yet confirmed by model activity: its time, filtered text and future turn id. */
export interface PendingPrompt {
  at: number;
  text: string | null;
  id: string;
}

/** A tool call of the open last span that waits for its result. */
export interface PendingToolCall {
  id: string;
  file?: string;
  shellFiles?: string[];
  prAction?: true;
  prInputUrls?: string[];
  question?: true;
}

/** A patch begun in the open last span and not yet finished. */
export interface PendingPatch {
  id: string;
  changes: unknown;
}

interface CheckpointCommon {
  v: typeof CHECKPOINT_VERSION;
  engine: Engine;
  /** Bytes of the file consumed; the next read starts here. */
  byteOffset: number;
  /**
   * Fingerprint of the bytes just before `byteOffset`; a checkpoint is resumed only on a file
   * whose bytes there still give it (a log rewritten in place is read in full).
   */
  fingerprint?: string;
  sessionId: string;
  cwd: string;
  branch?: string;
  firstAt: number | null;
  firstHumanTitle: string | null;
  model?: string;
  synthetic: boolean;
  spanCount: number;
  tailAlreadyClosed: boolean;
}

export interface ClaudeCheckpoint extends CheckpointCommon {
  engine: "cc";
  customTitle: string | null;
  summary: string | null;
  origin?: string | null;
  cacheTtlMs?: number;
  tailSpan: SerializedSpan | null;
  pending: PendingPrompt | null;
  pendingTools: PendingToolCall[];
}

export interface CodexCheckpoint extends CheckpointCommon {
  engine: "codex";
  workspaceDir: string;
  lastAt: number;
  title: string | null;
  origin: string | null;
  sawSessionMeta: boolean;
  tailSpan: SerializedCodexSpan | null;
  pendingPrCallIds: string[];
  pendingPatches: PendingPatch[];
}

export type ParserCheckpoint = ClaudeCheckpoint | CodexCheckpoint;

/**
 * Whether a stored value is a checkpoint the engine's reader may resume from: version 1, the
 * reader's own engine and a positive whole byte offset. Anything else means a full read.
 */
export function isCheckpointOf(engine: Engine, value: unknown): boolean {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const { v, engine: written, byteOffset } = value as Record<string, unknown>;
  // A fractional offset would start a scan inside a byte sequence; it is no offset a scan returns.
  return v === CHECKPOINT_VERSION && written === engine && Number.isSafeInteger(byteOffset) && (byteOffset as number) > 0;
}

export function isClaudeCheckpoint(value: unknown): value is ClaudeCheckpoint {
  return isCheckpointOf("cc", value);
}

export function isCodexCheckpoint(value: unknown): value is CodexCheckpoint {
  return isCheckpointOf("codex", value);
}

/**
 * A closed tail as it is stored: everything in its message and its path and link lists has
 * already been reported, so only what a later read still needs stays.
 */
export function compactClosedTail<S extends SerializedSpan>(tail: S): S {
  return { ...tail, humanMessage: null, editedFiles: [], shellFiles: [], pullRequests: [] };
}

/**
 * The reduced checkpoint of a machine-made session: its titles, origin, tail and pending
 * entries are dropped, since the session is never shown; what locates the next read stays.
 */
export function reducedSyntheticCheckpoint<C extends ParserCheckpoint>(checkpoint: C): C {
  const common = {
    v: checkpoint.v,
    byteOffset: checkpoint.byteOffset,
    ...(checkpoint.fingerprint !== undefined ? { fingerprint: checkpoint.fingerprint } : {}),
    sessionId: checkpoint.sessionId,
    cwd: checkpoint.cwd,
    firstAt: checkpoint.firstAt,
    firstHumanTitle: null,
    synthetic: true,
    spanCount: checkpoint.spanCount,
    tailSpan: null,
    tailAlreadyClosed: true,
  };
  if (checkpoint.engine === "cc") {
    const reduced: ClaudeCheckpoint = { ...common, engine: "cc", customTitle: null, summary: null, origin: null, pending: null, pendingTools: [] };
    return reduced as C;
  }
  const reduced: CodexCheckpoint = {
    ...common,
    engine: "codex",
    workspaceDir: checkpoint.workspaceDir,
    lastAt: checkpoint.lastAt,
    title: null,
    origin: null,
    sawSessionMeta: checkpoint.sawSessionMeta,
    pendingPrCallIds: [],
    pendingPatches: [],
  };
  return reduced as C;
}
