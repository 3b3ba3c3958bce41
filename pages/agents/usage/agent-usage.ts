// The usage windows that the cloud keeps per account device for each quota agent: the
// reply's parser, the held snapshot and how a newer reply is merged into it, and the used
// figures and tones the tiles, rings and meters derive from it.
import { isRecord, NativeError } from "../../../shared/errors.js";

export const AGENT_USAGE_PATHS = Object.freeze({
  claude: "/api/v1/cc/usage",
  codex: "/api/v1/codex/usage",
  cursor: "/api/v1/cursor/usage",
  grok: "/api/v1/grok/usage",
} as const);

export type QuotaAgent = keyof typeof AGENT_USAGE_PATHS;

export const USAGE_INVALID = "usage_invalid";

/** Figures observed this long ago or earlier no longer count. */
export const USAGE_EXPIRY_MS = 86_400_000;

export function isQuotaAgent(engine: unknown): engine is QuotaAgent {
  return typeof engine === "string" && Object.hasOwn(AGENT_USAGE_PATHS, engine);
}

export interface AgentUsageWindow {
  readonly id?: string;
  readonly usedPercent: number | null;
  readonly resetsAt: number | null;
  readonly sourceUpdatedAt: number | null;
  readonly remainingCents?: number;
}

export interface AgentUsageSnapshot {
  readonly windows: readonly AgentUsageWindow[];
  readonly observedAt: number | null;
  readonly sourceDeviceId: string | null;
  readonly stale: boolean;
  readonly sourceScope: string | null;
}

const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Seconds or milliseconds since the epoch as milliseconds: above 10^12 is already milliseconds. */
export function toEpochMs(value: unknown): number | null {
  const number = finite(value);
  if (number === null) return null;
  return number > 1e12 ? number : number * 1000;
}

function parseWindow(raw: unknown): AgentUsageWindow {
  const record = isRecord(raw) ? raw : {};
  const used = finite(record.usedPercent);
  const remaining = finite(record.remainingPercent);
  const id = typeof record.id === "string" ? record.id.trim() : "";
  const cents = finite(record.remainingCents);
  return {
    ...(id !== "" ? { id } : {}),
    usedPercent: used ?? (remaining === null ? null : 100 - remaining),
    resetsAt: toEpochMs(record.resetsAt),
    sourceUpdatedAt: toEpochMs(record.sourceUpdatedAt),
    ...(cents !== null ? { remainingCents: cents } : {}),
  };
}

function rawWindows(reply: Record<string, unknown>): readonly unknown[] {
  if (Array.isArray(reply.windows)) return reply.windows;
  return reply.window !== undefined ? [reply.window] : [];
}

/** The snapshot of one usage reply; fails with "usage_invalid" for a reply that is not one. */
export function parseAgentUsage(reply: unknown): AgentUsageSnapshot {
  if (!isRecord(reply) || reply.ok !== true) throw new NativeError(USAGE_INVALID);
  const failed = reply.error !== undefined;
  const sourceScope = text(reply.sourceScope);
  if (failed && sourceScope === null) throw new NativeError(USAGE_INVALID);
  return {
    windows: rawWindows(reply).map(parseWindow),
    observedAt: toEpochMs(reply.observedAt),
    sourceDeviceId: text(reply.sourceDeviceId),
    stale: (typeof reply.stale === "boolean" ? reply.stale : true) || failed,
    sourceScope,
  };
}

/** A window counts until its reset time has passed; one without a reset time always counts. */
export const isCurrentWindow = (window: AgentUsageWindow, now: number): boolean => window.resetsAt === null || window.resetsAt > now;

export const clampPercent = (value: number): number => Math.min(100, Math.max(0, value));

/** The remaining share of a used one, clamped to 0..100. */
export const remainingOfUsed = (used: number): number => clampPercent(100 - used);

export function usageSnapshotExpired(snapshot: AgentUsageSnapshot, now: number): boolean {
  return snapshot.observedAt !== null && now - snapshot.observedAt >= USAGE_EXPIRY_MS;
}

function usedWindows(snapshot: AgentUsageSnapshot, now: number): (AgentUsageWindow & { usedPercent: number })[] {
  return snapshot.windows.filter((window): window is AgentUsageWindow & { usedPercent: number } => window.usedPercent !== null && isCurrentWindow(window, now));
}

/** The highest used share among the current windows, whole; none when expired or without figures. */
export function peakUsedPercent(snapshot: AgentUsageSnapshot, now: number): number | null {
  if (usageSnapshotExpired(snapshot, now)) return null;
  const used = usedWindows(snapshot, now).map((window) => clampPercent(window.usedPercent));
  return used.length === 0 ? null : Math.round(Math.max(...used));
}

/** When the oldest current figure was taken; none unless every current figure says when. */
export function usageObservedAt(snapshot: AgentUsageSnapshot, now: number): number | null {
  const windows = usedWindows(snapshot, now);
  if (windows.length === 0) return null;
  let oldest = Number.POSITIVE_INFINITY;
  for (const window of windows) {
    if (window.sourceUpdatedAt === null) return null;
    oldest = Math.min(oldest, window.sourceUpdatedAt);
  }
  return oldest;
}

export function markUsageStale(snapshot: AgentUsageSnapshot | null | undefined): AgentUsageSnapshot | null {
  return snapshot ? { ...snapshot, stale: true } : null;
}

/**
 * The snapshot to hold after a reply: an older report of the same scope is ignored, a report of
 * another scope or with a usable figure replaces the held one, any other keeps it but stale.
 */
export function mergeUsageSnapshot(held: AgentUsageSnapshot | null | undefined, reply: AgentUsageSnapshot, now: number): AgentUsageSnapshot | null {
  const scopeChanged = reply.sourceScope !== null && reply.sourceScope !== (held?.sourceScope ?? null);
  if (!scopeChanged && held && held.observedAt !== null && reply.observedAt !== null && reply.observedAt < held.observedAt) return held;
  if (scopeChanged || peakUsedPercent(reply, now) !== null) return reply;
  return markUsageStale(held);
}

export type UsageTone = "critical" | "warning" | "normal";

/** How alarming a used share is. */
export function usageTone(used: number): UsageTone {
  if (used >= 90) return "critical";
  if (used >= 70) return "warning";
  return "normal";
}

export type UsageMeterLevel = "low" | "mid" | "high";

/** How full a meter of the remaining share looks. */
export function usageMeterLevel(remaining: number): UsageMeterLevel {
  if (remaining <= 10) return "low";
  if (remaining <= 30) return "mid";
  return "high";
}
