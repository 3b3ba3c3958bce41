// What the interaction card reads of a pending interaction, and the answers it builds. The
// runtime's record is read leniently: a field of the wrong type counts as absent.
import { translateKey } from "../../lib/l10n/index.js";

export interface InteractionOption {
  readonly label: string;
  readonly description?: string;
}

export interface InteractionQuestion {
  readonly id: string;
  readonly header?: string;
  readonly text: string;
  readonly detail?: string;
  readonly planReview: boolean;
  readonly options: readonly InteractionOption[];
  readonly multiSelect: boolean;
}

export interface InteractionView {
  readonly id: string;
  readonly approval: boolean;
  readonly toolName: string;
  readonly reason: string;
  readonly questions: readonly InteractionQuestion[];
}

export type InteractionResponse =
  | { readonly type: "approval"; readonly decision: "allowed-once" | "rejected" }
  | { readonly type: "question"; readonly answers: readonly QuestionAnswer[] };

export interface QuestionAnswer {
  readonly id: string;
  readonly selected: readonly string[];
  readonly custom?: string;
}

export interface AnswerDraft {
  readonly selected: readonly string[];
  readonly custom: string;
}

export const EMPTY_DRAFT: AnswerDraft = Object.freeze({ selected: [], custom: "" });

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function readOption(value: unknown): InteractionOption | undefined {
  if (typeof value === "string") return { label: value };
  const option = record(value);
  const label = text(option.label);
  if (label === undefined) return undefined;
  const description = text(option.description);
  return description === undefined ? { label } : { label, description };
}

function readQuestion(value: unknown): InteractionQuestion {
  const question = record(value);
  const options = Array.isArray(question.options) ? question.options.map(readOption).filter((each) => each !== undefined) : [];
  const header = text(question.header);
  const detail = text(question.detail);
  return {
    id: text(question.id) ?? "",
    ...(header === undefined ? {} : { header }),
    text: text(question.question) ?? text(question.title) ?? "",
    ...(detail === undefined ? {} : { detail }),
    planReview: record(question.intent).kind === "plan-review",
    options,
    multiSelect: question.multiSelect === true,
  };
}

export function readInteraction(interaction: Readonly<Record<string, unknown>>): InteractionView {
  return {
    id: text(interaction.id) ?? "",
    approval: interaction.kind === "approval",
    toolName: text(interaction.toolName) ?? "write",
    reason: text(interaction.reason) ?? "",
    questions: Array.isArray(interaction.questions) ? interaction.questions.map(readQuestion) : [],
  };
}

const PLAN_REVIEW_KEYS: Readonly<Record<string, string>> = {
  "Plan review": "workspace.planReview.title",
  "Approve this plan and leave plan mode?": "workspace.planReview.prompt",
  Approve: "workspace.planReview.approve",
  "Keep planning": "workspace.planReview.keepPlanning",
  "Leave plan mode; the plan is carried out from the next step.": "workspace.planReview.approveDescription",
  "Stay in plan mode; feedback goes back to the model.": "workspace.planReview.keepPlanningDescription",
};

/** A plan review's runtime text in the interface language when it is one of the known texts. */
export function planReviewText(value: string, planReview: boolean, language?: unknown): string {
  if (!planReview || !Object.hasOwn(PLAN_REVIEW_KEYS, value)) return value;
  return translateKey(PLAN_REVIEW_KEYS[value] as string, language);
}

export function toggleChoice(draft: AnswerDraft, label: string, multiSelect: boolean, checked: boolean): AnswerDraft {
  if (!multiSelect) return { selected: [label], custom: "" };
  const rest = draft.selected.filter((each) => each !== label);
  return { selected: checked ? [...rest, label] : rest, custom: draft.custom };
}

export function typeCustom(draft: AnswerDraft, custom: string, multiSelect: boolean): AnswerDraft {
  return { selected: multiSelect ? draft.selected : [], custom };
}

/** One answer per question, in order; none when a question has neither a choice nor text. */
export function buildAnswers(questions: readonly InteractionQuestion[], drafts: Readonly<Record<string, AnswerDraft>>): QuestionAnswer[] | undefined {
  const answers = questions.map((question): QuestionAnswer => {
    const draft = Object.hasOwn(drafts, question.id) ? (drafts[question.id] as AnswerDraft) : EMPTY_DRAFT;
    const custom = draft.custom.trim();
    return custom === "" ? { id: question.id, selected: draft.selected } : { id: question.id, selected: draft.selected, custom };
  });
  return answers.some((answer) => answer.selected.length === 0 && answer.custom === undefined) ? undefined : answers;
}
