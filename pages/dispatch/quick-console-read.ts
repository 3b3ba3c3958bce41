// Reading one snapshot of this computer's quick console: the three pages, their decoding,
// and the snapshot built from them. A page that does not decode spoils the whole reading,
// so a half-read console never replaces a whole one.
import {
  parseQuickConsoleEntry,
  parseQuickConsoleWork,
  type QuickConsoleEntry,
  type QuickConsoleSnapshot,
  type QuickConsoleWork,
} from "../workspace/dispatch/quick-console.js";
import type { DispatchEvent } from "../workspace/dispatch/dispatch-types.js";
import { quickConsolePath, type QuickConsoleKind } from "./cloud-endpoints.js";

export const QUICK_CONSOLE_POLL_MS = 12_000;
export const QUICK_CONSOLE_SLOW_TICKS = 5;
export const QUICK_CONSOLE_STALE_TICKS = 3;
export const QUICK_CONSOLE_RESUME_GAP_MS = 5000;
export const QUICK_CONSOLE_REQUEST_TIMEOUT_MS = 10_000;
export const QUICK_CONSOLE_PAGE_LIMITS = Object.freeze({ working: 100, all: 30, history: 30 });

export interface QuickConsolePage {
  readonly works: readonly QuickConsoleWork[];
  readonly entries: readonly QuickConsoleEntry[];
  readonly more: boolean;
}

/** Performs one GET of a cloud API path and gives the parsed answer. */
export type QuickConsoleGet = (path: string) => Promise<unknown>;

export interface ReadQuickConsoleOptions {
  readonly history?: boolean;
  readonly previous?: QuickConsoleSnapshot | null;
  /** The time of reading, for an answer without its own. */
  readonly now?: () => number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function decodeAll<T>(list: unknown, decode: (value: unknown) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const decoded: T[] = [];
  for (const value of list) {
    const item = decode(value);
    if (item !== null) decoded.push(item);
  }
  return decoded;
}

/** One page of the device's console, or null unless the answer is a whole one of that device. */
export function parseQuickConsolePage(answer: unknown, deviceId: string): QuickConsolePage | null {
  if (!isPlainObject(answer) || own(answer, "ok") !== true || own(answer, "deviceId") !== deviceId) return null;
  const cursor = own(answer, "nextCursor");
  return {
    works: decodeAll(own(answer, "works"), (value) => parseQuickConsoleWork(value, deviceId)),
    entries: decodeAll(own(answer, "entries"), (value) => parseQuickConsoleEntry(value, deviceId)),
    more: typeof cursor === "string" && cursor !== "",
  };
}

/** The working page's `observedAt`, a number or numeric text; else the time of reading. */
function answerObservedAt(answer: unknown, now: () => number): number {
  const value = isPlainObject(answer) ? own(answer, "observedAt") : undefined;
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : now();
}

/**
 * Reads the working, all and (when wanted) history pages at once. Null when a page does not
 * decode; a failed request rejects the whole read.
 */
export async function readQuickConsole(get: QuickConsoleGet, deviceId: string, options: ReadQuickConsoleOptions = {}): Promise<QuickConsoleSnapshot | null> {
  const wantHistory = options.history ?? true;
  const previous = options.previous ?? null;
  const read = (kind: Exclude<QuickConsoleKind, "requests">) => get(quickConsolePath(deviceId, kind, QUICK_CONSOLE_PAGE_LIMITS[kind]));
  const [workingAnswer, allAnswer, historyAnswer] = await Promise.all([read("working"), read("all"), wantHistory ? read("history") : Promise.resolve(undefined)]);
  const working = parseQuickConsolePage(workingAnswer, deviceId);
  const all = parseQuickConsolePage(allAnswer, deviceId);
  const history = wantHistory ? parseQuickConsolePage(historyAnswer, deviceId) : null;
  if (working === null || all === null || (wantHistory && history === null)) return null;
  return {
    deviceId,
    observedAt: answerObservedAt(workingAnswer, options.now ?? Date.now),
    works: working.works,
    entries: all.entries,
    history: history?.entries ?? previous?.history ?? [],
    historyMore: history?.more ?? previous?.historyMore ?? false,
  };
}

/** The event to announce of a reading: the first that asks something of the user, else the last. */
export function pickAttentionEntry(events: readonly DispatchEvent[]): DispatchEvent | null {
  return events.find((event) => event.kind === "approval" || event.kind === "question" || event.kind === "attention") ?? events.at(-1) ?? null;
}
