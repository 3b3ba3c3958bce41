// A dispatch decision of Kova: which agent session got a piece of work, the sessions it
// weighed, the token cost of each way of doing it and what became of it. Records reach the
// page from the cloud's dispatch list and from dispatch tool results, so they are decoded
// defensively: only a record without its id, engine or reason is dropped, every other field
// falls back to a default.
import { finiteOr, finiteOrNull, isPlainRecord, trimOrEmpty, trimmedOrNull, type WireRecord } from "../workspace/dispatch/value-readers.js";

export const DISPATCH_STATUSES = [
  "dispatched",
  "queued",
  "running",
  "waiting",
  "completed",
  "failed",
  "cancelled",
  "delivery_uncertain",
  "target_unavailable",
  "budget_exceeded",
] as const;
export type DispatchStatus = (typeof DISPATCH_STATUSES)[number];

export const DISPATCH_ACTIONS = ["resume_hot", "resume_cold", "open_new"] as const;
export type DispatchAction = (typeof DISPATCH_ACTIONS)[number];

export const DISPATCH_ADMISSIONS = ["dispatch_now", "enqueue", "none"] as const;
export type DispatchAdmission = (typeof DISPATCH_ADMISSIONS)[number];

/** The most candidates a record keeps. */
export const DISPATCH_CANDIDATE_LIMIT = 5;

/** The cost of one way of doing the work. */
export interface CostEstimate {
  readonly action: DispatchAction;
  readonly estimatedTokens: number;
  readonly contextReadTokens: number;
  readonly promptTokens: number;
  readonly expectedOutputTokens: number;
}

export interface CostComparison {
  readonly modelVersion: string;
  readonly expectedSteps: number;
  /** 0..1. */
  readonly cacheHitProbability: number;
  readonly cacheZone: string;
  readonly resumeHot: CostEstimate;
  readonly resumeCold: CostEstimate;
  readonly openNew: CostEstimate;
  readonly expectedResumeTokens: number;
  readonly chosenAction: DispatchAction;
  readonly savingsTokens: number;
}

/** An agent session that was weighed. */
export interface DispatchCandidate {
  readonly sessionId: string;
  /** A work source, such as "cc" or "codex". */
  readonly engine: string;
  readonly sessionTitle: string | null;
  readonly computerId: string;
  readonly lifecycle: string;
  readonly cacheState: "hot" | "cold";
  readonly contextTokens: number;
  readonly turnCount: number;
  readonly lastActivityAt: number;
  readonly idleMs: number;
  readonly score: number;
  readonly matchedFiles: readonly string[];
  readonly matchedKeywords: readonly string[];
  readonly action: DispatchAction;
  /** The cost of continuing in this session. */
  readonly estimatedTokens: number;
  /** The cost of the same work in a new session. */
  readonly freshEstimatedTokens: number;
  readonly selected: boolean;
  readonly skipReason: string | null;
}

/** The usage reported once the work ran. */
export interface DispatchUsage {
  readonly inputTokens: number;
  readonly cacheWriteTokens: number;
  readonly cacheReadTokens: number;
  readonly outputTokens: number;
  readonly reasoningOutputTokens?: number;
  readonly rawTotalTokens: number;
  readonly effectiveTokens: number;
}

export interface DispatchRecord {
  readonly dispatchId: string;
  readonly engine: string;
  readonly reason: string;
  readonly taskId: string | null;
  readonly operationId: string | null;
  readonly requestId: string | null;
  readonly parentSessionKey: string | null;
  readonly originMessageId: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly dispatchedAt: number | null;
  readonly reconciledAt: number | null;
  readonly snapshotDigest: string;
  readonly candidates: readonly DispatchCandidate[];
  readonly costComparison: CostComparison;
  readonly requestedSessionId: string | null;
  readonly requestedEngine: string | null;
  readonly selectedSessionId: string | null;
  readonly selectedSessionTitle: string | null;
  readonly computerId: string;
  readonly computerName: string | null;
  readonly action: DispatchAction;
  readonly admission: DispatchAdmission;
  readonly status: DispatchStatus;
  readonly reasonCode: string;
  readonly estimatedTokens: number;
  readonly actualTokens: number | null;
  readonly actualUsage: DispatchUsage | null;
  /** A fraction: 0.1 is ten percent. */
  readonly estimateRelativeError: number | null;
  readonly provenanceBanner: string;
  readonly contentEncrypted: boolean;
}

