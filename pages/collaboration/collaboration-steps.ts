// What a collaboration step reads as: its label, tone and milestone flag, which tool starts a
// later result already settles, and the texts of a step's details once they are read.
import { translateKey } from "../lib/l10n/index.js";
import { collaborationStatus, type CollaborationTone } from "../workspace/dispatch/collaboration-status.js";
import { isPlainRecord, type WireRecord } from "../workspace/dispatch/value-readers.js";
import { formatToolParameters } from "../workspace/transcript/tool-parameters.js";
import { toolErrorText } from "../workspace/transcript/tool-errors.js";
import { toolTitle } from "../workspace/transcript/tool-titles.js";
import { providerFailureText, turnErrorText } from "../workspace/transcript/turn-error-texts.js";
import type { CollaborationStep } from "./collaboration-graph-types.js";

export const COLLABORATION_EVENT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "dispatch.delivered": "workspace.agentTask.taskDelivered",
  "dispatch.queued": "workspace.collaboration.event.queued",
  "dispatch.refused": "workspace.collaboration.state.refused",
  "dispatch.error": "workspace.collaboration.event.receipt",
  "turn.started": "workspace.agentTask.startedWorking",
  "tool.started": "workspace.collaboration.event.toolStarted",
  "tool.completed": "workspace.collaboration.event.toolCompleted",
  "tool.failed": "workspace.collaboration.event.toolFailed",
  "turn.completed": "workspace.collaboration.event.turnCompleted",
  "turn.failed": "workspace.collaboration.event.turnFailed",
  "turn.cancelled": "workspace.collaboration.event.turnCancelled",
  "message.completed": "workspace.observedTasks.reply",
  "message.delta": "workspace.collaboration.replyExcerpt",
  "input.requested": "workspace.collaboration.event.inputRequested",
  "input.resolved": "workspace.collaboration.event.inputReceived",
  "evidence.gap": "workspace.collaboration.state.gap",
  assistant: "workspace.collaboration.event.subagentReply",
  user: "workspace.collaboration.event.userMessage",
  system: "workspace.collaboration.event.systemEvent",
});

export const ROUTINE_EVENT_KINDS: ReadonlySet<string> = new Set([
  "turn.started",
  "turn.completed",
  "turn.cancelled",
  "dispatch.delivered",
  "dispatch.queued",
  "input.resolved",
  "input.settled",
]);

/** Detail fields shown as sections of their own, in the record's key order. */
export const DETAIL_SECTION_FIELDS: ReadonlySet<string> = new Set([
  "arguments",
  "input",
  "parameters",
  "stdout",
  "stderr",
  "output",
  "result",
  "error",
  "text",
  "content",
  "message",
  "question",
  "questions",
  "reason",
]);

/** Sections whose values are tool parameters. */
const PARAMETER_FIELDS: ReadonlySet<string> = new Set(["input", "arguments", "parameters"]);
/** A later step of these kinds ends the search for the result of a tool start. */
const SETTLE_BARRIER_KINDS: ReadonlySet<string> = new Set(["message.completed", "message.delta", "turn.failed", "input.requested"]);
const TOOL_RESULT_KINDS: ReadonlySet<string> = new Set(["tool.completed", "tool.failed"]);
const OK_KINDS: ReadonlySet<string> = new Set(["tool.completed", "message.completed", "message.delta", "assistant"]);
const PRIMARY_KINDS: ReadonlySet<string> = new Set(["message.completed", "message.delta", "assistant", "input.requested"]);
const UNREADABLE_AVAILABILITY: ReadonlySet<string> = new Set(["sealed", "unavailable"]);
const SEPARATOR = " · ";

/** A text unchanged; "" for null or absent; anything else as JSON indented by two spaces. */
export function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return JSON.stringify(value, null, 2) ?? String(value);
}

const hasValue = (value: unknown): boolean => value !== null && value !== undefined && value !== "";

/** The tool the step's event names, trimmed; empty without one. */
export function stepToolName(step: CollaborationStep): string {
  const name = step.event?.metadata?.toolName;
  return typeof name === "string" ? name.trim() : "";
}

export function stepTone(step: CollaborationStep, active: boolean): CollaborationTone {
  if (step.failed) return "err";
  if (step.kind === "input.requested" || step.kind === "evidence.gap") return "warn";
  if (step.kind === "tool.started") return active ? "info" : "muted";
  return OK_KINDS.has(step.kind) ? "ok" : "muted";
}

export function isMilestoneStep(step: CollaborationStep): boolean {
  const metadata = step.event?.metadata;
  return (
    ROUTINE_EVENT_KINDS.has(step.kind) &&
    !step.failed &&
    !hasValue(step.detail) &&
    step.row === undefined &&
    !hasValue(metadata?.error) &&
    !hasValue(metadata?.reason)
  );
}

