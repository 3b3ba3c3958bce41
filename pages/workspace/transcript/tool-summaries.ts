// The one-line summary beside a tool call's title: what the call worked on, what a listing
// found, or how far a checklist got, and the heading that puts title, state and summary
// together.
import { engineDisplayName, engineFromSource } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import { clampSummary, comparableText, firstLine } from "./one-line-text.js";
import { asRecord, asText, isPresent, nonEmptyText, parseJsonObject, type JsonRecord } from "./payload-readers.js";
import { hasMixedToolNames, rowToolNames, type ToolCallView } from "./tool-call-view.js";
import { interactionToolOutcome, toolErrorText } from "./tool-errors.js";
import { isCommandTool, isListTool, normalizeToolName } from "./tool-names.js";
import { toolStateLabel, type ToolCallState } from "./tool-state.js";
import { activityKindsOf, activityKindsText, groupTitle } from "./tool-titles.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

const COMMAND_KEYS = ["description", "command", "cmd"];
const DEFAULT_KEYS = ["description", "path", "file_path", "query", "url"];
const TARGET_KEYS: ReadonlyMap<string, readonly string[]> = new Map([
  ["bash", ["description", "command"]],
  ["pwsh", ["description", "command"]],
  ["read", ["path", "file_path", "url"]],
  ["read_image", ["path", "file_path", "url"]],
  ["web_fetch", ["path", "file_path", "url"]],
  ["grep", ["query", "pattern", "url"]],
  ["glob", ["query", "pattern", "url"]],
  ["web_search", ["query", "pattern", "url"]],
  ["write", ["path", "file_path"]],
  ["edit", ["path", "file_path"]],
  ["run_code", ["description"]],
]);

const textOr = (value: unknown, fallback: (text: string) => string): string => (typeof value === "string" ? fallback(value) : "");

