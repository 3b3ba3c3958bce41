// The account's voice and coding statistics as the cloud reports them: the record, its strict
// reader, the request with this computer's offset from UTC, and the copy kept in page storage
// so that a restart shows the last numbers before the first answer. A present field of the
// wrong type makes the whole answer invalid, so the pages never draw half of a broken record.
import { AccountRequestError, requestAccountApi, type AccountFetch } from "../../lib/account/account-api.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { readStoredItem } from "../../lib/page-storage.js";

export interface StatsDay {
  readonly day: string;
  readonly voiceChars: number;
  readonly codingTurns: number;
  readonly level: number;
  readonly ccTurns: number | null;
  readonly codexTurns: number | null;
  readonly grokTurns: number | null;
  readonly cursorTurns: number | null;
  readonly radaTurns: number | null;
  readonly dshTurns: number | null;
  readonly piTurns: number | null;
}

export interface VoiceStats {
  readonly totalChars: number;
  readonly totalWords: number;
  readonly totalCount: number;
  readonly monthChars: number;
  readonly savedMinutes: number;
  readonly savedSeconds: number;
  readonly streakDays: number;
  readonly bleShare: number;
}

export interface ActivityStats {
  readonly activeDays: number;
  readonly currentStreak: number;
  readonly monthActiveDays: number;
}

export interface CodingStats {
  readonly activeDays: number;
  readonly sessions: number;
  readonly longestStreak: number;
  readonly currentStreak: number;
  readonly ccShare: number;
  readonly codexShare: number | null;
  readonly grokShare: number | null;
  readonly cursorShare: number | null;
  readonly radaShare: number | null;
  readonly dshShare: number | null;
  readonly piShare: number | null;
  readonly topModel: string | null;
}

export interface LevelStats {
  readonly current: number;
  readonly progress: number;
}

export interface AccountStats {
  readonly heatmap: readonly StatsDay[];
  readonly voice: VoiceStats;
  readonly usage: ActivityStats | null;
  readonly coding: CodingStats | null;
  readonly level: LevelStats | null;
}

export const STATS_PATH = "/api/v1/account/stats";
/** `requestAccountApi`'s own limit; the store's shorter deadline decides first. */
export const STATS_REQUEST_TIMEOUT_MS = 60_000;
export const STATS_CACHE_PREFIX = "velmora.mac.account-stats.";
export const STATS_CACHE_AT_PREFIX = "velmora.mac.account-stats-at.";

export class InvalidStatsError extends Error {
  constructor() {
    super("invalid_stats");
    this.name = "InvalidStatsError";
  }
}

export class StatsUnauthorizedError extends Error {
  constructor() {
    super("stats_unauthorized");
    this.name = "StatsUnauthorizedError";
  }
}

type Fields = Readonly<Record<string, unknown>>;
const DAY_ENGINE_FIELDS = ["ccTurns", "codexTurns", "grokTurns", "cursorTurns", "radaTurns", "dshTurns", "piTurns"] as const;
const CODING_SHARE_FIELDS = ["codexShare", "grokShare", "cursorShare", "radaShare", "dshShare", "piShare"] as const;

function invalid(): never {
  throw new InvalidStatsError();
}

function recordOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : invalid();
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isFinite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function requiredInteger(fields: Fields, name: string): number {
  const value = fields[name];
  return isInteger(value) ? value : invalid();
}

function requiredFinite(fields: Fields, name: string): number {
  const value = fields[name];
  return isFinite(value) ? value : invalid();
}

/** Absent and null read as `fallback`; anything else must pass `accept`. */
function optional<T, F>(fields: Fields, name: string, accept: (value: unknown) => value is T, fallback: F): T | F {
  const value = fields[name];
  if (value === undefined || value === null) return fallback;
  return accept(value) ? value : invalid();
}

const isText = (value: unknown): value is string => typeof value === "string";

function parseDay(value: unknown): StatsDay {
  const fields = recordOf(value);
  const day = fields.day;
  if (typeof day !== "string") invalid();
  const engines = Object.fromEntries(DAY_ENGINE_FIELDS.map((name) => [name, optional(fields, name, isInteger, null)])) as Record<(typeof DAY_ENGINE_FIELDS)[number], number | null>;
  return {
    day,
    voiceChars: optional(fields, "voiceChars", isInteger, 0),
    codingTurns: optional(fields, "codingTurns", isInteger, 0),
    level: optional(fields, "level", isInteger, 0),
    ...engines,
  };
}

function parseVoice(value: unknown): VoiceStats {
  const fields = recordOf(value);
  return {
    totalChars: requiredInteger(fields, "totalChars"),
    totalWords: requiredInteger(fields, "totalWords"),
    totalCount: requiredInteger(fields, "totalCount"),
    monthChars: requiredInteger(fields, "monthChars"),
    savedMinutes: requiredInteger(fields, "savedMinutes"),
    savedSeconds: requiredInteger(fields, "savedSeconds"),
    streakDays: requiredInteger(fields, "streakDays"),
    bleShare: requiredFinite(fields, "bleShare"),
  };
}