const EMPTY: WireRecord = Object.freeze({});

/** The value's own fields; a non-object reads as having none. */
function fieldsOf(value: unknown): WireRecord {
  return isPlainRecord(value) ? value : EMPTY;
}

function own(record: WireRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Rounded to the nearest whole number (halves up), never below 0; 0 when unusable. */
function wholeAtLeastZero(value: unknown): number {
  return Math.max(0, Math.floor(finiteOr(value) + 0.5));
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return trimmedOrNull(value) ?? fallback;
}

function nonEmptyTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const item of value) {
    const text = trimmedOrNull(item);
    if (text !== null) texts.push(text);
  }
  return texts;
}

/** An estimate of one way of doing the work; a non-object counts as empty. */
export function parseCostEstimate(value: unknown, slotAction: DispatchAction): CostEstimate {
  const wire = fieldsOf(value);
  return {
    action: oneOf(DISPATCH_ACTIONS, own(wire, "action"), slotAction),
    estimatedTokens: wholeAtLeastZero(own(wire, "estimatedTokens")),
    contextReadTokens: wholeAtLeastZero(own(wire, "contextReadTokens")),
    promptTokens: wholeAtLeastZero(own(wire, "promptTokens")),
    expectedOutputTokens: wholeAtLeastZero(own(wire, "expectedOutputTokens")),
  };
}

/** The record's comparison; `recordAction` stands in for a missing chosen action. */
function parseCostComparison(value: unknown, recordAction: DispatchAction): CostComparison {
  const wire = fieldsOf(value);
  const steps = finiteOrNull(own(wire, "expectedSteps"));
  return {
    modelVersion: textOr(own(wire, "modelVersion"), "empirical-v0.2"),
    expectedSteps: steps === null ? 5 : Math.max(1, Math.floor(steps + 0.5)),
    cacheHitProbability: Math.min(1, Math.max(0, finiteOr(own(wire, "cacheHitProbability")))),
    cacheZone: textOr(own(wire, "cacheZone"), "cold"),
    resumeHot: parseCostEstimate(own(wire, "resumeHot"), "resume_hot"),
    resumeCold: parseCostEstimate(own(wire, "resumeCold"), "resume_cold"),
    openNew: parseCostEstimate(own(wire, "openNew"), "open_new"),
    expectedResumeTokens: wholeAtLeastZero(own(wire, "expectedResumeTokens")),
    chosenAction: oneOf(DISPATCH_ACTIONS, own(wire, "chosenAction"), recordAction),
    savingsTokens: wholeAtLeastZero(own(wire, "savingsTokens")),
  };
}

/** A weighed session, or null without its session id or engine. */
export function parseDispatchCandidate(value: unknown): DispatchCandidate | null {
  const wire = fieldsOf(value);
  const sessionId = trimmedOrNull(own(wire, "sessionId"));
  const engine = trimmedOrNull(own(wire, "engine"));
  if (sessionId === null || engine === null) return null;
  return {
    sessionId,
    engine,
    sessionTitle: trimmedOrNull(own(wire, "sessionTitle")),
    computerId: trimOrEmpty(own(wire, "computerId")),
    lifecycle: textOr(own(wire, "lifecycle"), "idle_open"),
    cacheState: own(wire, "cacheState") === "hot" ? "hot" : "cold",
    contextTokens: wholeAtLeastZero(own(wire, "contextTokens")),
    turnCount: wholeAtLeastZero(own(wire, "turnCount")),
    lastActivityAt: finiteOr(own(wire, "lastActivityAt")),
    idleMs: Math.max(0, finiteOr(own(wire, "idleMs"))),
    score: finiteOr(own(wire, "score")),
    matchedFiles: nonEmptyTexts(own(wire, "matchedFiles")),
    matchedKeywords: nonEmptyTexts(own(wire, "matchedKeywords")),
    action: oneOf(DISPATCH_ACTIONS, own(wire, "action"), "resume_cold"),
    estimatedTokens: wholeAtLeastZero(own(wire, "estimatedTokens")),
    freshEstimatedTokens: wholeAtLeastZero(own(wire, "freshEstimatedTokens")),
    selected: own(wire, "selected") === true,
    skipReason: trimmedOrNull(own(wire, "skipReason")),
  };
}

