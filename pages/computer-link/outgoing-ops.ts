// This computer's outgoing work on the account's other computers, as the local runtime lists
// it on "/device-operations/outgoing": read leniently (a bad element is dropped, the rest
// kept) and turned into display lines grouped by the computer acted on.
import { translateKey } from "../lib/l10n/index.js";
import { surfaceLabel, surfacePhaseText } from "./app-surface.js";
import { isLinkRecord, type LinkRecord } from "./link-decode.js";
import { networkPathText } from "./remote-ops-texts.js";
import { ACTIVE_OPERATION_STATUSES, parseComputerRef, type ComputerRef } from "./remote-ops.js";

export { ACTIVE_OPERATION_STATUSES };

export interface OutgoingInitiator {
  readonly kind: string;
  readonly label: string;
}

export interface OutgoingOperation {
  readonly operationId: string;
  readonly computer: ComputerRef;
  readonly kind: string;
  readonly label: string;
  readonly status: string;
  readonly startedAt: number;
  readonly initiator: OutgoingInitiator;
  readonly path: string | null;
}

export interface OutgoingScreen {
  readonly operationId: string;
  readonly computer: ComputerRef;
  readonly phase: string;
  readonly startedAt: number;
}

export interface OutgoingTransfer {
  readonly transferId: string;
  readonly direction: string;
  readonly localPath: string;
  readonly remotePath: string;
  readonly status: string;
  readonly computer: ComputerRef;
  readonly bytesDone: number;
  readonly size: number | null;
  readonly startedAt: number | null;
  readonly path: string | null;
}

export interface OutgoingSurface {
  readonly operationId: string;
  readonly phase: string;
  readonly computer: ComputerRef;
  readonly startedAt: number;
  readonly app: string;
  readonly title: string;
  readonly origin: string | null;
  readonly initiator: OutgoingInitiator | null;
}

export interface OutgoingOperations {
  readonly operations: readonly OutgoingOperation[];
  readonly transfers: readonly OutgoingTransfer[];
  readonly screens: readonly OutgoingScreen[];
  readonly surfaces: readonly OutgoingSurface[];
}

export type OutgoingLineKind = "operation" | "transfer" | "screen" | "surface";

export interface OutgoingLine {
  readonly id: string;
  readonly computerId: string;
  readonly computer: string;
  readonly title: string;
  readonly detail: string;
  readonly stoppable: boolean;
  readonly kind: OutgoingLineKind;
}

export const LIVE_SCREEN_PHASES: ReadonlySet<string> = new Set(["starting", "active", "paused", "needs_human", "lost_contact"]);
export const LIVE_SURFACE_PHASES: ReadonlySet<string> = new Set(["active", "paused_human", "paused_display", "blocked_modal", "needs_human", "ending", "lost_contact", "unknown"]);

const isText = (value: unknown): value is string => typeof value === "string";
const isFinite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const textOr = (value: unknown, fallback: string): string => (isText(value) ? value : fallback);
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

function parseInitiator(value: unknown): OutgoingInitiator | null {
  return isLinkRecord(value) && isText(value.kind) && isText(value.label) ? { kind: value.kind, label: value.label } : null;
}

export function parseOutgoingOperation(value: unknown): OutgoingOperation | null {
  if (!isLinkRecord(value) || value.kind === "screen") return null;
  const { operationId, kind, label, status, startedAt } = value;
  const computer = parseComputerRef(value.computer);
  const initiator = parseInitiator(value.initiator);
  if (!isText(operationId) || computer === null || !isText(kind) || !isText(label) || !isText(status) || !isFinite(startedAt) || initiator === null) return null;
  return { operationId, computer, kind, label, status, startedAt, initiator, path: textOrNull(value.path) };
}

export function parseScreenOperation(value: unknown): OutgoingScreen | null {
  if (!isLinkRecord(value) || (value.kind !== undefined && value.kind !== "screen")) return null;
  const computer = parseComputerRef(value.computer);
  if (!isText(value.operationId) || computer === null || !isText(value.phase)) return null;
  return { operationId: value.operationId, computer, phase: value.phase, startedAt: isFinite(value.startedAt) ? value.startedAt : 0 };
}

export function parseOutgoingTransfer(value: unknown): OutgoingTransfer | null {
  if (!isLinkRecord(value)) return null;
  const { transferId, direction, localPath, remotePath, status, bytesDone, size, startedAt } = value;
  const computer = parseComputerRef(value.computer);
  if (![transferId, direction, localPath, remotePath, status].every(isText) || computer === null || !isFinite(bytesDone)) return null;
  return {
    transferId: transferId as string,
    direction: direction as string,
    localPath: localPath as string,
    remotePath: remotePath as string,
    status: status as string,
    computer,
    bytesDone,
    size: isFinite(size) ? size : null,
    startedAt: isFinite(startedAt) ? startedAt : null,
    path: textOrNull(value.path),
  };
}

