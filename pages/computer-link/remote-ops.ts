// Commands run on, and files copied to or from, another of the user's computers: the records
// the agent's computer-operation tools report, the runtime's answers about them, the output
// tail kept for a card, and the pills and texts the cards show. Tool results are read
// leniently: what does not fit gives nothing, never an error.
import { utf8Length } from "../../shared/chat-markdown/cloud-preview.js";
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateNetwork } from "../lib/l10n/index.js";
import { isLinkRecord, type LinkRecord } from "./link-decode.js";
import { parseToolJson } from "./link-tool-result.js";

export { utf8Length };

/** Most UTF-8 bytes kept of stdout, of stderr, and of all chunk texts together. */
export const OPS_OUTPUT_TAIL_BYTES = 65_536;

export interface ComputerRef {
  readonly deviceId: string;
  readonly name: string;
}

export type OpsStream = "stdout" | "stderr";

export interface OutputChunk {
  readonly stream: OpsStream;
  readonly text: string;
}

export interface RemoteOperation {
  readonly operationId: string;
  readonly computer: ComputerRef;
  readonly kind: string;
  readonly label: string;
  readonly status: string;
  readonly reason: string | null;
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly cursor: number;
  readonly outputBytes: number;
  readonly droppedBytes: number;
  readonly startedAt: number;
  readonly updatedAt: number;
  readonly chunks: readonly OutputChunk[];
  readonly path: string | null;
}

export interface RemoteTransfer {
  readonly transferId: string;
  readonly direction: string;
  readonly computer: ComputerRef;
  readonly localPath: string;
  readonly remotePath: string;
  readonly size: number | null;
  readonly sha256: string | null;
  readonly bytesDone: number;
  readonly status: string;
  readonly reason: string | null;
  readonly bytesPerSecond: number | null;
  readonly startedAt: number | null;
  readonly updatedAt: number | null;
  readonly initiator: { readonly kind: string; readonly label: string } | null;
  readonly path: string | null;
}

export type ComputerOpsResult =
  | { readonly kind: "operation"; readonly view: RemoteOperation; readonly result: string }
  | { readonly kind: "transfer"; readonly view: RemoteTransfer; readonly result: string }
  | { readonly kind: "screen"; readonly raw: LinkRecord; readonly result: string; readonly error: string | null; readonly occupant: string | null };

export interface OpsAnswer {
  readonly ok: boolean;
  readonly result: string;
  readonly error: string | null;
  readonly operation: RemoteOperation | null;
  readonly transfer: RemoteTransfer | null;
  readonly chunks: readonly OutputChunk[] | null;
  readonly next: number | null;
}

export type PillTone = "working" | "done" | "failed" | "stopped" | "unknown";

export interface StatusPill {
  readonly text: string;
  readonly tone: PillTone;
}

export const ACTIVE_OPERATION_STATUSES: ReadonlySet<string> = new Set(["sending", "queued", "running", "lost_contact", "preparing", "sending_chunks", "receiving", "verifying"]);

export function isActiveOperationStatus(status: string): boolean {
  return ACTIVE_OPERATION_STATUSES.has(status);
}

const stringOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);
const integerOr = <T>(value: unknown, fallback: T): number | T => (typeof value === "number" && Number.isInteger(value) ? value : fallback);
const finiteOr = <T>(value: unknown, fallback: T): number | T => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export function parseComputerRef(value: unknown): ComputerRef | null {
  if (!isLinkRecord(value) || typeof value.deviceId !== "string" || typeof value.name !== "string") return null;
  return { deviceId: value.deviceId, name: value.name };
}

/** The chunks of a record's own output: stdout, then stderr, leaving out empty texts. */
function ownChunks(stdout: string, stderr: string): OutputChunk[] {
  const chunks: OutputChunk[] = [];
  if (stdout !== "") chunks.push({ stream: "stdout", text: stdout });
  if (stderr !== "") chunks.push({ stream: "stderr", text: stderr });
  return chunks;
}

