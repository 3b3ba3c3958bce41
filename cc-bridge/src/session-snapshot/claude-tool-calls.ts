// What the tool uses of a Claude Code session write: edited files, shell write targets and
// pull-request links. A call with an id counts only once its result arrives without error,
// since a refused or failed call wrote nothing.

import type { PendingToolCall } from "./checkpoint.js";
import type { JsonRecord } from "./jsonl-scan.js";
import { resolveFilePath } from "./file-path.js";
import { collectPullRequests, isPrActionCommand, isPrActionTool } from "./pull-requests.js";
import { extractShellWriteTargets } from "./shell-writes.js";
import { isRecord, type TurnSpan } from "./spans.js";

export const EDITING_TOOLS: ReadonlySet<string> = new Set(["Edit", "Write", "MultiEdit", "NotebookEdit"]);
export const QUESTION_TOOL = "AskUserQuestion";
const SHELL_TOOL = "Bash";

/** A tool call waiting for its result, with the span it belongs to. */
export interface BoundToolCall {
  span: TurnSpan;
  call: PendingToolCall;
}

/** What one "tool_use" block may attribute, before its result is known. */
export function toolUseCall(block: JsonRecord, folder: string): PendingToolCall {
  const input = isRecord(block.input) ? block.input : {};
  const name = block.name;
  const command = name === SHELL_TOOL && typeof input.command === "string" ? input.command : null;
  const call: PendingToolCall = { id: typeof block.id === "string" ? block.id : "" };
  const file = typeof name === "string" && EDITING_TOOLS.has(name) ? editedPath(input, folder) : null;
  if (file !== null) call.file = file;
  const shellFiles = command === null ? [] : extractShellWriteTargets(command, folder);
  if (shellFiles.length > 0) call.shellFiles = shellFiles;
  if (command !== null ? isPrActionCommand(command) : isPrActionTool(name)) {
    call.prAction = true;
    const links = new Set<string>();
    collectPullRequests(input, links);
    if (links.size > 0) call.prInputUrls = [...links];
  }
  if (name === QUESTION_TOOL) call.question = true;
  return call;
}

function editedPath(input: JsonRecord, folder: string): string | null {
  const path = typeof input.file_path === "string" ? input.file_path : input.notebook_path;
  return typeof path === "string" ? resolveFilePath(path, folder) : null;
}

/** Whether the call has an id and something that waits for its result. */
export function waitsForResult(call: PendingToolCall): boolean {
  return call.id !== "" && (call.file !== undefined || call.shellFiles !== undefined || call.prAction === true || call.question === true);
}

/** Puts what a call without a result to wait for wrote straight into its span. */
export function attributeAtOnce(span: TurnSpan, call: PendingToolCall): void {
  if (call.file !== undefined) span.editedFiles.add(call.file);
  for (const path of call.shellFiles ?? []) span.shellFiles.add(path);
  for (const link of call.prInputUrls ?? []) span.pullRequests.add(link);
}

/** Applies a call's result ("tool_result" block) to the span the call belongs to. */
export function attributeResult(bound: BoundToolCall, result: JsonRecord): void {
  const { span, call } = bound;
  if (call.question === true) delete span.waitingAt;
  if (result.is_error === true) return;
  attributeAtOnce(span, call);
  if (call.prAction === true) collectPullRequests(result.content, span.pullRequests);
}
