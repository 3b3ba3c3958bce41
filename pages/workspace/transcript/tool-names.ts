// Classification of tools by name. Names are compared in their normalized form.

/** The name trimmed, in lower case, every "-" turned into "_". */
export function normalizeToolName(name: string): string {
  return name.trim().toLowerCase().replaceAll("-", "_");
}

export const LIST_TOOL_NAMES: ReadonlySet<string> = new Set(["glob", "list_dir", "list_files", "list_directory", "listfiles"]);

export const COMMAND_TOOL_NAMES: ReadonlySet<string> = new Set(["bash", "pwsh", "shell", "exec", "exec_command", "run_code", "code"]);

export const READ_TOOL_NAMES: ReadonlySet<string> = new Set(["read", "read_file", "file_read", ...LIST_TOOL_NAMES, "grep", "search_files"]);

/** Tools with a presentation of their own, which never count as an activity. */
export const SPECIAL_TOOL_NAMES: ReadonlySet<string> = new Set([
  "todo_write", "todowrite", "update_plan", "write", "write_file", "file_write", "edit", "edit_file", "apply_patch",
  "read_image", "generate_image", "ask_user", "ask_user_question", "exit_plan_mode", "skill",
  "schedule_create", "schedule_list", "schedule_delete", "job_list", "job_output", "job_kill",
  "subagent", "subagent_fork", "list_agents", "send_message", "interrupt_agent",
  "create_goal", "get_goal", "update_goal", "workflow", "ralph", "present", "agent_wait", "agent_listen",
  "computer_observe", "computer_list", "computer_delegate", "computer_wait", "computer_stop",
  "computer_screen_begin", "computer_screen_capture", "computer_screen_act", "computer_screen_end",
  "computer_surface_list", "computer_surface_open", "computer_surface_observe", "computer_surface_act", "computer_surface_close",
]);

const WEB_TOOL_NAMES: ReadonlySet<string> = new Set(["web_search", "search", "web_fetch", "fetch"]);

export type ToolActivityKind = "browsed_web" | "read_files" | "ran_commands" | "loaded_tool";

export const isListTool = (name: string): boolean => LIST_TOOL_NAMES.has(normalizeToolName(name));
export const isCommandTool = (name: string): boolean => COMMAND_TOOL_NAMES.has(normalizeToolName(name));

/** The activity kind of a tool; null for the special tools and a blank name. Unknown tools (connected apps and the like) are "loaded_tool". */
export function toolActivityKind(name: string): ToolActivityKind | null {
  const n = normalizeToolName(name);
  if (WEB_TOOL_NAMES.has(n)) return "browsed_web";
  if (READ_TOOL_NAMES.has(n)) return "read_files";
  if (COMMAND_TOOL_NAMES.has(n)) return "ran_commands";
  if (n === "" || SPECIAL_TOOL_NAMES.has(n)) return null;
  return "loaded_tool";
}
