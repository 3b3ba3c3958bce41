import { describe, expect, it } from "vitest";
import { clampSummary, comparableText, firstLine } from "./one-line-text.js";
import type { ToolCallView } from "./tool-call-view.js";
import { toolIconName } from "./tool-icons.js";
import { formatToolParameters, sortKeysDeep } from "./tool-parameters.js";
import type { ToolCallState } from "./tool-state.js";
import { listedPaths, listingSummary, toolCallHeading, toolCallSummary, toolTargetSummary } from "./tool-summaries.js";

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
const json = (value: unknown): string => JSON.stringify(value);

describe("one-line texts", () => {
  it("clamps to 96 code points with the ellipsis counted", () => {
    const long = "x".repeat(200);
    expect(clampSummary(long)).toBe(`${"x".repeat(95)}…`);
    expect(Array.from(clampSummary("😀".repeat(100)))).toHaveLength(96);
    expect(clampSummary("y".repeat(96))).toBe("y".repeat(96));
    expect(clampSummary("abcdef", 1)).toBe("a…");
  });

  it("puts several lines on one line with single spaces", () => {
    expect(clampSummary("  first  line \r\n\n\tsecond\u00a0 line\n  \n")).toBe("first line second line");
    expect(clampSummary("")).toBe("");
  });

  it("takes the first non-empty line untrimmed, or the whole text", () => {
    expect(firstLine("\n\r\n  indented\nnext")).toBe("  indented");
    expect(firstLine("")).toBe("");
  });

  it("compares texts by width, case and spacing", () => {
    expect(comparableText("  Ｒｅａｄ   FILE ")).toBe("read file");
  });
});

describe("toolTargetSummary", () => {
  it.each<[string, string, string, string]>([
    ["not JSON: the first line", "bash", "ls -la\npwd", "ls -la"],
    ["broken JSON object", "bash", ' {"command": ', ""],
    ["a JSON list", "read", "[1, 2]", ""],
    ["a command's description first", "bash", json({ command: "npm test", description: "Run the tests" }), "Run the tests"],
    ["a command's cmd", "exec_command", json({ cmd: "make\nmake install" }), "make"],
    ["an empty description is skipped", "shell", json({ description: "", command: "ls" }), "ls"],
    ["a read's path", "read", json({ file_path: "src/a.ts" }), "src/a.ts"],
    ["a fetch's address", "web_fetch", json({ url: "https://example.com" }), "https://example.com"],
    ["a glob's pattern", "glob", json({ pattern: "**/*.ts" }), "**/*.ts"],
    ["grep's queries", "grep", json({ queries: ["alpha\nmore", 7, "beta"] }), "alpha, 7, beta"],
    ["queries only for the name as written", "Grep", json({ queries: ["alpha"], pattern: "p" }), "p"],
    ["empty queries", "web_search", json({ queries: [], query: "q" }), "q"],
    ["a workflow's name", "workflow", json({ meta: { name: "Release\nsteps" } }), "Release"],
    ["a workflow without a name", "workflow", json({ meta: { name: 3 }, description: "d" }), ""],
    ["a task loop's objective", "ralph", json({ objective: "Fix the build" }), "Fix the build"],
    ["any other tool", "linear_search", json({ query: "bugs" }), "bugs"],
    ["a write does not read a query", "write", json({ query: "q" }), ""],
    ["a value that is not text", "read", json({ path: 5 }), ""],
  ])("%s", (_, name, parameters, summary) => {
    expect(toolTargetSummary(name, parameters)).toBe(summary);
  });
});

describe("listings", () => {
  it.each<[string, string[]]>([
    ['["a.ts", " b.ts ", ""]', ["a.ts", "b.ts"]],
    ['["a.ts", 3]', ['["a.ts", 3]']],
    ["Found 2 files\nsrc/a.ts\n\n  src/b.ts  ", ["src/a.ts", "src/b.ts"]],
    ["FOUND nothing", []],
    ["", []],
  ])("the paths of %j", (result, paths) => {
    expect(listedPaths(result)).toEqual(paths);
  });

  it.each<[string, string, string]>([
    ["grep", "\n  Found 12 matches in 3 files\nsrc/a.ts", "Found 12 matches in 3 files"],
    ["grep", "FOUND 1 match", "FOUND 1 match"],
    ["glob", "Found 1 file\nsrc/deep/one.ts", "one.ts"],
    ["glob", "src/a.ts\nsrc/b.ts", "2 files"],
    ["glob", "", "No matches"],
    ["list_dir", '["docs/"]', "docs"],
  ])("%s answering %j shows %j", (name, result, summary) => {
    expect(listingSummary(name, result, "en")).toBe(summary);
  });
});

