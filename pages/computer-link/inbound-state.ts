// What other computers are doing on this computer, as the local runtime reports it on
// "/computer-link/inbound". The answer is read strictly: one bad part rejects it whole, so
// the monitor keeps what it showed before instead of a half-read state.
import { isLinkRecord, type LinkRecord } from "./link-decode.js";

export const INBOUND_INVALID = "inbound_invalid";

export interface InboundSource {
  readonly deviceId: string;
  readonly name: string;
}

export interface InboundLinkTask {
  readonly linkTaskId: string;
  readonly sessionId: string;
  readonly title: string;
  readonly phase: string;
  readonly startedAt: number;
  readonly source: InboundSource;
}

export interface InboundOperation {
  readonly sourceDeviceId: string;
  readonly sourceName: string;
  readonly operationId: string;
  readonly state: string;
  readonly kind: string;
  readonly detail: string;
  readonly initiator: string | null;
  readonly startedAt: number | null;
}

export interface InboundState {
  readonly active: readonly InboundLinkTask[];
  readonly recent: readonly InboundLinkTask[];
  readonly reveal: { readonly sessionId: string; readonly at: number } | null;
  readonly operations: readonly InboundOperation[] | null;
  readonly agentUnavailable: boolean | null;
  readonly access: string | null;
}

export const EMPTY_INBOUND: InboundState = Object.freeze({
  active: Object.freeze([]),
  recent: Object.freeze([]),
  reveal: null,
  operations: null,
  agentUnavailable: null,
  access: null,
});

function invalid(): never {
  throw new Error(INBOUND_INVALID);
}

const record = (value: unknown): LinkRecord => (isLinkRecord(value) ? value : invalid());
const text = (value: unknown): string => (typeof value === "string" ? value : invalid());
const number = (value: unknown): number => (typeof value === "number" ? value : invalid());
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);

export function parseInboundLinkTask(value: unknown): InboundLinkTask {
  const task = record(value);
  const source = record(task.source);
  return {
    linkTaskId: text(task.linkTaskId),
    sessionId: text(task.sessionId),
    title: text(task.title),
    phase: text(task.phase),
    startedAt: number(task.startedAt),
    source: { deviceId: text(source.deviceId), name: text(source.name) },
  };
}

const KIND_FOLDS: Readonly<Record<string, string>> = {
  "process.exec": "exec",
  exec: "exec",
  "file.read": "file_read",
  file_read: "file_read",
  "file.create": "file_write",
  "file.write": "file_write",
  file_write: "file_write",
};

function initiatorOf(value: unknown): string | null {
  const label = isLinkRecord(value) ? textOr(value.label, null) : textOr(value, null);
  return label === null || label === "" || label === "unknown" ? null : label;
}

export function parseInboundOperation(value: unknown): InboundOperation {
  const operation = record(value);
  const source = isLinkRecord(operation.source) ? operation.source : null;
  const sourceDeviceId = textOr(operation.sourceDeviceId, null) ?? textOr(source?.deviceId, "");
  if (sourceDeviceId === "") invalid();
  const kind = textOr(operation.kind, "");
  return {
    sourceDeviceId,
    sourceName: textOr(operation.sourceName, null) ?? textOr(source?.name, sourceDeviceId),
    operationId: textOr(operation.operationId, ""),
    state: textOr(operation.state, "running"),
    kind: Object.hasOwn(KIND_FOLDS, kind) ? (KIND_FOLDS[kind] as string) : kind,
    detail: textOr(operation.detail, ""),
    initiator: initiatorOf(operation.initiator),
    startedAt: typeof operation.startedAt === "number" ? operation.startedAt : null,
  };
}

const absent = (value: unknown): boolean => value === undefined || value === null;

function parseReveal(value: unknown): InboundState["reveal"] {
  if (absent(value)) return null;
  const reveal = record(value);
  return { sessionId: text(reveal.sessionId), at: number(reveal.at) };
}

function array(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : invalid();
}

/** The runtime's inbound answer; throws "inbound_invalid" when any part of it is malformed. */
export function parseInboundState(value: unknown): InboundState {
  const state = record(value);
  const active = array(state.active).map(parseInboundLinkTask);
  const recent = array(state.recent).map(parseInboundLinkTask);
  const reveal = parseReveal(state.reveal);
  const operations = absent(state.operations) ? null : array(state.operations).map(parseInboundOperation);
  return {
    active,
    recent,
    reveal,
    operations,
    agentUnavailable: typeof state.agentUnavailable === "boolean" ? state.agentUnavailable : null,
    access: textOr(state.access, null),
  };
}
