// What the cloud reports of a delegated task (its events, its evidence index and slices of
// evidence text) and the readings the pages publish per run. Decoders are tolerant: an
// event without an id is dropped, every other field falls back to a default.
import { isPlainRecord, trimString, type WireRecord } from "../workspace/dispatch/value-readers.js";

export interface TaskEventMetadata extends WireRecord {
  readonly controlKind?: unknown;
  readonly controlId?: unknown;
  readonly error?: unknown;
  readonly exitCode?: unknown;
}

export interface TaskEvent {
  /** Decimal digits as text; events and evidence share one id space. */
  readonly id: string;
  readonly seq: number;
  readonly kind: string;
  readonly occurredAt?: number;
  readonly observedAt?: number;
  /** "available", "sealed", "unavailable", or another text; may be missing. */
  readonly availability?: string;
  readonly metadata?: TaskEventMetadata;
}

export interface TaskProgress {
  readonly execution: string;
  readonly delivery: string;
  readonly events: readonly TaskEvent[];
  readonly text: string;
  readonly taskId: string;
  readonly observedAt?: number;
  /** The largest evidence id already indexed, as decimal text. */
  readonly indexedThrough?: string;
  readonly excerpt: boolean;
  readonly partialHistory: boolean;
}

export interface TaskReading {
  readonly progress: TaskProgress | null;
  readonly unavailable: boolean;
}

export const EMPTY_TASK_READING: TaskReading = Object.freeze({ progress: null, unavailable: false });

/** The task record of a task answer. */
export interface CloudTask {
  readonly id: string;
  readonly source: string;
  readonly sourceDeviceId: string;
  readonly parentSessionKey?: string;
  readonly sessionId: string;
  readonly requestId: string;
  readonly execution: string;
  readonly deliveryState: string;
  readonly observedAt?: number;
}

export interface EvidenceIndexEntry {
  readonly evidenceId: string;
  readonly kind: string;
  readonly availability?: string;
}

/** Times come as epoch milliseconds or as date text. */
export function readTime(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** An id as text: decimal text stays as it is; a whole number is written out. */
export function readId(value: unknown): string {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? String(value) : "";
  return trimString(value);
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

export function parseTaskEvent(value: unknown): TaskEvent | null {
  if (!isPlainRecord(value)) return null;
  const id = readId(value.id);
  if (id === "") return null;
  const occurredAt = readTime(value.occurredAt);
  const observedAt = readTime(value.observedAt);
  return {
    id,
    seq: typeof value.seq === "number" && Number.isFinite(value.seq) ? value.seq : 0,
    kind: textOr(value.kind, ""),
    ...(occurredAt !== undefined ? { occurredAt } : {}),
    ...(observedAt !== undefined ? { observedAt } : {}),
    ...(typeof value.availability === "string" ? { availability: value.availability } : {}),
    ...(isPlainRecord(value.metadata) ? { metadata: value.metadata } : {}),
  };
}

export function parseTaskEvents(value: unknown): TaskEvent[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseTaskEvent).filter((event): event is TaskEvent => event !== null);
}

export function parseCloudTask(value: unknown): CloudTask | null {
  if (!isPlainRecord(value)) return null;
  const observedAt = readTime(value.observedAt);
  return {
    id: readId(value.id),
    source: trimString(value.source),
    sourceDeviceId: trimString(value.sourceDeviceId),
    ...(typeof value.parentSessionKey === "string" && value.parentSessionKey.trim() !== "" ? { parentSessionKey: value.parentSessionKey.trim() } : {}),
    sessionId: trimString(value.sessionId),
    requestId: trimString(value.requestId),
    execution: textOr(value.execution, ""),
    deliveryState: textOr(value.deliveryState, ""),
    ...(observedAt !== undefined ? { observedAt } : {}),
  };
}

export function parseEvidenceIndexEntries(value: unknown): EvidenceIndexEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: EvidenceIndexEntry[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) continue;
    const evidenceId = readId(item.evidenceId);
    if (evidenceId === "") continue;
    entries.push({ evidenceId, kind: textOr(item.kind, ""), ...(typeof item.availability === "string" ? { availability: item.availability } : {}) });
  }
  return entries;
}