describe("toolCallSummary", () => {
  const summary = (fields: Partial<ToolCallView>, state: ToolCallState = "completed"): string => toolCallSummary(view(fields), "en", state);

  it.each<[string, Partial<ToolCallView>, string]>([
    ["a plan sent back for revision", { name: "exit_plan_mode", error: "Error: The user chose to keep planning; revise the plan and present it again." }, "You chose to keep planning. The plan is not approved."],
    ["an aborted question", { name: "ask_user_question", error: "ask_user_question was aborted before the user answered", parameters: json({ description: "d" }) }, ""],
    ["a known error", { name: "read", error: "FS_NOT_FOUND: /x", parameters: json({ path: "/x" }) }, "File not found. Check the path and try again."],
    ["a raw error, clamped", { name: "read", error: `boom\n${"e".repeat(120)}` }, `boom ${"e".repeat(90)}…`],
    ["an agent wait of Claude Code", { name: "agent_wait", parameters: json({ engine: "cc" }) }, "Claude Code"],
    ["an agent listen of DeepSeek Harness", { name: "agent_listen", parameters: json({ engine: "dsh" }) }, "DeepSeek Harness"],
    ["an agent wait of an unknown engine", { name: "agent_wait", parameters: json({ engine: "claude", description: "d" }) }, ""],
    ["an agent wait of the app's own agent", { name: "agent_wait", parameters: json({ engine: "computer" }) }, ""],
    ["a computer check", { name: "computer_observe", parameters: json({ computer: "Studio" }) }, "Studio"],
    ["a computer wait", { name: "computer_wait", parameters: json({ description: "d" }) }, ""],
    ["a screen session", { name: "computer_screen_begin", parameters: json({ reason: "Fill\nthe form", computer: "Studio" }) }, "Fill the form · on \u2068Studio\u2069"],
    ["a surface without a computer", { name: "computer_surface_open", parameters: json({ reason: "Check mail", computer: "" }) }, "Check mail"],
    ["other screen steps", { name: "computer_screen_capture", parameters: json({ description: "d" }) }, ""],
    ["a job's output", { name: "job_output", parameters: json({ job_id: "job-7" }) }, "job-7"],
    ["a skill", { name: "skill", parameters: json({ name: "pdf" }) }, "pdf"],
    ["a goal", { name: "create_goal", parameters: json({ objective: "Ship it" }) }, "Ship it"],
    ["mixed groups", { name: "read", groupedNames: ["read", "grep", "bash"], count: 3 }, "Read files · Run commands"],
    ["several calls of one tool", { name: "read", groupedNames: ["read", "read"], count: 2, parameters: json({ path: "/a/b.ts" }) }, ""],
    ["presented files", { name: "present", parameters: json({ files: [{ path: " /out/report.pdf " }, { path: "C:\\out\\chart.png" }, { path: " " }, {}] }) }, "report.pdf, chart.png"],
    ["presented files that are not a list", { name: "present", parameters: json({ files: "a" }) }, ""],
    ["an absolute read path", { name: "read", parameters: json({ file_path: "/Users/me/src/app.ts" }) }, "app.ts"],
    ["a Windows path", { name: "edit_file", parameters: json({ path: "C:\\work\\main.go" }) }, "main.go"],
    ["a network path", { name: "write", parameters: json({ file_path: "\\\\server\\share\\notes.md" }) }, "notes.md"],
    ["a relative read path", { name: "read", parameters: json({ file_path: "src/app.ts" }) }, "src/app.ts"],
    ["a command", { name: "bash", parameters: json({ command: "npm test" }), result: "ok" }, "npm test"],
    ["a listing with a result", { name: "glob", parameters: json({ pattern: "*.md" }), result: "a.md\nb.md" }, "2 files"],
    ["a listing without a result", { name: "glob", parameters: json({ pattern: "*.md" }) }, "*.md"],
    ["grep with a result", { name: "grep", parameters: json({ pattern: "x" }), result: "Found 3 matches" }, "Found 3 matches"],
  ])("%s", (_, fields, text) => {
    expect(summary(fields)).toBe(text);
  });

  it("counts checklist items, in another form once completed", () => {
    const todos = [{ status: "completed" }, { status: "completed" }, { status: "pending" }, "x", { status: "in_progress" }];
    expect(summary({ name: "todo_write", parameters: json({ todos }) }, "running")).toBe("2/5 completed");
    expect(summary({ name: "todo_write", parameters: json({ todos }) }, "completed")).toBe("2/5");
    expect(summary({ name: "update_plan", parameters: json({ plan: todos.slice(0, 1) }) }, "completed")).toBe("1/1");
    expect(summary({ name: "todowrite", parameters: json({ todos: "none" }) })).toBe("");
  });
});

