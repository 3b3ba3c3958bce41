import { describe, expect, it } from "vitest";
import { toolCallViewOf, type ToolCallView } from "./tool-call-view.js";
import { activityKindsOf, activityKindsText, groupTitle, TOOL_TITLE_KEYS, toolGenericLabel, toolTitle, toolTitleWithCount } from "./tool-titles.js";
import type { PaperRow } from "./transcript-types.js";

const view = (fields: Partial<ToolCallView>): ToolCallView => ({
  name: "",
  groupedNames: [],
  count: 1,
  failed: 0,
  parameters: "",
  result: "",
  error: "",
  ...fields,
});

describe("toolTitle", () => {
  it.each([
    ["Read-File", "Read file"],
    ["READ", "Read file"],
    ["  bash  ", "Run command"],
    ["exec_command", "Run command"],
    ["list-dir", "Find files"],
    ["apply_patch", "Edit file"],
    ["fetch", "Read webpage"],
    ["skill", "Load skill"],
    ["TodoWrite", "Update checklist"],
    ["exit_plan_mode", "Review plan"],
    ["plan", "Plan mode"],
    ["load_tool", "Load tools"],
    ["compact", "Compact context"],
    ["ralph", "Run task loop"],
    ["workflow", "Run workflow"],
    ["subagent", "Delegate subtask"],
    ["schedule_create", "Create reminder"],
    ["job_kill", "Stop background task"],
    ["apps_connect", "Connect app"],
    ["apps_call", "Use app tool"],
    ["mac_agent_dispatch", "Send agent task"],
    ["Mac-Agent-Run", "Send agent task"],
    ["agent_dispatch", "Send agent task"],
    ["present", "Present files"],
    ["computer_exec", "Run command on another computer"],
    ["computer_use_begin", "Use this computer"],
    ["computer_surface_open", "Open app windows"],
    ["computer_screen_begin", "Control screen"],
    ["agent_wait", "Listening"],
    ["computer_wait", "Listening"],
    ["computer_observe", "Check computer"],
    ["computer_list", "List my computers"],
    ["computer_delegate", "Delegate task"],
    ["computer_stop", "Stop task"],
    ["interrupt_agent", "Interrupt subagent"],
    // Names no table knows are shown exactly as the agent wrote them.
    ["Linear_CreateIssue", "Linear_CreateIssue"],
    ["  slack-post ", "  slack-post "],
    ["toString", "toString"],
    ["__proto__", "__proto__"],
    ["", "Tool activity"],
    ["   ", "Tool activity"],
  ])("%j is titled %j", (name, title) => {
    expect(toolTitle(name, "en")).toBe(title);
  });

  it("has 66 title entries, every key rendered in English", () => {
    expect(TOOL_TITLE_KEYS.size).toBe(66);
    for (const [name, key] of TOOL_TITLE_KEYS) expect(toolTitle(name, "en"), name).not.toBe(key);
  });

  it("gives generic labels by the name in lower case only, hyphens kept", () => {
    expect(toolGenericLabel("GREP", "en")).toBe("Search file contents");
    expect(toolGenericLabel("read-file", "en")).toBe("Tool activity");
    expect(toolGenericLabel("computer_wait", "en")).toBe("Listening");
    expect(toolGenericLabel("todo_write", "en")).toBe("Tool activity");
  });

  it("follows the language", () => {
    expect(toolTitle("read_file", "de")).toBe("Datei lesen");
    expect(toolTitle("computer_stop", "ja")).toBe("タスクを停止");
  });
});

describe("counted titles", () => {
  it.each<[string, number, number, string]>([
    ["read", 1, 0, "Read file"],
    ["read", 0, 0, "Read file"],
    ["read", 3, 0, "Read file · 3"],
    ["read", 3, 2, "Read file · 3 (2 failed)"],
    ["read", 1, 1, "Read file"],
  ])("%s × %d with %d failed reads %j", (name, count, failed, text) => {
    expect(toolTitleWithCount(name, count, failed, "en")).toBe(text);
  });

  it.each<[string, Partial<ToolCallView>, string]>([
    ["three reads", { name: "read", groupedNames: ["read", "read", "read"], count: 3 }, "Read file · 3"],
    ["mixed tools", { name: "read", groupedNames: ["read", "grep", "bash"], count: 3 }, "Tool activity · 3"],
    ["one name in two spellings", { name: "Read", groupedNames: ["Read", " read "], count: 2 }, "Read file · 2"],
    ["blank grouped names fall back to the name", { name: "grep", groupedNames: [" ", ""], count: 2, failed: 1 }, "Search file contents · 2 (1 failed)"],
    ["a single call", { name: "web_search" }, "Search the web"],
    ["nothing named", {}, "Tool activity"],
  ])("%s", (_, fields, title) => {
    expect(groupTitle(view(fields), "en")).toBe(title);
  });
});

describe("activity kinds", () => {
  it("lists each kind once in order of appearance, leaving out the special tools", () => {
    expect(activityKindsOf(["bash", "read", "todo_write", "glob", "web_fetch", "linear_search", "Bash"])).toEqual([
      "ran_commands",
      "read_files",
      "browsed_web",
      "loaded_tool",
    ]);
  });

  it("writes the kinds in a fixed order, whatever their order of appearance", () => {
    expect(activityKindsText(["ran_commands", "read_files"], "en")).toBe("Read files · Run commands");
    expect(activityKindsText(["ran_commands", "browsed_web", "read_files", "loaded_tool"], "en")).toBe(
      "Use tools · Read files · Browse the web · Run commands",
    );
    expect(activityKindsText([], "en")).toBe("");
  });
});

describe("toolCallViewOf", () => {
  it("fills the defaults and drops the error of an interrupted call", () => {
    const row: PaperRow = { id: "t1", role: "tool", text: "", name: "bash", error: "stopped", toolStatus: "interrupted" };
    expect(toolCallViewOf(row)).toEqual(view({ name: "bash" }));
    expect(toolCallViewOf({ ...row, toolStatus: "failed", failedCount: 2, count: 4 })).toEqual(
      view({ name: "bash", error: "stopped", failed: 2, count: 4 }),
    );
  });
});
