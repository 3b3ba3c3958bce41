// The records of the cloud's quick console for one account device, and their strict
// decoders. The quick console reader runs every item of every page through these decoders
// and drops what they reject, so nothing else in the pages sees a raw wire value.
export const WORK_STATES = ["unknown", "queued", "running", "waiting", "completed", "failed", "cancelled"] as const;
export type WorkState = (typeof WORK_STATES)[number];

export const WORK_ENTRY_KINDS = ["question", "approval", "attention", "result", "failure", "cancelled"] as const;
export type WorkEntryKind = (typeof WORK_ENTRY_KINDS)[number];

/** Entries that close a work; the other three kinds ask something of the user. */
export const CLOSING_ENTRY_KINDS = ["result", "failure", "cancelled"] as const satisfies readonly WorkEntryKind[];
export type ClosingEntryKind = (typeof CLOSING_ENTRY_KINDS)[number];
export type AttentionEntryKind = Exclude<WorkEntryKind, ClosingEntryKind>;

export const ENTRY_STATES = ["open", "settled", "acknowledged"] as const;
export type EntryState = (typeof ENTRY_STATES)[number];

export interface QuickConsoleWork {
  readonly id: string;
  /** As sent, "" when missing; only the nine work sources name an engine. */
  readonly source: string;
  readonly sourceDeviceId: string;
  readonly sessionId: string;
  readonly turnId?: string;
  readonly execution: WorkState;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly observedAt: number;
  readonly muted: boolean;
  /** "active" unless the cloud says otherwise; other sessions stay out of the bar. */
  readonly sessionState: string;
}

export interface QuickConsoleEntry {
  readonly id: string;
  readonly workId: string;
  readonly kind: WorkEntryKind;
  readonly state: EntryState;
  readonly blocking: boolean;
  readonly occurredAt: number;
  readonly work: QuickConsoleWork;
  readonly text: string;
}

/** The last reading of the quick console for one device. */
export interface QuickConsoleSnapshot {
  readonly deviceId: string;
  readonly observedAt: number;
  readonly works: readonly QuickConsoleWork[];
  readonly entries: readonly QuickConsoleEntry[];
  /** Earlier entries; readings taken while the bar is closed carry the previous history over. */
  readonly history: readonly QuickConsoleEntry[];
  readonly historyMore: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function ownField(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** One work of the given device, or null for anything malformed or of another device. */
export function parseQuickConsoleWork(value: unknown, deviceId: string): QuickConsoleWork | null {
  if (!isPlainObject(value)) return null;
  const field = (name: string): unknown => ownField(value, name);
  const id = field("id");
  const sessionId = field("sessionId");
  const execution = field("execution");
  if (!isNonEmptyString(id) || !isNonEmptyString(sessionId) || !isOneOf(WORK_STATES, execution)) return null;
  if (typeof field("sourceDeviceId") !== "string" || field("sourceDeviceId") !== deviceId) return null;
  const source = field("source");
  const turnId = field("turnId");
  const sessionState = field("sessionState");
  return {
    id,
    source: typeof source === "string" ? source : "",
    sourceDeviceId: deviceId,
    sessionId,
    ...(isNonEmptyString(turnId) ? { turnId } : {}),
    execution,
    observedAt: finiteOrZero(field("observedAt")),
    muted: field("muted") === true,
    sessionState: isNonEmptyString(sessionState) ? sessionState : "active",
  };
}

/** One entry whose embedded work is of the given device, or null. */
export function parseQuickConsoleEntry(value: unknown, deviceId: string): QuickConsoleEntry | null {
  if (!isPlainObject(value)) return null;
  const field = (name: string): unknown => ownField(value, name);
  const work = parseQuickConsoleWork(field("work"), deviceId);
  const id = field("id");
  const kind = field("kind");
  const state = field("state");
  if (work === null || !isNonEmptyString(id) || !isOneOf(WORK_ENTRY_KINDS, kind) || !isOneOf(ENTRY_STATES, state)) {
    return null;
  }
  const content = field("content");
  const text = isPlainObject(content) ? ownField(content, "text") : undefined;
  return {
    id,
    workId: work.id,
    kind,
    state,
    blocking: field("blocking") === true,
    occurredAt: finiteOrZero(field("occurredAt")),
    work,
    text: typeof text === "string" ? text.trim() : "",
  };
}

export function isClosingEntryKind(kind: WorkEntryKind): kind is ClosingEntryKind {
  return (CLOSING_ENTRY_KINDS as readonly string[]).includes(kind);
}
