// What a tool's error means to the user: the outcomes of plan reviews and questions, which
// are answers rather than failures, and plain texts in place of the known raw errors.
import { translateKey } from "../../lib/l10n/index.js";
import { parseJsonObject } from "./payload-readers.js";
import { isListTool, normalizeToolName } from "./tool-names.js";
import { commandExitSignal } from "./tool-results.js";

export type InteractionToolOutcome = "needsRevision" | "interrupted";

const KEEP_PLANNING = "The user chose to keep planning; revise the plan and present it again.";
const QUESTION_ABORTED = "ask_user_question was aborted before the user answered";
const ERROR_PREFIX = "Error: ";

/** How a plan review or a question ended, when its error reports the user's choice or an abort. */
export function interactionToolOutcome(name: string, error: string): InteractionToolOutcome | null {
  const n = normalizeToolName(name);
  const trimmed = error.trim();
  const e = trimmed.startsWith(ERROR_PREFIX) ? trimmed.slice(ERROR_PREFIX.length) : trimmed;
  if (n === "exit_plan_mode" && e === KEEP_PLANNING) return "needsRevision";
  if ((n === "exit_plan_mode" || n === "ask_user_question") && e === QUESTION_ABORTED) return "interrupted";
  return null;
}

const DECLINED_ESCALATION = /^(?:Error: )?the user rejected escalating this operation to "(?:workspace-write|full-access)"$/;

const CONTAINED_ERRORS: readonly (readonly [readonly string[], string])[] = [
  [["file access denied under read-only mode"], "workspace.tool.conversationReadOnly"],
  [["FS_SANDBOX_DENIED", "file access denied under workspace-write mode"], "workspace.tool.accessPathNotAllowed"],
  [["FS_NOT_FOUND"], "workspace.tool.fileNotFound"],
  [["does not declare image input"], "workspace.tool.imageReadFailed"],
  [["WEB_PROVIDER_CREDENTIAL_MISSING"], "workspace.tool.webSearchUnavailable"],
];

const EXIT_SIGNAL_KEYS = {
  exit: "workspace.tool.commandFailedExitCode",
  signal: "workspace.tool.commandTerminatedSignal",
  timeout: "workspace.tool.commandTimedOutAfterMs",
} as const;

function knownErrorKey(name: string, error: string): string | null {
  if (normalizeToolName(name).startsWith("computer_use_") && parseJsonObject(error)?.error === "full_access_required") {
    return "workspace.tool.conversationLacksPermission";
  }
  if (DECLINED_ESCALATION.test(error.trim())) return "workspace.tool.youDeclinedPermissionRequest";
  const contained = CONTAINED_ERRORS.find(([marks]) => marks.some((mark) => error.includes(mark)));
  if (contained !== undefined) return contained[1];
  if (error.toLowerCase().includes("timed out after") || error.includes("TOOL_TIMEOUT")) {
    return isListTool(name) ? "workspace.tool.fileSearchTimedOutWorkspace" : "workspace.tool.toolTimedOut";
  }
  return null;
}

/**
 * The user text for a tool's error: a known failure in plain words, else the raw error;
 * null when there is no error or the error is an interaction's outcome.
 */
export function toolErrorText(name: string, error: string, language?: unknown): string | null {
  if (error.trim() === "" || interactionToolOutcome(name, error) !== null) return null;
  const signal = commandExitSignal(name, error);
  if (signal !== null) return translateKey(EXIT_SIGNAL_KEYS[signal.kind], language, { value: signal.value });
  const key = knownErrorKey(name, error);
  return key === null ? error : translateKey(key, language);
}
