// The icon of a tool call's heading.
import type { IconKey } from "../../lib/icon.js";
import { hasMixedToolNames, type ToolCallView } from "./tool-call-view.js";
import { isCommandTool, isListTool, normalizeToolName } from "./tool-names.js";

const ICON_RULES: readonly (readonly [readonly string[], IconKey])[] = [
  [["todo_write", "todowrite", "update_plan"], "checklist"],
  [["read_image", "generate_image"], "photo"],
  [["ask_user_question", "exit_plan_mode"], "chat"],
  [["skill", "load_skill"], "file"],
  [["schedule_create", "schedule_list", "schedule_delete"], "clock"],
  [["job_list", "job_output", "job_kill"], "terminal"],
  [["subagent", "subagent_fork", "list_agents", "send_message", "interrupt_agent"], "agents"],
  [["create_goal", "get_goal", "update_goal"], "checklist"],
  [["workflow"], "agents"],
  [["ralph"], "checklist"],
  [["web_search", "web_fetch", "search", "fetch"], "globe"],
  [["grep", "search_files"], "search"],
  [["read", "read_file", "file_read", "present"], "file"],
  [["write", "write_file", "file_write", "edit", "edit_file", "apply_patch"], "pencil"],
];

const ICONS: ReadonlyMap<string, IconKey> = new Map(ICON_RULES.flatMap(([names, icon]) => names.map((name): [string, IconKey] => [name, icon])));

/** The icon key of a tool row; "tool" for mixed groups and for tools no rule names. */
export function toolIconName(view: ToolCallView): IconKey {
  if (hasMixedToolNames(view)) return "tool";
  const n = normalizeToolName(view.name);
  if (isCommandTool(n)) return "terminal";
  // No list tool shares a name with the rows above it, so its place in the order is kept.
  if (isListTool(n)) return "search";
  return ICONS.get(n) ?? (n.startsWith("computer_") ? "devices" : "tool");
}