function parseActivity(fields: Fields): ActivityStats {
  return { activeDays: requiredInteger(fields, "activeDays"), currentStreak: requiredInteger(fields, "currentStreak"), monthActiveDays: requiredInteger(fields, "monthActiveDays") };
}

function parseCoding(fields: Fields): CodingStats {
  const shares = Object.fromEntries(CODING_SHARE_FIELDS.map((name) => [name, optional(fields, name, isFinite, null)])) as Record<(typeof CODING_SHARE_FIELDS)[number], number | null>;
  return {
    activeDays: requiredInteger(fields, "activeDays"),
    sessions: requiredInteger(fields, "sessions"),
    longestStreak: requiredInteger(fields, "longestStreak"),
    currentStreak: requiredInteger(fields, "currentStreak"),
    ccShare: requiredFinite(fields, "ccShare"),
    ...shares,
    topModel: optional(fields, "topModel", isText, null),
  };
}

function parseLevel(fields: Fields): LevelStats {
  return { current: optional(fields, "current", isInteger, 1), progress: optional(fields, "progress", isFinite, 0) };
}

/** A nullable member: absent or null is null, else the record as `parse` reads it. */
function nullable<T>(fields: Fields, name: string, parse: (record: Fields) => T): T | null {
  const value = fields[name];
  return value === undefined || value === null ? null : parse(recordOf(value));
}

/** The statistics in `value`, or `InvalidStatsError` when any field breaks its rule. */
export function parseAccountStats(value: unknown): AccountStats {
  const fields = recordOf(value);
  if (!Array.isArray(fields.heatmap)) invalid();
  return {
    heatmap: fields.heatmap.map(parseDay),
    voice: parseVoice(fields.voice),
    usage: nullable(fields, "usage", parseActivity),
    coding: nullable(fields, "coding", parseCoding),
    level: nullable(fields, "level", parseLevel),
  };
}

/** Minutes east of UTC at `at` in this computer's zone: 480 for UTC+8, −300 for UTC−5. */
export function localOffsetMinutes(at: Date = new Date()): number {
  // getTimezoneOffset counts west of UTC; 0 stays 0 rather than −0.
  return 0 - at.getTimezoneOffset();
}

export interface FetchAccountStatsOptions {
  readonly session: Pick<DesktopSession, "accessToken">;
  readonly deviceId: string;
  readonly signal: AbortSignal;
  readonly fetch?: AccountFetch;
  readonly now?: () => Date;
}

/** The account's statistics; a 401 becomes `StatsUnauthorizedError`, any other failure passes through. */
export async function fetchAccountStats(options: FetchAccountStatsOptions): Promise<AccountStats> {
  const offset = localOffsetMinutes(options.now?.() ?? new Date());
  let answer: unknown;
  try {
    answer = await requestAccountApi(
      { session: options.session, deviceId: options.deviceId, signal: options.signal, timeoutMs: STATS_REQUEST_TIMEOUT_MS, ...(options.fetch ? { fetch: options.fetch } : {}) },
      `${STATS_PATH}?tz=${offset}`,
    );
  } catch (error) {
    if (error instanceof AccountRequestError && error.status === 401) throw new StatsUnauthorizedError();
    throw error;
  }
  return parseAccountStats(answer);
}

export type StatsStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface CachedStats {
  readonly stats: AccountStats | null;
  readonly at: number | null;
}

/** The stored statistics, parsed again strictly, and the time of their fetch; any failure reads as nothing. */
export function readCachedStats(storage: StatsStorage | null, account: string): CachedStats {
  if (storage === null) return { stats: null, at: null };
  try {
    const text = readStoredItem(storage, `${STATS_CACHE_PREFIX}${account}`);
    const stats = text === null ? null : parseAccountStats(JSON.parse(text));
    const at = Number(readStoredItem(storage, `${STATS_CACHE_AT_PREFIX}${account}`) ?? Number.NaN);
    return { stats, at: Number.isFinite(at) && at > 0 ? at : null };
  } catch {
    return { stats: null, at: null };
  }
}

export function writeCachedStats(storage: StatsStorage | null, account: string, stats: AccountStats, at: number): void {
  try {
    storage?.setItem(`${STATS_CACHE_PREFIX}${account}`, JSON.stringify(stats));
    storage?.setItem(`${STATS_CACHE_AT_PREFIX}${account}`, String(at));
  } catch {
    // A full or refused storage only loses the early display of the next start.
  }
}

export function clearCachedStats(storage: StatsStorage | null, account: string): void {
  try {
    storage?.removeItem(`${STATS_CACHE_PREFIX}${account}`);
    storage?.removeItem(`${STATS_CACHE_AT_PREFIX}${account}`);
  } catch {
    // Nothing to remove when storage refuses access.
  }
}
