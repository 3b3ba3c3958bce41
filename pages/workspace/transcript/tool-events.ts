// Rows of tool calls and results, and of failed turns.
import { isRecord } from "../../../shared/errors.js";
import type { I18n } from "../../../shared/i18n/runtime.js";
import type { PaperRow, SessionEvent, ToolStatus } from "./transcript-types.js";
import type { EventView } from "./event-view.js";
import type { RowList } from "./row-list.js";
import { asRecord, asText, attachmentIdsOrNone, contentText, firstPresent, isPresent, jsonText, type JsonRecord } from "./payload-readers.js";
import { toolCallKey } from "./transcript-events.js";
import { isFailedToolResult } from "./tool-results.js";
import { parseProviderFailure, parseTurnErrorInfo } from "./turn-errors.js";

/** The one text the reducer makes itself: the name of a tool that has none. */
export const FALLBACK_TOOL_NAME_KEY = "workspace-core.tool";

/** The first record of a `content` list whose `type` is "tool-result". */
function toolResultPart(message: JsonRecord): JsonRecord {
  const { content } = message;
  return asRecord(Array.isArray(content) ? content.map(asRecord).find((item) => item.type === "tool-result") : undefined);
}

/** An error value that reports something: not absent, "", false or 0. */
const reportsError = (value: unknown): boolean => isPresent(value) && value !== "" && value !== false && value !== 0;

/** The record of the first value that is one, else an empty record. */
const firstRecord = (...values: readonly unknown[]): JsonRecord => asRecord(values.find(isRecord));

/** The text of an error value; for an error record, its message. */
const errorMessageOf = (value: unknown): string => (isRecord(value) ? asText(value.message) : contentText(value));

function parametersOf(args: unknown, existing: PaperRow | undefined): string {
  if (args === undefined) return existing?.parameters ?? "";
  return typeof args === "string" ? args : jsonText(args);
}

export function readToolRow(view: EventView, rows: RowList, translator: I18n): PaperRow {
  const { payload: p, kind } = view;
  const isResult = kind === "tool/result";
  const call = firstRecord(p.call, p.toolCall);
  const result = asRecord(p.result);
  const part = toolResultPart(asRecord(p.message));
  const id = `tool-${toolCallKey(view.event as unknown as SessionEvent)}`;
  const existing = rows.get(id);

  const nameValue = firstPresent(p.name, p.toolName, call.name, existing?.name);
  const name = nameValue === undefined ? translator.t(FALLBACK_TOOL_NAME_KEY) : asText(nameValue);
  const outputValue = firstPresent(p.result, p.content, p.output, p.message);
  const output = outputValue === undefined ? "" : contentText(outputValue);
  const failed =
    p.isError === true ||
    result.isError === true ||
    part.isError === true ||
    reportsError(p.error) ||
    (isResult && isFailedToolResult(name, output));
  const abortRecord = firstRecord(p.error, result.error);
  const aborted = abortRecord.code === "ABORTED" || abortRecord.name === "AbortError";
  const args = firstPresent(p.arguments, call.arguments, p.input);
  const attachmentIds = attachmentIdsOrNone(p) ?? existing?.attachmentIds;

  const status: ToolStatus = !isResult ? "running" : aborted ? "interrupted" : failed ? "failed" : "completed";
  const errorText = failed ? output || errorMessageOf(p.error) : (existing?.error ?? "");
  return {
    id,
    role: "tool",
    name,
    text: output !== "" ? output : jsonText(args ?? {}, 2),
    failed: failed && !aborted,
    toolStatus: status,
    parameters: parametersOf(args, existing),
    result: isResult && !failed ? output : (existing?.result ?? ""),
    error: errorText,
    ...(attachmentIds && attachmentIds.length > 0 ? { attachmentIds: [...attachmentIds] } : {}),
  };
}

/** The row of a failed turn, with the structured and provider errors it carries. */
export function readTurnFailureRow(view: EventView): PaperRow {
  const { payload: p } = view;
  const reason = asRecord(p.reason);
  const failure = firstRecord(p.error, reason.error, p.reason);
  const errorInfo = parseTurnErrorInfo(p.error) ?? parseTurnErrorInfo(reason.error);
  const chatgptFailure = parseProviderFailure(failure);
  return {
    id: view.messageId,
    role: "system",
    text: asText(firstPresent(failure.message, failure.reason, failure.code)),
    failed: true,
    sourceKind: "turn-error",
    ...(errorInfo ? { errorInfo } : {}),
    ...(chatgptFailure ? { chatgptFailure } : {}),
  };
}
