// Which Claude Code user records are prompts the user typed. Most user records are not:
// tool results, local command output, reminders, notices and records of sub-agents share
// the type, and a prompt typed while the agent works arrives as a queued command instead.

import { blockTexts, messageBlocks, originKind } from "./claude-message.js";
import { filterHumanMessage } from "./human-message.js";
import type { JsonRecord } from "./jsonl-scan.js";
import { isRecord } from "./spans.js";

export interface PromptText {
  isPrompt: boolean;
  /** The filtered prompt; null for a prompt that is only noise, and for a record that is none. */
  text: string | null;
  /** The prompt as written ("" for a record that is none). */
  raw: string;
}

const NOT_A_PROMPT: PromptText = { isPrompt: false, text: null, raw: "" };

const MARKED_NOT_TYPED = ["isMeta", "isCompactSummary", "isVisibleInTranscriptOnly", "isSidechain"] as const;
const PROMPT_ORIGINS: ReadonlySet<string> = new Set(["human", "sdk"]);
/** Texts the program itself writes as user records. */
const GENERATED_TEXT = /^(?:<(?:local-command-|bash-|task-notification|system-reminder)|\[Request interrupted)/;

/** Whether a user record is a prompt of the user, with its text as written and filtered. */
export function promptText(record: JsonRecord): PromptText {
  if (MARKED_NOT_TYPED.some((mark) => record[mark] === true)) return NOT_A_PROMPT;
  const kind = originKind(record);
  if (kind !== undefined && !PROMPT_ORIGINS.has(kind)) return NOT_A_PROMPT;
  const blocks = messageBlocks(record);
  if (blocks.length === 0 || blocks.some((block) => block.type === "tool_result")) return NOT_A_PROMPT;
  const raw = blockTexts(blocks, "text").join("\n").trim();
  if (GENERATED_TEXT.test(raw)) return NOT_A_PROMPT;
  return { isPrompt: true, text: filterHumanMessage(raw), raw };
}

/**
 * A prompt the user queued while the agent was busy, as the user record it stands for: the
 * outer record with type "user" and the queued prompt as its message content. Null for any
 * other record, and for queued slash commands and other modes.
 */
export function queuedPromptRecord(record: JsonRecord): JsonRecord | null {
  const queued = record.type === "attachment" ? record.attachment : record.type === "queued_command" ? record : null;
  if (!isRecord(queued) || queued.type !== "queued_command" || originKind(queued) !== "human") return null;
  if (queued.commandMode !== undefined && queued.commandMode !== "prompt") return null;
  const message = isRecord(record.message) ? record.message : {};
  return { ...record, type: "user", message: { ...message, content: queued.prompt } };
}
