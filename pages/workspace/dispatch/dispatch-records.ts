// Dispatch decision records in the transcript and the texts of their cards: which tool rows
// carry one, the status and action tables, the token and percentage formats and the prompt
// that asks the agent to use another candidate session.
import { engineDisplayName, engineFromSource } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import { parseDispatchRecord, type DispatchAction, type DispatchCandidate, type DispatchRecord, type DispatchStatus } from "../../dispatch/dispatch-record.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { isPlainRecord } from "./value-readers.js";

export type DispatchTone = "running" | "warning" | "success" | "error" | "muted";

const STATUS = "workspace.dispatch.status.";
export const DISPATCH_STATUS_TABLE: Readonly<Record<DispatchStatus, { readonly tone: DispatchTone; readonly key: string }>> = Object.freeze({
  dispatched: { tone: "running", key: `${STATUS}dispatched` },
  queued: { tone: "warning", key: `${STATUS}queued` },
  running: { tone: "running", key: `${STATUS}running` },
  waiting: { tone: "warning", key: `${STATUS}waiting` },
  completed: { tone: "success", key: `${STATUS}completed` },
  failed: { tone: "error", key: `${STATUS}failed` },
  cancelled: { tone: "muted", key: `${STATUS}cancelled` },
  delivery_uncertain: { tone: "warning", key: `${STATUS}deliveryUncertain` },
  target_unavailable: { tone: "error", key: `${STATUS}targetUnavailable` },
  budget_exceeded: { tone: "error", key: `${STATUS}budgetExceeded` },
});

/** A status outside the table takes the "dispatched" row. */
export function dispatchStatusRow(status: string): { readonly tone: DispatchTone; readonly key: string } {
  return Object.hasOwn(DISPATCH_STATUS_TABLE, status) ? DISPATCH_STATUS_TABLE[status as DispatchStatus] : DISPATCH_STATUS_TABLE.dispatched;
}

export const DISPATCH_ACTION_KEYS: Readonly<Record<DispatchAction, string>> = Object.freeze({
  resume_hot: "workspace.dispatch.action.resumeHot",
  resume_cold: "workspace.dispatch.action.resumeCold",
  open_new: "workspace.dispatch.action.openNew",
});

export const DISPATCH_RECORD_TOOLS: readonly string[] = Object.freeze(["mac_agent_dispatch", "mac_agent_run", "agent_dispatch"]);
export const DISPATCH_TOOLS = DISPATCH_RECORD_TOOLS;

/** The dispatch record a tool row's result (else its error) carries, or null. */
export function dispatchRecordOfRow(row: PaperRow): DispatchRecord | null;
export function dispatchRecordOfRow<T>(row: PaperRow, parse: (value: unknown) => T | null): T | null;
export function dispatchRecordOfRow(row: PaperRow, parse: (value: unknown) => unknown = (value) => parseDispatchRecord(value)): unknown {
  if (row.role !== "tool") return null;
  if (row.name !== undefined && !DISPATCH_RECORD_TOOLS.includes(row.name)) return null;
  const text = row.result !== undefined && row.result !== "" ? row.result : row.error;
  if (text === undefined || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed) || !Object.hasOwn(parsed, "dispatch") || parsed.dispatch === undefined) return null;
  return parse(parsed.dispatch);
}
export const dispatchRecordFromRow: (row: PaperRow) => DispatchRecord | null = dispatchRecordOfRow;

/** Nearest value at one decimal, a half going up. */
const oneDecimal = (value: number): string => (Math.floor(value * 10 + 0.5) / 10).toFixed(1);

export function formatTokenEstimate(value: number): string {
  const n = Math.max(0, Number.isFinite(value) ? Math.floor(value + 0.5) : 0);
  if (n >= 100_000) return `${Math.floor(n / 1000 + 0.5)}K`;
  if (n >= 1000) return `${oneDecimal(n / 1000)}K`;
  return String(n);
}

export function formatSignedPercent(value: number | null | undefined): string | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  const text = (Math.round(value * 1000) / 10).toFixed(1);
  return `${value >= 0 ? "+" : ""}${text}%`;
}

/** The agent's display name for a work source, else the value as written. */
function engineNameOf(engine: string): string {
  const known = engineFromSource(engine);
  return known !== null ? engineDisplayName(known) : engine;
}

export function dispatchOverridePrompt(candidate: Pick<DispatchCandidate, "sessionId" | "sessionTitle">, engine: string, language?: unknown): string {
  const title = candidate.sessionTitle?.trim() ?? "";
  const params = { engine: engineNameOf(engine), sessionId: candidate.sessionId };
  return title !== ""
    ? translateKey("workspace.dispatch.overridePromptTitled", language, { ...params, title })
    : translateKey("workspace.dispatch.overridePromptUntitled", language, params);
}
