// Turn spans: the stretches of agent activity the readers fold records into, their plain
// form for checkpoints, and the lifecycle events a list of spans gives.

import type { LifecycleEvent } from "./records.js";

export interface TurnSpan {
  /** Starts with a prompt of the user. */
  human: boolean;
  turnId?: string;
  startedAt: number;
  humanMessage: string | null;
  lastModelAt: number | null;
  /** Null while the span is open. */
  endedAt: number | null;
  contextTokens?: number;
  /** Set while the agent waits for the user. */
  waitingAt?: number;
  /** Ordered sets (insertion order). */
  editedFiles: Set<string>;
  shellFiles: Set<string>;
  pullRequests: Set<string>;
}

type SpanSets = "editedFiles" | "shellFiles" | "pullRequests";

/** A span in checkpoint form: the sets as arrays in their order, unset optional fields left out. */
export type SerializedSpan = Omit<TurnSpan, SpanSets> & { [K in SpanSets]: string[] };

export function newSpan(human: boolean, startedAt: number, turnId?: string): TurnSpan {
  const span: TurnSpan = {
    human,
    startedAt,
    humanMessage: null,
    lastModelAt: null,
    endedAt: null,
    editedFiles: new Set(),
    shellFiles: new Set(),
    pullRequests: new Set(),
  };
  if (turnId !== undefined) span.turnId = turnId;
  return span;
}

export function serializeSpan(span: TurnSpan): SerializedSpan {
  const plain: SerializedSpan = {
    human: span.human,
    startedAt: span.startedAt,
    humanMessage: span.humanMessage,
    lastModelAt: span.lastModelAt,
    endedAt: span.endedAt,
    editedFiles: [...span.editedFiles],
    shellFiles: [...span.shellFiles],
    pullRequests: [...span.pullRequests],
  };
  if (span.turnId !== undefined) plain.turnId = span.turnId;
  if (span.contextTokens !== undefined) plain.contextTokens = span.contextTokens;
  if (span.waitingAt !== undefined) plain.waitingAt = span.waitingAt;
  return plain;
}

/**
 * A span back from its plain form. Checkpoints come back from the database as JSON, so every
 * field is checked: a wrong field falls back to its empty value, and anything that is not a
 * record with a numeric start gives null.
 */
export function deserializeSpan(value: unknown): TurnSpan | null {
  if (!isRecord(value) || !isFiniteNumber(value.startedAt)) return null;
  const span = newSpan(value.human === true, value.startedAt, typeof value.turnId === "string" ? value.turnId : undefined);
  span.humanMessage = typeof value.humanMessage === "string" ? value.humanMessage : null;
  span.lastModelAt = isFiniteNumber(value.lastModelAt) ? value.lastModelAt : null;
  span.endedAt = isFiniteNumber(value.endedAt) ? value.endedAt : null;
  if (isFiniteNumber(value.contextTokens)) span.contextTokens = value.contextTokens;
  if (isFiniteNumber(value.waitingAt)) span.waitingAt = value.waitingAt;
  span.editedFiles = stringSet(value.editedFiles);
  span.shellFiles = stringSet(value.shellFiles);
  span.pullRequests = stringSet(value.pullRequests);
  return span;
}

/** The lifecycle events of a list of spans, in order. */
export function spansToEvents(sessionId: string, spans: readonly TurnSpan[]): LifecycleEvent[] {
  const groups = groupSpans(spans);
  const events: LifecycleEvent[] = [];
  for (let index = 0; index < groups.length; index += 1) {
    const group = groups[index]!;
    const head = group[0]!;
    const last = group[group.length - 1]!;
    const nextHead = groups[index + 1]?.[0];
    const turnId = head.human ? head.turnId : undefined;
    if (head.human) {
      events.push(withTurnId({ type: "turn_started", sessionId, at: head.startedAt, humanMessage: head.humanMessage }, head.turnId));
    }
    const at = evidenceTime(group, nextHead?.startedAt);
    const open = nextHead === undefined && last.endedAt === null;
    if (!open) {
      events.push(withTurnId(withEvidence({ type: "turn_completed", sessionId, at }, group), turnId));
      continue;
    }
    events.push(withTurnId(withEvidence({ type: "turn_started", sessionId, at, countsAsTurn: false }, group), turnId));
    if (last.waitingAt !== undefined) {
      events.push(withTurnId({ type: "waiting_user", sessionId, at: Math.max(at, last.waitingAt) }, turnId));
    }
  }
  return events;
}

/**
 * The one "turn_completed" (without a turn id) that reports what a resumed read added to the
 * span that had already ended: only its new paths and links.
 */
export function closedBaseEvent(sessionId: string, base: TurnSpan): LifecycleEvent {
  const at = Math.max(base.lastModelAt ?? base.startedAt, base.endedAt ?? base.startedAt);
  return withEvidence({ type: "turn_completed", sessionId, at }, [base]);
}

/** Every human span starts a group, and so does the first span; other spans join the group before. */
function groupSpans(spans: readonly TurnSpan[]): TurnSpan[][] {
  const groups: TurnSpan[][] = [];
  for (const span of spans) {
    const current = groups[groups.length - 1];
    if (current === undefined || span.human) groups.push([span]);
    else current.push(span);
  }
  return groups;
}

/** The group's latest model activity, never past the start of the next group's head. */
function evidenceTime(group: readonly TurnSpan[], cap: number | undefined): number {
  let at = group[0]!.startedAt;
  for (const span of group) {
    const seen = span.lastModelAt ?? span.startedAt;
    at = Math.max(at, cap === undefined ? seen : Math.min(seen, cap));
  }
  return at;
}

/** The event with the group's paths, links and last context size (set only when known). */
function withEvidence(event: LifecycleEvent, group: readonly TurnSpan[]): LifecycleEvent {
  // Most groups are one span, whose sets already hold its evidence in order without repeats.
  const only = group.length === 1 ? group[0]! : null;
  const edited = only?.editedFiles ?? unionOf(group, "editedFiles");
  const shell = only?.shellFiles ?? unionOf(group, "shellFiles");
  const links = only?.pullRequests ?? unionOf(group, "pullRequests");
  let contextTokens: number | undefined;
  for (const span of group) if (span.contextTokens !== undefined) contextTokens = span.contextTokens;
  event.toolEditedFiles = [...edited];
  // A path an editing tool wrote is reported as edited, not as touched by a shell command.
  event.shellTouchedFiles = [];
  for (const path of shell) if (!edited.has(path)) event.shellTouchedFiles.push(path);
  event.linkedPullRequests = [...links];
  if (contextTokens !== undefined) event.contextTokens = contextTokens;
  return event;
}

function unionOf(group: readonly TurnSpan[], set: SpanSets): Set<string> {
  const union = new Set<string>();
  for (const span of group) for (const member of span[set]) union.add(member);
  return union;
}

function withTurnId(event: LifecycleEvent, turnId: string | undefined): LifecycleEvent {
  if (turnId !== undefined) event.turnId = turnId;
  return event;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function stringSet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
}