export function parseRemoteOperation(value: unknown): RemoteOperation | null {
  if (!isLinkRecord(value) || typeof value.operationId !== "string" || typeof value.status !== "string") return null;
  const computer = parseComputerRef(value.computer);
  if (computer === null) return null;
  const stdout = stringOr(value.stdout, "");
  const stderr = stringOr(value.stderr, "");
  return {
    operationId: value.operationId,
    computer,
    kind: stringOr(value.kind, "exec"),
    label: stringOr(value.label, ""),
    status: value.status,
    reason: stringOr(value.reason, null),
    exitCode: integerOr(value.exitCode, null),
    stdout,
    stderr,
    cursor: integerOr(value.cursor, 0),
    outputBytes: integerOr(value.outputBytes, 0),
    droppedBytes: integerOr(value.droppedBytes, 0),
    startedAt: finiteOr(value.startedAt, 0),
    updatedAt: finiteOr(value.updatedAt, 0),
    chunks: ownChunks(stdout, stderr),
    path: stringOr(value.path, null),
  };
}

function parseInitiator(value: unknown): RemoteTransfer["initiator"] {
  return isLinkRecord(value) && typeof value.kind === "string" && typeof value.label === "string" ? { kind: value.kind, label: value.label } : null;
}

export function parseRemoteTransfer(value: unknown): RemoteTransfer | null {
  if (!isLinkRecord(value)) return null;
  const { transferId, direction, localPath, remotePath, status } = value;
  if (typeof transferId !== "string" || typeof direction !== "string" || typeof localPath !== "string" || typeof remotePath !== "string" || typeof status !== "string") return null;
  const computer = parseComputerRef(value.computer);
  const bytesDone = integerOr(value.bytesDone, null);
  if (computer === null || bytesDone === null) return null;
  return {
    transferId,
    direction,
    computer,
    localPath,
    remotePath,
    size: integerOr(value.size, null),
    sha256: stringOr(value.sha256, null),
    bytesDone,
    status,
    reason: stringOr(value.reason, null),
    bytesPerSecond: finiteOr(value.bytesPerSecond, null),
    startedAt: finiteOr(value.startedAt, null),
    updatedAt: finiteOr(value.updatedAt, null),
    initiator: parseInitiator(value.initiator),
    path: stringOr(value.path, null),
  };
}

function parseScreenRecord(value: unknown): LinkRecord | null {
  if (!isLinkRecord(value) || typeof value.operationId !== "string" || typeof value.phase !== "string") return null;
  return parseComputerRef(value.computer) === null ? null : value;
}

