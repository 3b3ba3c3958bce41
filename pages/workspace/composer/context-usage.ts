// How full the model's context window is: the snapshot's reading, its level and its texts.
import { translateKey } from "../../lib/l10n/index.js";

export interface ContextUsage {
  /** Whole number from 0 to 100. */
  readonly percent: number;
  readonly usedTokens: number;
  /** Greater than 0. */
  readonly contextWindow: number;
}

export type ContextLevel = "normal" | "warn" | "hot";

export const CONTEXT_WARN_PERCENT = 60;
export const CONTEXT_HOT_PERCENT = 85;
/** The segment indexes of the macOS meter. */
export const CONTEXT_METER_SEGMENTS = Object.freeze([0, 1, 2, 3, 4, 5, 6, 7] as const);

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The snapshot's context record, or null when any of its three figures is missing or the window is empty. */
export function parseContextUsage(value: unknown): ContextUsage | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { percent, usedTokens, contextWindow } = value as Record<string, unknown>;
  if (!isNumber(percent) || !isNumber(usedTokens) || !isNumber(contextWindow) || contextWindow <= 0) return null;
  return { percent: Math.min(100, Math.max(0, Math.round(percent))), usedTokens, contextWindow };
}

/** 999 as it is, 1234 as "1.2K", 128000 as "128K", 2500000 as "2.5M". */
export function formatTokenCount(count: number): string {
  if (!Number.isFinite(count)) return "0";
  const magnitude = Math.abs(count);
  if (magnitude < 1000) return String(Math.round(count));
  const [scaled, unit] = magnitude < 1_000_000 ? [count / 1000, "K"] : [count / 1_000_000, "M"];
  const shortened = Math.abs(scaled) >= 100 ? Math.round(scaled) : Math.round(scaled * 10) / 10;
  return `${String(shortened)}${unit}`;
}

export const contextUsedText = (percent: number, language?: unknown): string => translateKey("workspace.contextMeter.contextUsed", language, { percent });

export const contextUsageDetail = (usage: ContextUsage): string => `~${formatTokenCount(usage.usedTokens)} / ${formatTokenCount(usage.contextWindow)}`;

export function contextLevel(percent: number): ContextLevel {
  if (percent >= CONTEXT_HOT_PERCENT) return "hot";
  if (percent >= CONTEXT_WARN_PERCENT) return "warn";
  return "normal";
}

/** Filled segments of eight: any use at all fills at least one. */
export function filledContextSegments(percent: number): number {
  const rounded = Math.round((percent / 100) * CONTEXT_METER_SEGMENTS.length);
  return Math.min(CONTEXT_METER_SEGMENTS.length, Math.max(percent > 0 ? 1 : 0, rounded));
}