/** What a call works on, read from its parameters: a description, command, path, query or address. */
export function toolTargetSummary(name: string, parameters: string): string {
  const p = parseJsonObject(parameters);
  if (p === null) return /^[{[]/.test(parameters.trim()) ? "" : firstLine(parameters);
  const n = normalizeToolName(name);
  if (n === "workflow") return textOr(asRecord(p.meta).name, firstLine);
  if (n === "ralph") return textOr(p.objective, firstLine);
  if ((name === "web_search" || name === "grep") && Array.isArray(p.queries) && p.queries.length > 0) {
    return p.queries.map((query) => firstLine(asText(query))).join(", ");
  }
  const keys = isCommandTool(name) ? COMMAND_KEYS : (TARGET_KEYS.get(n) ?? DEFAULT_KEYS);
  const value = keys.map((key) => p[key]).find(nonEmptyText);
  return value === undefined ? "" : firstLine(value);
}

const FOUND_PREFIX = /^found /i;

/** The paths a listing tool answered: a JSON list of texts, else its lines without "Found …" headers. */
export function listedPaths(result: string): string[] {
  const trimmed = result.trim();
  const list = parseJsonList(trimmed);
  if (list !== null && list.every((item) => typeof item === "string")) {
    return (list as string[]).map((item) => item.trim()).filter((item) => item !== "");
  }
  return trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !FOUND_PREFIX.test(line));
}

function parseJsonList(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const lastPart = (path: string, separators: RegExp): string => path.split(separators).filter((part) => part !== "").pop() ?? path;

/** What a listing found: grep's own "Found …" line, one path's last part, a count of files, or "No matches". */
export function listingSummary(name: string, result: string, language?: unknown): string {
  if (normalizeToolName(name) === "grep") {
    const first = result
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== "");
    if (first !== undefined && FOUND_PREFIX.test(first)) return clampSummary(first);
  }
  const paths = listedPaths(result);
  if (paths.length === 1) return lastPart(paths[0] as string, /\//);
  if (paths.length > 1) return translateKey("native.fileTransferFilesOther", language, { count: paths.length });
  return translateKey("workspace.tool.noMatches", language);
}

const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;
const PATH_SEPARATORS = /[\\/]/;
const FILE_TOOLS = new Set(["read", "read_file", "file_read", "read_image", "write", "write_file", "file_write", "edit", "edit_file"]);
const TODO_TOOLS = new Set(["todo_write", "todowrite", "update_plan"]);
const clampedText = (value: unknown): string => textOr(value, clampSummary);

/** The summary the tool's own rules give, or undefined when its name has none. */
function namedToolSummary(n: string, p: JsonRecord, language: unknown): string | undefined {
  switch (n) {
    case "agent_wait":
    case "agent_listen": {
      const engine = engineFromSource(asText(p.engine));
      return engine === null || engine === "computer" ? "" : engineDisplayName(engine);
    }
    case "computer_observe":
    case "computer_delegate":
      return asText(p.computer);
    case "computer_wait":
    case "computer_stop":
      return "";
    case "computer_screen_begin":
    case "computer_surface_open": {
      const onComputer = nonEmptyText(p.computer) ? translateKey("workspace.tool.onComputer", language, { computer: isolateName(p.computer) }) : "";
      return [clampedText(p.reason), onComputer].filter((part) => part !== "").join(" · ");
    }
    case "job_output":
    case "job_kill":
      return clampedText(p.job_id);
    case "skill":
      return clampedText(p.name);
    case "create_goal":
      return clampedText(p.objective);
    default:
      return n.startsWith("computer_screen_") || n.startsWith("computer_surface_") ? "" : undefined;
  }
}

function presentedNames(p: JsonRecord, language: unknown): string {
  if (!Array.isArray(p.files)) return "";
  const names = p.files
    .map((file) => asRecord(file).path)
    .filter((path): path is string => typeof path === "string" && path.trim() !== "")
    .map((path) => lastPart(path.trim(), PATH_SEPARATORS));
  return clampSummary(names.join(translateKey("common.listSeparator", language)));
}

function fileBaseName(p: JsonRecord): string | undefined {
  const path = [p.file_path, p.path].find(nonEmptyText);
  return path !== undefined && ABSOLUTE_PATH.test(path) ? clampSummary(lastPart(path, PATH_SEPARATORS)) : undefined;
}

function todoSummary(p: JsonRecord, state: ToolCallState, language: unknown): string {
  const list = isPresent(p.todos) ? p.todos : p.plan;
  if (!Array.isArray(list)) return "";
  const params = { done: list.filter((item) => asRecord(item).status === "completed").length, count: list.length };
  return translateKey(state === "completed" ? "workspace.tool.todoProgress" : "workspace.tool.completed", language, params);
}

/** The summary of a call (or group) in the heading. */
export function toolCallSummary(view: ToolCallView, language: unknown, state: ToolCallState): string {
  const outcome = interactionToolOutcome(view.name, view.error);
  if (outcome === "needsRevision") return translateKey("workspace.tool.youChoseKeepPlanning", language);
  if (outcome === "interrupted") return "";
  const errorText = toolErrorText(view.name, view.error, language);
  if (errorText !== null) return clampSummary(errorText);
  const n = normalizeToolName(view.name);
  const p = parseJsonObject(view.parameters) ?? asRecord(undefined);
  const named = namedToolSummary(n, p, language);
  if (named !== undefined) return named;
  const names = rowToolNames(view);
  if (hasMixedToolNames(view)) return activityKindsText(activityKindsOf(names), language);
  if (names.length > 1) return "";
  if (n === "present") return presentedNames(p, language);
  if (FILE_TOOLS.has(n)) {
    const base = fileBaseName(p);
    if (base !== undefined) return base;
  }
  if (TODO_TOOLS.has(n)) return todoSummary(p, state, language);
  const c = names[0] ?? view.name;
  if (isCommandTool(c)) return clampSummary(toolTargetSummary(c, view.parameters));
  const listing = view.result.trim() !== "" && (isListTool(c) || normalizeToolName(c) === "grep");
  return clampSummary(listing ? listingSummary(c, view.result, language) : toolTargetSummary(c, view.parameters));
}

export interface ToolCallHeading {
  readonly title: string;
  readonly status: string;
  readonly summary: string;
}

/** Title, state label and summary; a summary that only repeats the title or the state is left out. */
export function toolCallHeading(view: ToolCallView, state: ToolCallState, language?: unknown): ToolCallHeading {
  const title = groupTitle(view, language);
  const status = toolStateLabel(state, language);
  const summary = toolCallSummary(view, language, state);
  const comparable = comparableText(summary);
  const repeats = comparable === comparableText(title) || comparable === comparableText(status);
  return { title, status, summary: repeats ? "" : summary };
}
