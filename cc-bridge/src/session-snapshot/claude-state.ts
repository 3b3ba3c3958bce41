// The Claude Code reader's state: fresh for a full read, seeded from the parser checkpoint
// for a resumed one, and written back as the next checkpoint. Checkpoints come back from
// the database as JSON, so each field is checked and a wrong one takes its initial value.

import { basename } from "node:path";
import { reducedSyntheticCheckpoint, type ClaudeCheckpoint, type PendingPrompt, type PendingToolCall } from "./checkpoint.js";
import { nonEmpty } from "./claude-message.js";
import type { BoundToolCall } from "./claude-tool-calls.js";
import { checkpointTail, pendingOfOpenTail, startSpanTrack, type SpanTrack } from "./resume.js";
import { deserializeSpan, isFiniteNumber, isRecord, serializeSpan } from "./spans.js";

export interface ClaudeReadState {
  sessionId: string;
  /** Latest working folder seen, "" when none. */
  cwd: string;
  branch?: string;
  firstAt: number | null;
  customTitle: string | null;
  summary: string | null;
  firstHumanTitle: string | null;
  origin?: string;
  model?: string;
  synthetic: boolean;
  cacheTtlMs?: number;
  spanCount: number;
  pending: PendingPrompt | null;
  track: SpanTrack;
  /** Keyed by tool-use id. */
  pendingTools: Map<string, BoundToolCall>;
}

/** The session id a record file names: its file name without ".jsonl". */
export function sessionIdOfFile(file: string): string {
  return basename(file).replace(/\.jsonl$/, "");
}

export function initialClaudeState(file: string): ClaudeReadState {
  return {
    sessionId: sessionIdOfFile(file),
    cwd: "",
    firstAt: null,
    customTitle: null,
    summary: null,
    firstHumanTitle: null,
    synthetic: false,
    spanCount: 0,
    pending: null,
    track: startSpanTrack(null, true),
    pendingTools: new Map(),
  };
}

/** The state an accepted checkpoint gives, its tail restored as the read's first span. */
export function restoreClaudeState(file: string, checkpoint: ClaudeCheckpoint): ClaudeReadState {
  const state = initialClaudeState(file);
  state.sessionId = nonEmpty(checkpoint.sessionId) ?? state.sessionId;
  state.cwd = typeof checkpoint.cwd === "string" ? checkpoint.cwd : "";
  state.branch = nonEmpty(checkpoint.branch);
  state.firstAt = isFiniteNumber(checkpoint.firstAt) ? checkpoint.firstAt : null;
  state.customTitle = stringOrNull(checkpoint.customTitle);
  state.summary = stringOrNull(checkpoint.summary);
  state.firstHumanTitle = stringOrNull(checkpoint.firstHumanTitle);
  state.origin = typeof checkpoint.origin === "string" ? checkpoint.origin : undefined;
  state.model = nonEmpty(checkpoint.model);
  state.synthetic = checkpoint.synthetic === true;
  state.cacheTtlMs = isFiniteNumber(checkpoint.cacheTtlMs) && checkpoint.cacheTtlMs >= 0 ? checkpoint.cacheTtlMs : undefined;
  state.spanCount = Number.isSafeInteger(checkpoint.spanCount) && checkpoint.spanCount >= 0 ? checkpoint.spanCount : 0;
  state.pending = restorePending(checkpoint.pending);
  const tail = deserializeSpan(checkpoint.tailSpan);
  const tailClosed = checkpoint.tailAlreadyClosed === true;
  state.track = startSpanTrack(tail, tailClosed);
  // Pending calls only ever belong to an open tail.
  if (tail !== null && !tailClosed) {
    for (const call of restorePendingTools(checkpoint.pendingTools)) state.pendingTools.set(call.id, { span: tail, call });
  }
  return state;
}

/** The checkpoint that continues after `byteOffset`: the reduced form for a synthetic session. */
export function claudeCheckpoint(state: ClaudeReadState, byteOffset: number, fingerprint: string | null): ClaudeCheckpoint {
  const { tail, tailSpan, tailAlreadyClosed } = checkpointTail(state.track, serializeSpan);
  const checkpoint: ClaudeCheckpoint = {
    v: 1,
    engine: "cc",
    byteOffset,
    sessionId: state.sessionId,
    cwd: state.cwd,
    firstAt: state.firstAt,
    customTitle: state.customTitle,
    summary: state.summary,
    firstHumanTitle: state.firstHumanTitle,
    synthetic: state.synthetic,
    spanCount: state.spanCount,
    tailSpan,
    tailAlreadyClosed,
    pending: state.pending === null ? null : { ...state.pending },
    pendingTools: pendingOfOpenTail(tail, state.pendingTools.values()).map((bound) => bound.call),
  };
  if (fingerprint !== null) checkpoint.fingerprint = fingerprint;
  if (state.branch !== undefined) checkpoint.branch = state.branch;
  if (state.origin !== undefined) checkpoint.origin = state.origin;
  if (state.model !== undefined) checkpoint.model = state.model;
  if (state.cacheTtlMs !== undefined) checkpoint.cacheTtlMs = state.cacheTtlMs;
  return state.synthetic ? reducedSyntheticCheckpoint(checkpoint) : checkpoint;
}

function restorePending(value: unknown): PendingPrompt | null {
  if (!isRecord(value) || !isFiniteNumber(value.at) || typeof value.id !== "string") return null;
  return { at: value.at, text: typeof value.text === "string" ? value.text : null, id: value.id };
}

function restorePendingTools(value: unknown): PendingToolCall[] {
  if (!Array.isArray(value)) return [];
  const calls: PendingToolCall[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    const call: PendingToolCall = { id: entry.id };
    if (typeof entry.file === "string") call.file = entry.file;
    const shellFiles = strings(entry.shellFiles);
    if (shellFiles.length > 0) call.shellFiles = shellFiles;
    if (entry.prAction === true) call.prAction = true;
    const prInputUrls = strings(entry.prInputUrls);
    if (prInputUrls.length > 0) call.prInputUrls = prInputUrls;
    if (entry.question === true) call.question = true;
    calls.push(call);
  }
  return calls;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

