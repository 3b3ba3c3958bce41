// The figures a dispatch decision card derives from its record: the chosen and largest
// estimates, what the choice saved, the badge of each cost cell, how much of a cost meter is
// filled and the verdict of a candidate that was passed over. All figures are in tokens.
import { formatTokenEstimate } from "../workspace/dispatch/dispatch-records.js";
import type { CostComparison, CostEstimate, DispatchAction, DispatchCandidate, DispatchRecord } from "./dispatch-record.js";

export interface DispatchSavings {
  readonly savedTokens: number;
  /** Whole percent of the base. */
  readonly savedPct: number;
}

export type CostBadgeKind = "save" | "over" | "neutral";

export interface CostBadge {
  readonly text: string;
  readonly kind: CostBadgeKind;
}

/** The three cost cells in the order they are shown, with their slot and label key. */
export const COST_CELLS = Object.freeze([
  { action: "resume_hot", slot: "resumeHot", key: "workspace.dispatch.costHot" },
  { action: "resume_cold", slot: "resumeCold", key: "workspace.dispatch.costCold" },
  { action: "open_new", slot: "openNew", key: "workspace.dispatch.costNew" },
] as const satisfies readonly { action: DispatchAction; slot: keyof CostComparison; key: string }[]);

export const COST_METER_SEGMENTS = 6;

/** Savings below this many tokens are not worth a mention. */
const SAVINGS_MIN_TOKENS = 1000;
/** A cell this close to the chosen estimate gets no badge. */
const CELL_DELTA_MIN_TOKENS = 500;
/** A cell at least this share above the chosen estimate reads as costlier. */
const CELL_OVER_SHARE = 0.45;

export function slotOf(comparison: CostComparison, action: DispatchAction): CostEstimate {
  return comparison[COST_CELLS.find((cell) => cell.action === action)!.slot];
}

/** The estimate of the comparison slot that matches the record's action. */
export function chosenEstimate(record: DispatchRecord): number {
  return slotOf(record.costComparison, record.action).estimatedTokens;
}

/** The greatest of the three slot estimates, and at least 1. */
export function largestEstimate(record: DispatchRecord): number {
  const { resumeHot, resumeCold, openNew } = record.costComparison;
  return Math.max(1, resumeHot.estimatedTokens, resumeCold.estimatedTokens, openNew.estimatedTokens);
}

/** P(hot) as a whole percentage. */
export function hotPercentage(record: DispatchRecord): number {
  return Math.round(record.costComparison.cacheHitProbability * 100);
}

function savingsAgainst(base: number, estimated: number): DispatchSavings | null {
  const saved = base - estimated;
  if (base <= 0 || saved < SAVINGS_MIN_TOKENS) return null;
  return { savedTokens: saved, savedPct: Math.round((saved / base) * 100) };
}

/**
 * A resumed session is measured against a new one; a new session against the dearer of the
 * expected resume and the first candidate, and only when there was a candidate.
 */
export function dispatchSavings(record: DispatchRecord): DispatchSavings | null {
  const comparison = record.costComparison;
  if (record.action === "resume_hot" || record.action === "resume_cold") return savingsAgainst(comparison.openNew.estimatedTokens, record.estimatedTokens);
  const first = record.candidates[0];
  if (first === undefined) return null;
  return savingsAgainst(Math.max(comparison.expectedResumeTokens, first.estimatedTokens), record.estimatedTokens);
}

/** The badge of one cost cell, or null when the cell gets none. */
export function costCellDelta(
  cellAction: DispatchAction,
  cellTokens: number,
  chosenAction: DispatchAction,
  chosen: number,
  savings: DispatchSavings | null,
): CostBadge | null {
  if (cellAction === chosenAction) return savings !== null && savings.savedPct > 0 ? { text: `-${savings.savedPct}%`, kind: "save" } : null;
  const difference = cellTokens - chosen;
  if (Math.abs(difference) < CELL_DELTA_MIN_TOKENS) return null;
  if (difference < 0) return { text: `-${formatTokenEstimate(-difference)}`, kind: "neutral" };
  const over = chosen > 0 && difference >= CELL_OVER_SHARE * chosen;
  return { text: `+${formatTokenEstimate(difference)}`, kind: over ? "over" : "neutral" };
}

/** How many of the six meter segments are filled for `tokens` against the largest estimate. */
export function costMeterFilled(tokens: number, largest: number): number {
  if (tokens <= 0) return 0;
  const fraction = largest > 0 ? Math.min(1, Math.max(0, tokens / largest)) : 0;
  return Math.max(1, Math.round(fraction * COST_METER_SEGMENTS));
}

export type CandidateVerdictKey = "workspace.dispatch.verdictCostlier" | "workspace.dispatch.verdictCold" | "workspace.dispatch.verdictSkipped";

/** Why a candidate that was not chosen was passed over, as a text key. */
export function candidateVerdict(candidate: Pick<DispatchCandidate, "estimatedTokens" | "freshEstimatedTokens" | "skipReason">): CandidateVerdictKey {
  if (candidate.freshEstimatedTokens > 0 && candidate.estimatedTokens > candidate.freshEstimatedTokens) return "workspace.dispatch.verdictCostlier";
  const reason = candidate.skipReason?.toLowerCase() ?? "";
  if (reason.includes("冷") || reason.includes("cold")) return "workspace.dispatch.verdictCold";
  return "workspace.dispatch.verdictSkipped";
}
