// The local usage records as the usage worker stores them and the usage panel reads them:
// their shapes, the list of engines, the value readers every log, database row and price
// catalogue is read with, and the calendar day of an instant. The worker and the pages
// compile this one module, so both sides read and hash alike.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { utcInstantFields } from "../shared/utc-instant.js";

export const USAGE_ENGINES = Object.freeze(["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi", "openclaw", "hermes"] as const);

export type UsageEngine = (typeof USAGE_ENGINES)[number];

export const USAGE_LABELS: Readonly<Record<UsageEngine, string>> = Object.freeze({
  claude: "Claude Code",
  codex: "Codex",
  cursor: "Cursor",
  grok: "Grok Build",
  rada: "Rada Code",
  dsh: "DeepSeek Harness",
  opencode: "OpenCode",
  pi: "Pi Agent",
  openclaw: "OpenClaw",
  hermes: "Hermes",
});

/** Account labels stored verbatim and compared verbatim; the panel shows them translated. */
export const DEFAULT_USAGE_ACCOUNTS = Object.freeze({
  /** Every source the person has not imported yet. */
  unconfirmed: "本机历史，账号未确认",
  /** An import whose account label was left empty. */
  confirmed: "本机历史（用户确认归属）",
} as const);

/**
 * The origin of every price entry taken from the public model-pricing reference. It is one
 * fixed label, whatever reference address is configured, so an entry stored as a reference
 * entry is read back as one.
 */
export const REFERENCE_PRICE_ORIGIN = "reference";

export const CUSTOM_PRICE_ORIGIN = "custom";

/** Token counts of one record; null where the log did not report the class. */
export interface UsageTokens {
  readonly input: number | null;
  readonly cacheRead: number | null;
  /** Cache writes of any lifetime. */
  readonly cacheWrite: number | null;
  /** The part of `cacheWrite` written with a one-hour lifetime. */
  readonly cacheWrite1h: number | null;
  /** Generated tokens, reasoning included. */
  readonly output: number | null;
  /** The part of `output` spent on reasoning. */
  readonly reasoning: number | null;
  readonly total: number | null;
}

export type UsageGrain = "request" | "turn" | "session" | "metadata";
export type UsageStatus = "success" | "failed" | "cancelled" | "unknown";
export type UsageTimePrecision = "instant" | "interval" | "unknown";
export type UsageModelEvidence = "response" | "context" | "unknown";

/** One unit of measured usage; stored as the JSON object of these members in this order. */
export interface UsageRecord {
  readonly id: string;
  readonly sourceId: string;
  readonly engine: string;
  readonly session: string;
  readonly parentSession: string | null;
  readonly nativeId: string | null;
  readonly project: string;
  readonly model: string;
  readonly requestedModel: string;
  readonly modelEvidence: UsageModelEvidence;
  readonly provider: string;
  readonly account: string;
  readonly device: string;
  readonly grain: UsageGrain;
  readonly start: string | null;
  readonly end: string | null;
  readonly timePrecision: UsageTimePrecision;
  readonly tokens: UsageTokens;
  readonly calls: number | null;
  readonly durationMs: number | null;
  readonly ttftMs: number | null;
  readonly reportedCost: number | null;
  readonly currency: string | null;
  readonly status: UsageStatus;
  readonly evidence: string;
  readonly revision: string;
  readonly readAt: string;
}

export type UsageRole = "user" | "assistant" | "tool" | "system";

/** One message event that shows an agent at work; it carries no tokens. */
export interface UsageActivity {
  readonly id: string;
  readonly sourceId: string;
  readonly engine: string;
  readonly session: string;
  readonly project: string;
  readonly model: string;
  readonly provider: string;
  readonly account: string;
  readonly time: string;
  readonly role: UsageRole;
}

/** Rates in US dollars per million tokens. */
export interface UsageRates {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number | null;
  /** The five-minute cache write. */
  readonly cacheWrite: number | null;
  readonly cacheWrite1h: number | null;
  /** Absent or null: reasoning is priced as output. */
  readonly reasoning?: number | null;
}

/** Rates that replace the base rates for prompts larger than `over` tokens. */
export interface UsagePriceTier extends UsageRates {
  readonly over: number;
}

