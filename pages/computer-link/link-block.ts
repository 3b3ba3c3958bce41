// The computer-link blocks placed after transcript rows: which tool results make a card, the
// row each card sits under and the result it is drawn from. Tool results reach a mebibyte,
// so what each row's result says is read once per row object and kept while the row lives;
// a transcript change then costs only the rows that changed.
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { normalizeToolName } from "../workspace/transcript/tool-names.js";
import { collectSurfaceGroups, type SurfaceGroup } from "./app-surface.js";
import { decodeLinkObservation, type LinkObservation } from "./link-observation.js";
import { parseLinkToolResult, parseToolJson, type LinkToolResult } from "./link-tool-result.js";

export type LinkBlockKind = "observe" | "candidates" | "delegate" | "command" | "transfer" | "screen" | "surface";

/** One computer-link block behind a chat row. */
export interface LinkBlock {
  readonly id: string;
  readonly kind: LinkBlockKind;
  readonly afterRowId: string;
  readonly toolName: string;
  readonly toolResult: string;
  readonly surfaceGroup?: SurfaceGroup;
}

/** Chat row id to the blocks placed after that row. */
export type LinkBlockMap = ReadonlyMap<string, readonly LinkBlock[]>;

export const COMPUTER_OP_TOOLS: ReadonlySet<string> = new Set([
  "computer_exec",
  "computer_output",
  "computer_copy",
  "computer_cancel",
  "computer_screen_begin",
  "computer_screen_capture",
  "computer_screen_act",
  "computer_screen_end",
]);

const DELEGATE_TOOL = "computer_delegate";
const OBSERVE_TOOL = "computer_observe";

/** Seconds a card may be old and still enter with its reveal. */
export const NEW_CARD_SECONDS = 15;

type OpBlockKind = "command" | "transfer" | "screen";

interface OpMention {
  readonly id: string;
  readonly kind: OpBlockKind;
}

const OP_KINDS: Readonly<Record<string, readonly [record: string, idField: string, kind: OpBlockKind]>> = {
  operation: ["operation", "operationId", "command"],
  transfer: ["transfer", "transferId", "transfer"],
  screen: ["screen", "operationId", "screen"],
};

function opMention(text: unknown): OpMention | null {
  const record = parseToolJson(text);
  if (record === null || record.computerOps !== 1 || typeof record.kind !== "string") return null;
  const shape = Object.hasOwn(OP_KINDS, record.kind) ? OP_KINDS[record.kind] : undefined;
  if (shape === undefined) return null;
  const inner = record[shape[0]];
  if (typeof inner !== "object" || inner === null || Array.isArray(inner)) return null;
  const id = (inner as Record<string, unknown>)[shape[1]];
  return typeof id === "string" && id !== "" ? { id, kind: shape[2] } : null;
}

/** The operation or transfer id a computer-ops result reports, or null. */
export function computerOpId(text: unknown): string | null {
  return opMention(text)?.id ?? null;
}

/** The block kind of a computer-ops result, or null. */
export function computerOpKind(text: unknown): OpBlockKind | null {
  return opMention(text)?.kind ?? null;
}

/** The observation an observe tool reports, or null. */
export function parseObserveResult(text: unknown): LinkObservation | null {
  const record = parseToolJson(text);
  if (record === null || record.computerLink !== 1 || record.kind !== "observe") return null;
  try {
    return decodeLinkObservation(record.observation);
  } catch {
    return null;
  }
}

export function isToolResultRow(row: PaperRow): row is PaperRow & { readonly result: string } {
  return row.role === "tool" && (row.error === undefined || row.error === "") && row.failed !== true && typeof row.result === "string" && row.result !== "";
}

/** What one row's result says, read once. */
interface RowReading {
  readonly result: string;
  readonly rawName: string | undefined;
  readonly name: string;
  readonly op: OpMention | null;
  readonly link: LinkToolResult | null;
  readonly observation: LinkObservation | null;
}

const readings = new WeakMap<PaperRow, RowReading>();

function readRow(row: PaperRow & { readonly result: string }): RowReading {
  const kept = readings.get(row);
  if (kept !== undefined && kept.result === row.result && kept.rawName === row.name) return kept;
  const name = normalizeToolName(row.name ?? "");
  const isLinkTool = name === DELEGATE_TOOL || name === OBSERVE_TOOL;
  const reading: RowReading = {
    result: row.result,
    rawName: row.name,
    name,
    op: COMPUTER_OP_TOOLS.has(name) ? opMention(row.result) : null,
    link: isLinkTool ? parseLinkToolResult(row.result) : null,
    observation: name === OBSERVE_TOOL ? parseObserveResult(row.result) : null,
  };
  readings.set(row, reading);
  return reading;
}