export function parseOutgoingSurface(value: unknown): OutgoingSurface | null {
  if (!isLinkRecord(value) || value.kind !== "surface") return null;
  const computer = parseComputerRef(value.computer);
  if (!isText(value.operationId) || !isText(value.phase) || computer === null) return null;
  return {
    operationId: value.operationId,
    phase: value.phase,
    computer,
    startedAt: isFinite(value.startedAt) ? value.startedAt : 0,
    app: textOr(value.app, ""),
    title: textOr(value.title, ""),
    origin: textOrNull(value.origin),
    initiator: parseInitiator(value.initiator),
  };
}

function collectParsed<T>(value: unknown, parse: (item: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(parse).filter((item): item is T => item !== null) : [];
}

/** The screens listed among the operations come first; a repeated id is dropped. */
function screensOf(record: LinkRecord): OutgoingScreen[] {
  const fromOperations = collectParsed(record.operations, (item) => (isLinkRecord(item) && item.kind === "screen" ? parseScreenOperation(item) : null));
  const taken = new Set<string>();
  return [...fromOperations, ...collectParsed(record.screens, parseScreenOperation)].filter((screen) => !taken.has(screen.operationId) && Boolean(taken.add(screen.operationId)));
}

export function parseOutgoingOperations(value: unknown): OutgoingOperations | null {
  if (!isLinkRecord(value) || value.ok === false) return null;
  return {
    operations: collectParsed(value.operations, parseOutgoingOperation),
    transfers: collectParsed(value.transfers, parseOutgoingTransfer),
    screens: screensOf(value),
    surfaces: collectParsed(value.surfaces, parseOutgoingSurface),
  };
}

// ---- texts

/** The agents whose names are shown as they stand, in every language. */
export const AGENT_INITIATOR_NAMES: Readonly<Record<string, string>> = { velmora: "Velmora Agent", claude: "Claude Code", codex: "Codex", cursor: "Cursor", grok: "Grok" };

export function opsInitiatorLabel(initiator: OutgoingInitiator, language?: unknown): string | null {
  if (initiator.kind === "cli") return translateKey("network.opsInitiatorCli", language);
  if (initiator.kind === "human") return translateKey("activity-log.log.human", language);
  if (Object.hasOwn(AGENT_INITIATOR_NAMES, initiator.kind)) return AGENT_INITIATOR_NAMES[initiator.kind] as string;
  return initiator.label === "" || initiator.label === "unknown" ? null : initiator.label;
}

const worded = (keys: Readonly<Record<string, string>>, fallback: string, value: string, language: unknown): string =>
  translateKey(Object.hasOwn(keys, value) ? (keys[value] as string) : fallback, language);

const OPERATION_STATUS_KEYS = { sending: "network.opsSending", queued: "network.opsQueued", running: "network.opsRunning", lost_contact: "network.opsLostContact" };
const TRANSFER_STATUS_KEYS = { preparing: "network.opsPreparing", verifying: "network.opsVerifying", lost_contact: "network.opsLostContact" };
const SCREEN_PHASE_KEYS = {
  paused: "network.scrDetailPaused",
  needs_human: "network.scrDetailNeedsHuman",
  lost_contact: "network.opsLostContact",
  starting: "network.scrConnecting",
  active: "network.scrControlling",
  ending: "network.scrStopping",
};

export const operationStatusLabel = (status: string, language?: unknown): string => worded(OPERATION_STATUS_KEYS, "network.opsUnknown", status, language);
export const transferStatusLabel = (status: string, language?: unknown): string => worded(TRANSFER_STATUS_KEYS, "network.opsUnknown", status, language);
export const screenOperationLabel = (phase: string, language?: unknown): string => worded(SCREEN_PHASE_KEYS, "network.scrUnknown", phase, language);
export const operationPathLabel = (path: string | null, language?: unknown): string | null => networkPathText(path, language);

const joinDetail = (parts: readonly (string | null)[]): string => parts.filter((part): part is string => part !== null && part !== "").join(" · ");

/** The last non-empty segment of a path written with either kind of slash. */
export function fileBaseName(name: string): string {
  const segments = name.split(/[/\\]/).filter((segment) => segment !== "");
  return segments.at(-1) ?? "";
}

export function transferProgress(transfer: Pick<OutgoingTransfer, "bytesDone" | "size" | "status">): number | null {
  if (transfer.size !== null && transfer.size > 0) return Math.min(1, Math.max(0, transfer.bytesDone / transfer.size));
  return transfer.status === "succeeded" ? 1 : null;
}

const QUIET_TRANSFER_STATUSES: ReadonlySet<string> = new Set(["sending_chunks", "receiving"]);

export function outgoingTransferDetail(transfer: OutgoingTransfer, language?: unknown): string {
  const arrow = transfer.direction === "download" ? "↓" : "↑";
  const path = operationPathLabel(transfer.path, language);
  const fraction = transferProgress(transfer);
  if (fraction === null) return joinDetail([`${arrow} ${translateKey("network.opsPreparing", language)}`, path]);
  const status = QUIET_TRANSFER_STATUSES.has(transfer.status) ? null : transferStatusLabel(transfer.status, language);
  return joinDetail([`${arrow} ${Math.trunc(fraction * 100)}%`, status, path]);
}

// ---- lines

interface Placed {
  readonly line: OutgoingLine;
  readonly time: number;
  readonly place: number;
}

function placedLines(outgoing: OutgoingOperations, language: unknown): Omit<Placed, "place">[] {
  const lineOf = (id: string, computer: ComputerRef, fields: Pick<OutgoingLine, "title" | "detail" | "stoppable" | "kind">, time: number) => ({ line: { id, computerId: computer.deviceId, computer: computer.name, ...fields }, time });
  return [
    ...outgoing.operations
      .filter((op) => ACTIVE_OPERATION_STATUSES.has(op.status))
      .map((op) => lineOf(op.operationId, op.computer, { title: op.label !== "" ? op.label : op.kind, detail: joinDetail([opsInitiatorLabel(op.initiator, language), operationStatusLabel(op.status, language), operationPathLabel(op.path, language)]), stoppable: true, kind: "operation" }, op.startedAt)),
    ...outgoing.transfers
      .filter((transfer) => ACTIVE_OPERATION_STATUSES.has(transfer.status))
      .map((transfer) => {
        const name = transfer.direction === "download" ? transfer.remotePath : transfer.localPath;
        const base = fileBaseName(name);
        return lineOf(transfer.transferId, transfer.computer, { title: base !== "" ? base : name, detail: outgoingTransferDetail(transfer, language), stoppable: true, kind: "transfer" }, transfer.startedAt ?? Number.POSITIVE_INFINITY);
      }),
    ...outgoing.screens
      .filter((screen) => LIVE_SCREEN_PHASES.has(screen.phase) || screen.phase === "ending")
      .map((screen) => lineOf(screen.operationId, screen.computer, { title: translateKey("network.chipScreen", language), detail: screenOperationLabel(screen.phase, language), stoppable: screen.phase !== "ending", kind: "screen" }, screen.startedAt)),
    ...outgoing.surfaces
      .filter((surface) => LIVE_SURFACE_PHASES.has(surface.phase))
      .map((surface) =>
        lineOf(
          surface.operationId,
          surface.computer,
          {
            title: surfaceLabel({ app: surface.app, title: surface.title, url: surface.origin }, language),
            detail: joinDetail([surface.initiator === null ? null : opsInitiatorLabel(surface.initiator, language), surfacePhaseText(surface.phase, language).text]),
            stoppable: surface.phase !== "ending",
            kind: "surface",
          },
          surface.startedAt,
        ),
      ),
  ];
}

const compareIds = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** One computer's lines stay together; computers go by their earliest line, then by id. */
export function buildOutgoingLines(outgoing: OutgoingOperations, language?: unknown): OutgoingLine[] {
  const placed: Placed[] = placedLines(outgoing, language).map((entry, place) => ({ ...entry, place }));
  const earliest = new Map<string, number>();
  for (const { line, time } of placed) earliest.set(line.computerId, Math.min(earliest.get(line.computerId) ?? Number.POSITIVE_INFINITY, time));
  const computerTime = (entry: Placed): number => earliest.get(entry.line.computerId) as number;
  const byComputer = (a: Placed, b: Placed): number => {
    const [ta, tb] = [computerTime(a), computerTime(b)];
    return ta !== tb ? (ta < tb ? -1 : 1) : compareIds(a.line.computerId, b.line.computerId);
  };
  const byTime = (a: Placed, b: Placed): number => (a.time !== b.time ? (a.time < b.time ? -1 : 1) : a.place - b.place);
  return placed.sort((a, b) => byComputer(a, b) || byTime(a, b)).map((entry) => entry.line);
}