export interface UsagePrice extends UsageRates {
  /** "*" prices every provider of the model. */
  readonly provider: string;
  readonly model: string;
  readonly currency: "USD";
  readonly version: string;
  readonly updatedAt: string;
  readonly origin: string;
  readonly sourceUrl?: string;
  /** Present only when not empty. */
  readonly tiers?: readonly UsagePriceTier[];
}

/** The dashboard filter of a usage query. */
export interface UsageFilter {
  readonly start: string;
  readonly end: string;
  readonly allTime: boolean;
  readonly timezone: string;
  readonly engine: string;
  readonly model: string;
  readonly provider: string;
  readonly account: string;
  readonly project: string;
  readonly sourceId: string;
  readonly status: string;
  readonly grain: string;
  readonly search: string;
}

export const USAGE_ANY = "all";

export function emptyTokens(): UsageTokens {
  return { input: null, cacheRead: null, cacheWrite: null, cacheWrite1h: null, output: null, reasoning: null, total: null };
}

// --- Value readers --------------------------------------------------------------------------

const MAX_TEXT = 256;
const MAX_COUNT = 9_007_199_254_740_991;
/** Below this a numeric time is in seconds, above it in milliseconds. */
const SECONDS_BELOW = 100_000_000_000;
const MAX_INSTANT = 8_640_000_000_000_000;

export function object(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

// eslint-disable-next-line no-control-regex -- the control characters are what is replaced
const CONTROL = /[\u0000-\u001f]/g;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/** The text with each control character made a space, cut to its first 256 code units. */
export function string(v: unknown): string {
  if (typeof v !== "string") return "";
  // A control character becomes one space, so cutting first gives the same text; most texts
  // (types, ids, names) are short and have none, and are answered as they are.
  const head = v.length > MAX_TEXT ? v.slice(0, MAX_TEXT) : v;
  return hasControl(head) ? head.replace(CONTROL, " ") : head;
}

export function number(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= MAX_COUNT ? v : null;
}

/** SHA-256 of the UTF-8 text, as 64 lower-case hex digits. */
export function hash(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const EPOCH_TEXT = "1970-01-01T00:00:00.000Z";

/**
 * Whether the text already is what `timestamp` answers for it: a real UTC instant after the
 * epoch in the exact form "YYYY-MM-DDTHH:MM:SS.mmmZ". Agents write their times this way, and
 * the logs' readers ask for hundreds of thousands of them; the round trip through a date
 * costs ten times this check.
 */
function isCanonicalInstant(v: string): boolean {
  const f = utcInstantFields(v);
  if (f === null) return false;
  const leap = f.month === 2 && f.year % 4 === 0 && (f.year % 100 !== 0 || f.year % 400 === 0);
  return f.day <= DAYS_IN_MONTH[f.month - 1]! + (leap ? 1 : 0) && v > EPOCH_TEXT;
}

/** An instant as ISO 8601 UTC text with milliseconds, or null when it cannot be read. */
export function timestamp(v: unknown): string | null {
  let ms: number;
  if (typeof v === "number") ms = v < SECONDS_BELOW ? v * 1000 : v;
  else if (typeof v === "string") {
    if (isCanonicalInstant(v)) return v;
    ms = Date.parse(v);
  } else return null;
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_INSTANT ? new Date(ms).toISOString() : null;
}

export function firstNumber(...values: unknown[]): number | null {
  for (const v of values) {
    const n = number(v);
    if (n !== null) return n;
  }
  return null;
}

export function sum(...values: (number | null)[]): number | null {
  let total = 0;
  for (const v of values) {
    if (v === null) return null;
    total += v;
  }
  return total;
}

export function minus(v: number | null, ...parts: (number | null)[]): number | null {
  const taken = sum(...parts);
  return v === null || taken === null || v < taken ? null : v - taken;
}

// --- Day keys -------------------------------------------------------------------------------

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timezone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timezone);
  if (format === undefined) {
    // An unknown zone throws here and is never remembered.
    format = new Intl.DateTimeFormat("en-US", { timeZone: timezone, calendar: "gregory", numberingSystem: "latn", year: "numeric", month: "2-digit", day: "2-digit" });
    dayFormats.set(timezone, format);
  }
  return format;
}

/** The calendar day "YYYY-MM-DD" of an instant in an IANA time zone; "" for an unreadable instant. */
export function usageDay(at: string | number, timezone: string): string {
  const ms = typeof at === "number" ? at : Date.parse(at);
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT) return "";
  const parts = dayFormat(timezone).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
}