function linkBlockKind(reading: RowReading, seenTasks: Set<string>): { readonly id: string; readonly kind: LinkBlockKind } | null {
  const link = reading.link;
  if (link === null) return null;
  if (link.kind === "delegate") {
    if (reading.name !== DELEGATE_TOOL || seenTasks.has(link.task.linkTaskId)) return null;
    seenTasks.add(link.task.linkTaskId);
    return { id: `computer-delegate-${link.task.linkTaskId}`, kind: "delegate" };
  }
  return { id: "", kind: "candidates" };
}

const hasBlocks = (reading: RowReading): boolean => reading.op !== null || reading.link !== null || reading.observation !== null;

function rowBlocks(row: PaperRow & { readonly result: string }, reading: RowReading, latest: ReadonlyMap<string, string>, seenOps: Set<string>, seenTasks: Set<string>): LinkBlock[] {
  const toolName = row.name ?? reading.name;
  const block = (id: string, kind: LinkBlockKind, toolResult: string): LinkBlock => ({ id, kind, afterRowId: row.id, toolName, toolResult });
  const blocks: LinkBlock[] = [];
  if (reading.op !== null && !seenOps.has(reading.op.id)) {
    seenOps.add(reading.op.id);
    blocks.push(block(`computer-op-${reading.op.id}`, reading.op.kind, latest.get(reading.op.id) ?? row.result));
  }
  const link = linkBlockKind(reading, seenTasks);
  if (link !== null) blocks.push(block(link.kind === "candidates" ? `computer-candidates-${row.id}` : link.id, link.kind, row.result));
  if (reading.observation !== null) blocks.push(block(`computer-observe-${row.id}`, "observe", row.result));
  return blocks;
}

/** The computer-link blocks of a transcript's ungrouped rows, by the row they follow. */
export function collectLinkBlocks(rows: readonly PaperRow[]): LinkBlockMap {
  // The rows that can make a block, with what they say; the newest result per operation id.
  const candidates: [PaperRow & { readonly result: string }, RowReading][] = [];
  const latest = new Map<string, string>();
  for (const row of rows) {
    if (!isToolResultRow(row)) continue;
    const reading = readRow(row);
    if (!hasBlocks(reading)) continue;
    candidates.push([row, reading]);
    if (reading.op !== null) latest.set(reading.op.id, row.result);
  }
  const seenOps = new Set<string>();
  const seenTasks = new Set<string>();
  const map = new Map<string, LinkBlock[]>();
  for (const [row, reading] of candidates) {
    const blocks = rowBlocks(row, reading, latest, seenOps, seenTasks);
    if (blocks.length > 0) map.set(row.id, blocks);
  }
  addSurfaceBlocks(rows, map);
  return map;
}

/** Cheap, and true for every name that normalizes to a surface tool's; the grouping checks exactly. */
const MAYBE_SURFACE_TOOL = /surface/i;

function addSurfaceBlocks(rows: readonly PaperRow[], map: Map<string, LinkBlock[]>): void {
  const { groups, anchors } = collectSurfaceGroups(rows.filter((row) => row.role === "tool" && row.name !== undefined && MAYBE_SURFACE_TOOL.test(row.name)));
  for (const group of groups) {
    const anchor = anchors.get(group.computer.deviceId);
    if (anchor === undefined) continue;
    const anchorRow = rows.find((row) => row.id === anchor);
    const surface: LinkBlock = { id: `computer-surface-${group.computer.deviceId}`, kind: "surface", afterRowId: anchor, toolName: anchorRow?.name ?? "", toolResult: "", surfaceGroup: group };
    map.set(anchor, [...(map.get(anchor) ?? []), surface]);
  }
}

/** Whether the row exists and a user row follows it. */
export function hasLaterUserRow(rows: readonly PaperRow[], rowId: string): boolean {
  const index = rows.findIndex((row) => row.id === rowId);
  return index >= 0 && rows.slice(index + 1).some((row) => row.role === "user");
}

/** Whether a card enters with its reveal: not shown in this page before, and recent or undated. */
export function isNewCard(time: number | null, now: number, shownBefore: boolean): boolean {
  if (shownBefore) return false;
  if (time === null) return true;
  return (now - time) / 1000 <= NEW_CARD_SECONDS;
}