/** A computer-operation tool result of kind "operation", "transfer" or "screen", or null. */
export function parseComputerOpsResult(text: unknown): ComputerOpsResult | null {
  const record = parseToolJson(text);
  if (record === null || record.computerOps !== 1) return null;
  const result = stringOr(record.result, "");
  switch (record.kind) {
    case "operation": {
      const view = parseRemoteOperation(record.operation);
      return view === null ? null : { kind: "operation", view, result };
    }
    case "transfer": {
      const view = parseRemoteTransfer(record.transfer);
      return view === null ? null : { kind: "transfer", view, result };
    }
    case "screen": {
      const raw = parseScreenRecord(record.screen);
      return raw === null ? null : { kind: "screen", raw, result, error: stringOr(record.error, null), occupant: stringOr(record.occupant, null) };
    }
    default:
      return null;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const UTF8 = new TextDecoder("utf-8");

/** Standard Base64 decoded and read as UTF-8, or null when it is not Base64. */
function decodeBase64Text(data: string): string | null {
  if (!BASE64.test(data)) return null;
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return UTF8.decode(bytes);
}

function parsePageChunks(value: unknown): OutputChunk[] | null {
  if (!Array.isArray(value)) return null;
  const chunks: OutputChunk[] = [];
  for (const item of value) {
    if (!isLinkRecord(item) || typeof item.stream !== "string" || typeof item.data !== "string") continue;
    const text = decodeBase64Text(item.data);
    if (text !== null) chunks.push({ stream: item.stream === "stderr" ? "stderr" : "stdout", text });
  }
  return chunks;
}

/** The ops endpoint's answer as the followers read it, or null for anything but an object. */
export function parseOpsAnswer(value: unknown): OpsAnswer | null {
  if (!isLinkRecord(value)) return null;
  const data = isLinkRecord(value.data) ? value.data : {};
  const page = isLinkRecord(data.page) ? data.page : {};
  const next = finiteOr(page.next, null);
  return {
    ok: value.ok === true,
    result: stringOr(value.result, ""),
    error: stringOr(data.error, null) ?? stringOr(value.error, null),
    operation: parseRemoteOperation(data.operation),
    transfer: parseRemoteTransfer(data.transfer),
    chunks: parsePageChunks(page.chunks),
    next: next === null ? null : Math.trunc(next),
  };
}

const STOP_REASON_KEYS: Readonly<Record<string, string>> = {
  stopped_by_source: "opsStopSource",
  stopped_by_target: "opsStopTarget",
  link_disabled: "opsStopLinkDisabled",
  access_lost: "opsStopAccessLost",
  stop_all: "opsStopAll",
  runtime_restarted: "opsStopRestarted",
  transfer_expired: "opsStopExpired",
  transfer_idle: "opsStopExpired",
};

export function opsStopReasonText(reason: string | null, computerName: string, language: unknown): string | null {
  if (reason === null || !Object.hasOwn(STOP_REASON_KEYS, reason)) return null;
  return translateNetwork(STOP_REASON_KEYS[reason] as string, language, { computerName: isolateName(computerName) });
}

export function stoppedPill(reason: string | null, computerName: string, language: unknown): StatusPill {
  const why = opsStopReasonText(reason, computerName, language);
  const stopped = translateNetwork("opsStopped", language);
  return { text: why === null ? stopped : `${stopped} · ${why}`, tone: "stopped" };
}

const pill = (key: string, tone: PillTone, language: unknown, params?: Record<string, string | number>): StatusPill => ({ text: translateNetwork(key, language, params), tone });

export function operationStatusPill(operation: RemoteOperation, language: unknown): StatusPill {
  switch (operation.status) {
    case "sending":
      return pill("opsSending", "working", language);
    case "queued":
      return pill("opsQueued", "working", language);
    case "running":
      return pill("opsRunning", "working", language);
    case "succeeded":
      return operation.kind === "exec" ? pill("opsExitCode", "done", language, { code: 0 }) : pill("opsDone", "done", language);
    case "failed":
      if (operation.reason === "timed_out") return pill("opsTimedOut", "failed", language);
      return operation.exitCode !== null ? pill("opsExitCode", "failed", language, { code: operation.exitCode }) : pill("opsNotFinished", "failed", language);
    case "cancelled":
      return stoppedPill(operation.reason, operation.computer.name, language);
    case "lost_contact":
      return pill("opsLostContact", "unknown", language);
    case "awaiting_legacy_approval":
      return pill("opsUpdateTarget", "unknown", language, { computerName: isolateName(operation.computer.name) });
    default:
      return pill("opsUnknown", "unknown", language);
  }
}

/** The share of a copy done, 0..1, or null when it cannot be told. */
export function transferFraction(transfer: RemoteTransfer): number | null {
  if (transfer.size === null || transfer.size <= 0) return transfer.status === "succeeded" ? 1 : null;
  return Math.min(1, Math.max(0, transfer.bytesDone / transfer.size));
}

export function transferStatusPill(transfer: RemoteTransfer, language: unknown): StatusPill {
  switch (transfer.status) {
    case "preparing":
      return pill("opsPreparing", "working", language);
    case "sending_chunks":
    case "receiving": {
      const fraction = transferFraction(transfer);
      return fraction === null ? pill("opsPreparing", "working", language) : { text: `${Math.floor(fraction * 100)}%`, tone: "working" };
    }
    case "verifying":
      return pill("opsVerifying", "working", language);
    case "succeeded":
      return pill("opsDone", "done", language);
    case "failed":
      return pill("opsNotFinished", "failed", language);
    case "cancelled":
      return stoppedPill(transfer.reason, transfer.computer.name, language);
    case "interrupted":
      return pill("opsInterrupted", "stopped", language);
    case "lost_contact":
      return pill("opsLostContact", "unknown", language);
    default:
      return pill("opsUnknown", "unknown", language);
  }
}

/** The pill of a live record whose runtime could not be reached. */
export function lostContactPill(language: unknown): StatusPill {
  return pill("opsLostContact", "unknown", language);
}

/**
 * Where the longest tail of the text that fits in `limit` UTF-8 bytes begins, counted from
 * the end so that only the kept part is ever measured (a lone surrogate counts as the three
 * bytes of its replacement, as in `utf8Length`).
 */
function fittingTailStart(text: string, limit: number): number {
  let bytes = 0;
  let index = text.length;
  while (index > 0) {
    const code = text.charCodeAt(index - 1);
    const pair = code >= 0xdc00 && code <= 0xdfff && index > 1 && text.charCodeAt(index - 2) >= 0xd800 && text.charCodeAt(index - 2) <= 0xdbff;
    const cost = pair ? 4 : code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    if (bytes + cost > limit) return index;
    bytes += cost;
    index -= pair ? 2 : 1;
  }
  return 0;
}

/**
 * The newest whole lines of a text that fit in `limit` UTF-8 bytes: the lines before are
 * dropped whole, and a last line longer than the limit is dropped too. Only the tail is
 * measured, so the cut costs the same however much output went before it.
 */
export function keepTailBytes(text: string, limit: number): string {
  const fits = fittingTailStart(text, limit);
  if (fits === 0) return text;
  if (text.charCodeAt(fits - 1) === 0x0a) return text.slice(fits);
  const feed = text.indexOf("\n", fits);
  return feed < 0 ? "" : text.slice(feed + 1);
}

/** The view with the incoming output appended, each stream and all chunks cut to `limit` bytes. */
export function appendOperationOutput(view: RemoteOperation, incoming: readonly OutputChunk[], cursor: number, limit: number): RemoteOperation {
  const chunks: OutputChunk[] = [...view.chunks];
  let { stdout, stderr } = view;
  for (const chunk of incoming) {
    if (chunk.text === "") continue;
    const stream: OpsStream = chunk.stream === "stderr" ? "stderr" : "stdout";
    if (stream === "stderr") stderr += chunk.text;
    else stdout += chunk.text;
    const last = chunks[chunks.length - 1];
    if (last !== undefined && last.stream === stream) chunks[chunks.length - 1] = { stream, text: last.text + chunk.text };
    else chunks.push({ stream, text: chunk.text });
  }
  stdout = keepTailBytes(stdout, limit);
  stderr = keepTailBytes(stderr, limit);
  let total = chunks.reduce((sum, chunk) => sum + utf8Length(chunk.text), 0);
  while (total > limit && chunks.length > 0) {
    const first = chunks[0] as OutputChunk;
    const bytes = utf8Length(first.text);
    const cut = keepTailBytes(first.text, Math.max(0, bytes - (total - limit)));
    total -= bytes - utf8Length(cut);
    if (cut === "") chunks.shift();
    else chunks[0] = { stream: first.stream, text: cut };
  }
  return { ...view, stdout, stderr, chunks, cursor: Math.max(view.cursor, cursor) };
}

/** The new record, keeping the current path when the new one has none (same copy only). */
export function keepTransferPath(next: RemoteTransfer, current: RemoteTransfer): RemoteTransfer {
  return next.path === null && current.path !== null && next.transferId === current.transferId ? { ...next, path: current.path } : next;
}