/** Whether a step is drawn in the main text colour rather than the secondary one. */
export const isPrimaryStep = (step: CollaborationStep, active: boolean): boolean => active || PRIMARY_KINDS.has(step.kind);

function settledLater(steps: readonly CollaborationStep[], index: number): boolean {
  const tool = stepToolName(steps[index]!);
  for (const later of steps.slice(index + 1)) {
    if (SETTLE_BARRIER_KINDS.has(later.kind)) return false;
    if (!TOOL_RESULT_KINDS.has(later.kind)) continue;
    const laterTool = stepToolName(later);
    if (tool === "" || laterTool === "" || tool === laterTool) return true;
  }
  return false;
}

/** The steps without the tool starts whose result came later, in their order. */
export function hideSettledToolStarts(steps: readonly CollaborationStep[]): CollaborationStep[] {
  return steps.filter((step, index) => !(step.kind === "tool.started" && step.row === undefined && !step.failed && settledLater(steps, index)));
}

export function collaborationStepLabel(step: CollaborationStep, language: unknown, active: boolean): string {
  const state = step.row?.collaborationState;
  if (state !== undefined) return collaborationStatus(state, language).label;
  const name = stepToolName(step);
  const tool = name === "" ? "" : toolTitle(name, language);
  if (tool !== "") {
    if (step.kind === "tool.completed") return translateKey("workspace.collaborationCard.toolDone", language, { tool });
    if (step.kind === "tool.started") return active ? translateKey("workspace.collaborationCard.toolRunning", language, { tool }) : tool;
    if (step.kind === "tool.failed") return translateKey("workspace.collaborationCard.toolFailed", language, { tool });
  }
  if (step.kind === "input.requested" && step.event?.metadata?.controlKind === "approval") {
    return tool !== ""
      ? translateKey("workspace.collaborationCard.approvalTool", language, { tool })
      : translateKey("workspace.collaborationCard.approvalRequested", language);
  }
  const key = Object.hasOwn(COLLABORATION_EVENT_KEYS, step.kind) ? COLLABORATION_EVENT_KEYS[step.kind] : undefined;
  const text = key !== undefined ? translateKey(key, language) : step.kind;
  return tool !== "" ? `${text}${SEPARATOR}${tool}` : text;
}

/** Whether opening the step may read its evidence record from the cloud. */
export function canReadStepDetail(step: CollaborationStep, hasReader: boolean): boolean {
  const availability = step.event?.availability;
  return hasReader && !isMilestoneStep(step) && step.event !== undefined && !(availability !== undefined && UNREADABLE_AVAILABILITY.has(availability));
}

export interface StepSection {
  readonly key: string;
  readonly value: string;
}

export interface StepDetailTexts {
  readonly errorText?: string;
  readonly mainText: string;
  readonly sections: readonly StepSection[];
}

/** The record's `payload` fields, overlaid by its own. */
function detailFields(detail: WireRecord | null | undefined): WireRecord {
  if (!detail) return {};
  return { ...(isPlainRecord(detail.payload) ? detail.payload : {}), ...detail };
}

function stepErrorText(step: CollaborationStep, fields: WireRecord, language: unknown): string | undefined {
  const row = step.row;
  if (row?.chatgptFailure !== undefined) return providerFailureText(row.chatgptFailure, language);
  if (row?.errorInfo !== undefined) return turnErrorText(row.errorInfo, row.text, language);
  if (!step.failed) return undefined;
  const known = toolErrorText(stepToolName(step), valueText(fields.error), language);
  const text = known ?? valueText(step.event?.metadata?.error);
  return text === "" ? undefined : text;
}

function sectionValue(key: string, value: unknown): string {
  const text = valueText(value);
  if (!PARAMETER_FIELDS.has(key)) return text;
  const formatted = formatToolParameters("", text);
  return formatted === null || formatted === "" ? text : formatted;
}

/** The texts of an opened step: its error, its main text and its sections. */
export function stepDetailTexts(step: CollaborationStep, detail: WireRecord | null | undefined, language: unknown): StepDetailTexts {
  const fields = detailFields(detail);
  const metadata = step.event?.metadata;
  const candidates = [step.detail, step.row?.text, valueText(metadata?.error), valueText(metadata?.reason)];
  const mainText = candidates.find((text): text is string => typeof text === "string" && text !== "") ?? "";
  const sections = Object.keys(fields)
    .filter((key) => DETAIL_SECTION_FIELDS.has(key) && fields[key] !== null && fields[key] !== undefined && valueText(fields[key]) !== mainText)
    .map((key) => ({ key, value: sectionValue(key, fields[key]) }));
  const errorText = stepErrorText(step, fields, language);
  return { ...(errorText !== undefined ? { errorText } : {}), mainText, sections };
}
