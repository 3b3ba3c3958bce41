import { describe, expect, it } from "vitest";
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import { interactionToolOutcome, toolErrorText } from "./tool-errors.js";
import { toolCallState, toolStateLabel, type ToolCallState } from "./tool-state.js";
import type { PaperRow } from "./transcript-types.js";

const KEEP_PLANNING = "The user chose to keep planning; revise the plan and present it again.";
const ABORTED = "ask_user_question was aborted before the user answered";

describe("interactionToolOutcome", () => {
  it.each<[string, string, string | null]>([
    ["exit_plan_mode", `Error: ${KEEP_PLANNING}`, "needsRevision"],
    ["Exit-Plan-Mode", `  ${KEEP_PLANNING}\n`, "needsRevision"],
    ["ask_user_question", `Error: ${KEEP_PLANNING}`, null],
    ["exit_plan_mode", `Error: ${KEEP_PLANNING} Later.`, null],
    ["exit_plan_mode", `error: ${KEEP_PLANNING}`, null],
    ["ask_user_question", ABORTED, "interrupted"],
    ["exit_plan_mode", `Error: ${ABORTED}`, "interrupted"],
    ["bash", ABORTED, null],
    ["exit_plan_mode", "", null],
  ])("%s with %j", (name, error, outcome) => {
    expect(interactionToolOutcome(name, error)).toBe(outcome);
  });
});

describe("toolErrorText", () => {
  it.each<[string, string, string | null]>([
    ["bash", "", null],
    ["bash", " \n ", null],
    ["exit_plan_mode", `Error: ${KEEP_PLANNING}`, null],
    ["bash", "npm ERR!\n[exit code: 127]\n", "Command failed with exit code 127."],
    ["bash", "output\n[killed by signal: SIGTERM]", "Command terminated by signal SIGTERM."],
    ["bash", "[timed out after 30000ms]", "Command timed out after 30000ms."],
    ["computer_use_begin", '{"ok": false, "error": "full_access_required"}', "This conversation lacks permission. Local control did not start."],
    ["computer_screen_begin", '{"error": "full_access_required"}', '{"error": "full_access_required"}'],
    ["bash", '  Error: the user rejected escalating this operation to "workspace-write"  ', "You declined this permission request. The operation was not performed."],
    ["edit", 'the user rejected escalating this operation to "full-access"', "You declined this permission request. The operation was not performed."],
    ["edit", 'the user rejected escalating this operation to "read-only"', 'the user rejected escalating this operation to "read-only"'],
    ["write", "EACCES: file access denied under read-only mode", "This conversation is read-only. Files cannot be created or changed."],
    ["write", "FS_SANDBOX_DENIED /etc/hosts", "Access to this path is not allowed. Check the file location and conversation permissions."],
    ["read", "file access denied under workspace-write mode", "Access to this path is not allowed. Check the file location and conversation permissions."],
    ["read", "FS_NOT_FOUND", "File not found. Check the path and try again."],
    ["read_image", "model gpt-x does not declare image input", "Image read failed: the current model route does not declare image input."],
    ["web_search", "WEB_PROVIDER_CREDENTIAL_MISSING", "Web search unavailable: the search provider has no configured credential."],
    ["glob", "TOOL_TIMEOUT after 60s", "File search timed out in this workspace. Narrow the folder or pattern."],
    ["web_fetch", "TOOL_TIMEOUT after 60s", "This tool timed out. Narrow the query and retry."],
    ["list-dir", "Request Timed Out After 10s", "File search timed out in this workspace. Narrow the folder or pattern."],
    ["read", "  something else broke  ", "  something else broke  "],
  ])("%s: %j", (name, error, text) => {
    expect(toolErrorText(name, error, "en")).toBe(text);
  });
});

const row = (fields: Partial<PaperRow>): PaperRow => ({ id: "tool-1", role: "tool", text: "", name: "read", ...fields });

describe("toolCallState", () => {
  it.each<[string, Partial<PaperRow>, boolean, ConnectionPhase, readonly string[], ToolCallState]>([
    ["interrupted wins over an error", { toolStatus: "interrupted", error: "boom" }, true, "connected", [], "interrupted"],
    ["a plan sent back", { name: "exit_plan_mode", toolStatus: "failed", error: `Error: ${KEEP_PLANNING}` }, true, "connected", [], "needsRevision"],
    ["an aborted question", { name: "ask_user_question", toolStatus: "completed", error: ABORTED }, false, "connected", [], "interrupted"],
    ["failed flag", { toolStatus: "completed", failed: true }, true, "connected", [], "failed"],
    ["an error on a completed call", { toolStatus: "completed", error: "x" }, true, "connected", [], "failed"],
    ["failed status", { toolStatus: "failed" }, true, "connected", [], "failed"],
    ["completed", { toolStatus: "completed" }, false, "offline", [], "completed"],
    ["running while reconnecting, whatever active says", { toolStatus: "running" }, false, "reconnecting", [], "reconnecting"],
    ["running while offline", { toolStatus: "running" }, true, "offline", [], "offline"],
    ["running in a running turn", { toolStatus: "running" }, true, "connected", [], "running"],
    ["running after the turn", { toolStatus: "running" }, false, "connected", [], "unknown"],
    ["a command the snapshot runs", { id: "command-c7", activityKind: "command", toolStatus: "running" }, false, "connected", ["c7"], "running"],
    ["a command the snapshot does not run", { id: "command-c7", activityKind: "command", toolStatus: "running" }, true, "connected", ["c8", "command-c7"], "unknown"],
    ["a command without a prefix", { id: "c9", activityKind: "command", toolStatus: "running" }, true, "connected", ["c9"], "running"],
    ["no status", {}, true, "connected", [], "unknown"],
  ])("%s", (_, fields, active, observation, commands, state) => {
    expect(toolCallState(row(fields), active, observation, commands)).toBe(state);
  });

  it("reads the running command ids from a set as well", () => {
    expect(toolCallState(row({ id: "command-c1", activityKind: "command", toolStatus: "running" }), false, "connected", new Set(["c1"]))).toBe("running");
    expect(toolCallState(row({ id: "command-c1", activityKind: "command", toolStatus: "running" }), true, "connected")).toBe("unknown");
  });

  it.each<[ToolCallState | string, string]>([
    ["running", "Running"],
    ["completed", "Completed"],
    ["failed", "Failed"],
    ["interrupted", "Stopped"],
    ["needsRevision", "Needs revision"],
    ["reconnecting", "Reconnecting"],
    ["offline", "Disconnected"],
    ["unknown", "Result unconfirmed"],
    ["toString", "Result unconfirmed"],
  ])("labels %s %j", (state, label) => {
    expect(toolStateLabel(state, "en")).toBe(label);
  });
});