describe("toolCallHeading", () => {
  it.each<[string, Partial<ToolCallView>, ToolCallState, string]>([
    ["a summary that only repeats the title", { name: "linear_search", parameters: "ＬＩＮＥＡＲ_search" }, "completed", ""],
    ["a summary that only repeats the state", { name: "run_code", parameters: json({ description: "  completed " }) }, "completed", ""],
    ["a summary of its own", { name: "bash", parameters: json({ command: "ls" }) }, "running", "ls"],
  ])("%s", (_, fields, state, summary) => {
    expect(toolCallHeading(view(fields), state, "en").summary).toBe(summary);
  });

  it("gives title, state label and summary together", () => {
    expect(toolCallHeading(view({ name: "read", groupedNames: ["read", "grep", "bash"], count: 3 }), "running", "en")).toEqual({
      title: "Tool activity · 3",
      status: "Running",
      summary: "Read files · Run commands",
    });
  });
});

describe("toolIconName", () => {
  it.each<[string, Partial<ToolCallView>]>([
    ["terminal", { name: "bash" }],
    ["terminal", { name: "Run-Code" }],
    ["terminal", { name: "job_output" }],
    ["checklist", { name: "todowrite" }],
    ["checklist", { name: "ralph" }],
    ["photo", { name: "generate_image" }],
    ["chat", { name: "exit_plan_mode" }],
    ["file", { name: "skill" }],
    ["file", { name: "present" }],
    ["clock", { name: "schedule_list" }],
    ["agents", { name: "workflow" }],
    ["agents", { name: "send_message" }],
    ["globe", { name: "fetch" }],
    ["search", { name: "list_directory" }],
    ["search", { name: "grep" }],
    ["pencil", { name: "apply_patch" }],
    ["devices", { name: "computer_screen_act" }],
    ["tool", { name: "linear_search" }],
    ["tool", { name: "" }],
    ["tool", { name: "read", groupedNames: ["read", "bash"] }],
    ["file", { name: "read", groupedNames: ["read", "READ"] }],
  ])("%s for %j", (icon, fields) => {
    expect(toolIconName(view(fields))).toBe(icon);
  });
});

describe("formatToolParameters", () => {
  it.each<[string, string, string | null]>([
    ["bash", "  ", null],
    ["bash", " {} ", null],
    ["bash", json({ command: "ls -la", description: "list" }), "ls -la"],
    ["pwsh", json({ command: "" }), '{\n  "command": ""\n}'],
    ["Bash", json({ command: "ls" }), '{\n  "command": "ls"\n}'],
    ["read", json({ b: 1, a: { d: [{ z: 1, y: 2 }], c: null } }), '{\n  "a": {\n    "c": null,\n    "d": [\n      {\n        "y": 2,\n        "z": 1\n      }\n    ]\n  },\n  "b": 1\n}'],
    ["read", "[3, 1]", "[3, 1]"],
    ["read", " plain text ", "plain text"],
  ])("%s with %j", (name, parameters, shown) => {
    expect(formatToolParameters(name, parameters)).toBe(shown);
  });

  it("sorts whole-number keys first by value, then the rest by code unit", () => {
    const sorted = sortKeysDeep({ b: 1, "10": 1, a: 1, "2": 1, B: 1, "01": 1, "-1": 1, __proto__x: 1 });
    expect(Object.keys(sorted as object)).toEqual(["2", "10", "-1", "01", "B", "__proto__x", "a", "b"]);
  });

  it("keeps a key named __proto__ as a plain key", () => {
    const shown = formatToolParameters("read", '{"__proto__": {"polluted": true}, "a": 1}');
    expect(shown).toBe('{\n  "__proto__": {\n    "polluted": true\n  },\n  "a": 1\n}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