/** The first candidates that decode, undecodable ones skipped before counting. */
function parseCandidates(value: unknown): DispatchCandidate[] {
  if (!Array.isArray(value)) return [];
  const candidates: DispatchCandidate[] = [];
  for (const item of value) {
    if (candidates.length === DISPATCH_CANDIDATE_LIMIT) break;
    const candidate = parseDispatchCandidate(item);
    if (candidate !== null) candidates.push(candidate);
  }
  return candidates;
}

function parseUsage(value: unknown): DispatchUsage | null {
  if (!isPlainRecord(value)) return null;
  const reasoning = finiteOrNull(own(value, "reasoningOutputTokens"));
  return {
    inputTokens: wholeAtLeastZero(own(value, "inputTokens")),
    cacheWriteTokens: wholeAtLeastZero(own(value, "cacheWriteTokens")),
    cacheReadTokens: wholeAtLeastZero(own(value, "cacheReadTokens")),
    outputTokens: wholeAtLeastZero(own(value, "outputTokens")),
    ...(reasoning === null ? {} : { reasoningOutputTokens: wholeAtLeastZero(reasoning) }),
    rawTotalTokens: wholeAtLeastZero(own(value, "rawTotalTokens")),
    effectiveTokens: wholeAtLeastZero(own(value, "effectiveTokens")),
  };
}

/**
 * The record of a JSON value, or null without a dispatch id, engine or reason (a non-object
 * has none). `now` stands in for missing creation and update times.
 */
export function parseDispatchRecord(value: unknown, now: number = Date.now()): DispatchRecord | null {
  const wire = fieldsOf(value);
  const dispatchId = trimmedOrNull(own(wire, "dispatchId"));
  const engine = trimmedOrNull(own(wire, "engine"));
  const reason = trimmedOrNull(own(wire, "reason"));
  if (dispatchId === null || engine === null || reason === null) return null;
  const action = oneOf(DISPATCH_ACTIONS, own(wire, "action"), "open_new");
  const text = (name: string) => trimmedOrNull(own(wire, name));
  return {
    dispatchId,
    engine,
    reason,
    taskId: text("taskId"),
    operationId: text("operationId"),
    requestId: text("requestId"),
    parentSessionKey: text("parentSessionKey"),
    originMessageId: text("originMessageId"),
    createdAt: finiteOr(own(wire, "createdAt"), now),
    updatedAt: finiteOr(own(wire, "updatedAt"), now),
    dispatchedAt: finiteOrNull(own(wire, "dispatchedAt")),
    reconciledAt: finiteOrNull(own(wire, "reconciledAt")),
    snapshotDigest: trimOrEmpty(own(wire, "snapshotDigest")),
    candidates: parseCandidates(own(wire, "candidates")),
    costComparison: parseCostComparison(own(wire, "costComparison"), action),
    requestedSessionId: text("requestedSessionId"),
    requestedEngine: text("requestedEngine"),
    selectedSessionId: text("selectedSessionId"),
    selectedSessionTitle: text("selectedSessionTitle"),
    computerId: trimOrEmpty(own(wire, "computerId")),
    computerName: text("computerName"),
    action,
    admission: oneOf(DISPATCH_ADMISSIONS, own(wire, "admission"), "none"),
    status: oneOf(DISPATCH_STATUSES, own(wire, "status"), "dispatched"),
    reasonCode: textOr(own(wire, "reasonCode"), "open_new"),
    estimatedTokens: wholeAtLeastZero(own(wire, "estimatedTokens")),
    actualTokens: finiteOrNull(own(wire, "actualTokens")),
    actualUsage: parseUsage(own(wire, "actualUsage")),
    estimateRelativeError: finiteOrNull(own(wire, "estimateRelativeError")),
    provenanceBanner: trimOrEmpty(own(wire, "provenanceBanner")),
    contentEncrypted: own(wire, "contentEncrypted") === true,
  };
}

/** The records of a dispatch list, undecodable ones dropped, in the list's order. */
export function parseDispatchList(list: readonly unknown[], now: number = Date.now()): DispatchRecord[] {
  const records: DispatchRecord[] = [];
  for (const item of list) {
    const record = parseDispatchRecord(item, now);
    if (record !== null) records.push(record);
  }
  return records;
}
