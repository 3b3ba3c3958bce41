// The titles of tool calls: the known tools' own titles, generic labels of the common tool
// families, and the counted titles of group rows.
import { translateKey } from "../../lib/l10n/index.js";
import { hasMixedToolNames, rowToolNames, type ToolCallView } from "./tool-call-view.js";
import { normalizeToolName, toolActivityKind, type ToolActivityKind } from "./tool-names.js";

const TITLED_TOOLS = [
  "todo_write", "update_plan", "plan", "exit_plan_mode", "load_tool", "tool_search", "load_skill",
  "schedule_create", "schedule_list", "schedule_delete", "agent_listen", "agent_status", "agent_send",
  "apps_search", "apps_connect", "apps_call", "read_image", "generate_image", "ask_user_question",
  "job_list", "job_output", "job_kill", "subagent", "subagent_fork", "list_agents", "send_message", "interrupt_agent",
  "create_goal", "get_goal", "update_goal", "workflow", "ralph", "present", "compact",
  "computer_exec", "computer_files", "computer_read", "computer_write", "computer_copy", "computer_output", "computer_cancel",
  "computer_screen_begin", "computer_screen_capture", "computer_screen_act", "computer_screen_end",
  "computer_use_begin", "computer_use_list_targets", "computer_use_capture", "computer_use_act", "computer_use_end",
  "computer_surface_list", "computer_surface_open", "computer_surface_observe", "computer_surface_act", "computer_surface_close",
] as const;

const CHECK_COMPUTER = "workspace.tool.checkComputer";
const LIST_MY_COMPUTERS = "workspace.tool.listMyComputers";
const DELEGATE_TASK = "workspace.tool.delegateTask";
const LISTENING = "computer-link.delegate.listening";
const STOP_TASK = "text.computerLinkStopTask";

/** Normalized tool name -> the message key of its title. */
export const TOOL_TITLE_KEYS: ReadonlyMap<string, string> = new Map([
  ...TITLED_TOOLS.map((name): [string, string] => [name, `workspace.tool.title.${name}`]),
  ["todowrite", "workspace.tool.title.todo_write"],
  ["skill", "workspace.tool.title.load_skill"],
  ["mac_agent_dispatch", "workspace.tool.title.agent_send"],
  ["mac_agent_run", "workspace.tool.title.agent_send"],
  ["agent_dispatch", "workspace.tool.title.agent_send"],
  ["agent_wait", LISTENING],
  ["computer_wait", LISTENING],
  ["computer_observe", CHECK_COMPUTER],
  ["computer_list", LIST_MY_COMPUTERS],
  ["computer_delegate", DELEGATE_TASK],
  ["computer_stop", STOP_TASK],
]);

const TOOL_ACTIVITY = "workspace.tool.toolActivity";

const GENERIC_LABEL_KEYS: ReadonlyMap<string, string> = new Map(
  (
    [
      [["read", "read_file", "file_read"], "workspace.tool.readFile"],
      [["write", "write_file", "file_write"], "workspace.tool.writeFile"],
      [["edit", "edit_file", "apply_patch"], "workspace.tool.editFile"],
      [["grep", "search_files"], "workspace.tool.searchFileContents"],
      [["glob", "list_files", "list_directory", "list_dir"], "workspace.tool.findFiles"],
      [["bash", "pwsh", "shell", "exec", "exec_command"], "workspace.tool.runCommand"],
      [["run_code", "code"], "workspace.tool.runCode"],
      [["web_search", "search"], "workspace.tool.searchWeb"],
      [["web_fetch", "fetch"], "workspace.tool.readWebpage"],
      [["computer_observe"], CHECK_COMPUTER],
      [["computer_list"], LIST_MY_COMPUTERS],
      [["computer_delegate"], DELEGATE_TASK],
      [["computer_wait"], LISTENING],
      [["computer_stop"], STOP_TASK],
    ] as const
  ).flatMap(([names, key]) => names.map((name): [string, string] => [name, key])),
);

const genericLabelKey = (name: string): string => GENERIC_LABEL_KEYS.get(name.toLowerCase()) ?? TOOL_ACTIVITY;

/** The label of the tool family a name belongs to; "Tool activity" for any other name. */
export function toolGenericLabel(name: string, language?: unknown): string {
  return translateKey(genericLabelKey(name), language);
}

/**
 * The title of a tool: its own title, else its family's label; a tool no table knows (a
 * connected app's, say) shows its name as the agent wrote it.
 */
export function toolTitle(name: string, language?: unknown): string {
  const normalized = normalizeToolName(name);
  const own = TOOL_TITLE_KEYS.get(normalized);
  if (own !== undefined) return translateKey(own, language);
  const generic = genericLabelKey(normalized);
  if (generic === TOOL_ACTIVITY && normalized !== "") return name;
  return translateKey(generic, language);
}

/** The title, with the number of calls (and of failed ones) for a group. */
export function toolTitleWithCount(name: string, count: number, failed: number, language?: unknown): string {
  const base = toolTitle(name, language);
  if (count <= 1) return base;
  if (failed > 0) return translateKey("workspace.tool.failed", language, { base, count, failed });
  return translateKey("workspace.tool.groupCount", language, { base, count });
}

/** The heading title of a row: one tool's counted title, or "Tool activity · n" for mixed tools. */
export function groupTitle(view: ToolCallView, language?: unknown): string {
  if (hasMixedToolNames(view)) return translateKey("workspace.tool.activityCount", language, { count: view.count });
  return toolTitleWithCount(rowToolNames(view)[0] ?? view.name, view.count, view.failed, language);
}

/** The activity kinds of the names, each once, in order of first appearance. */
export function activityKindsOf(names: readonly string[]): ToolActivityKind[] {
  const kinds = names.map(toolActivityKind).filter((kind): kind is ToolActivityKind => kind !== null);
  return [...new Set(kinds)];
}

const ACTIVITY_KIND_KEYS: readonly (readonly [ToolActivityKind, string])[] = [
  ["loaded_tool", "workspace.tool.useTools"],
  ["read_files", "workspace.tool.readFiles"],
  ["browsed_web", "workspace.tool.browseWeb"],
  ["ran_commands", "workspace.tool.runCommands"],
];

/** The kinds present, in a fixed order, as one line joined by " · ". */
export function activityKindsText(kinds: readonly ToolActivityKind[], language?: unknown): string {
  return ACTIVITY_KIND_KEYS.filter(([kind]) => kinds.includes(kind))
    .map(([, key]) => translateKey(key, language))
    .join(" · ");
}
