import { describe, expect, it } from "vitest";
import { mapClaudeCodeHookPayload } from "./claude-hook.js";

const CTX = { computerId: "host", at: 1234 };

describe("mapClaudeCodeHookPayload", () => {
  it.each([
    [
      "a prompt with every field",
      { session_id: "s1", hook_event_name: "UserPromptSubmit", prompt_id: "p1", cwd: " /w ", prompt: " fix it " },
      { type: "turn_started", sessionId: "s1", engine: "cc", computerId: "host", workspaceDir: " /w ", humanMessage: " fix it ", turnId: "p1", at: 1234 },
    ],
    [
      "a prompt without prompt, cwd or id",
      { session_id: "s1", hook_event_name: "UserPromptSubmit", cwd: "  ", prompt_id: "" },
      { type: "turn_started", sessionId: "s1", engine: "cc", computerId: "host", humanMessage: null, at: 1234 },
    ],
    ["a permission request", { session_id: "s1", hook_event_name: "PermissionRequest", prompt_id: "p1" }, { type: "waiting_user", sessionId: "s1", turnId: "p1", at: 1234 }],
    ["a stop", { session_id: "s1", hook_event_name: "Stop", prompt_id: "p1" }, { type: "turn_completed", sessionId: "s1", turnId: "p1", at: 1234 }],
    ["a failed stop", { session_id: "s1", hook_event_name: "StopFailure" }, { type: "turn_completed", sessionId: "s1", at: 1234 }],
    ["a session end, never with a turn", { session_id: "s1", hook_event_name: "SessionEnd", prompt_id: "p1" }, { type: "process_exited", sessionId: "s1", at: 1234 }],
    ["another hook", { session_id: "s1", hook_event_name: "PreToolUse" }, null],
    ["a hook name in another case", { session_id: "s1", hook_event_name: "stop" }, null],
  ])("%s", (_case, payload, expected) => {
    expect(mapClaudeCodeHookPayload(payload, CTX)).toEqual(expected);
  });

  it.each([
    ["permission_prompt", "", true],
    ["elicitation_dialog", undefined, true],
    ["idle_prompt", "Claude needs your permission to use Bash", false],
    [" permission_prompt", "", false],
    [undefined, "Claude needs your permission to use Bash", true],
    [undefined, "PERMISSION wanted", true],
    [undefined, "Please approve this edit", true],
    [undefined, "Approval needed", true],
    [undefined, "File permissions changed", false],
    [undefined, "The user disapproved", false],
    [undefined, "Claude is waiting for your input", false],
    ["   ", "waiting for approval", true],
    [undefined, undefined, false],
    [7, "needs permission", true],
  ])("a notification of type %j with message %j asks for approval: %s", (notificationType, message, asks) => {
    const payload = { session_id: "s1", hook_event_name: "Notification", notification_type: notificationType, message };
    const event = mapClaudeCodeHookPayload(payload, CTX);
    expect(event).toEqual(asks ? { type: "waiting_user", sessionId: "s1", at: 1234 } : null);
  });

  it.each([
    ["null", null],
    ["a list", [{ session_id: "s1", hook_event_name: "Stop" }]],
    ["a text", "Stop"],
    ["no session id", { hook_event_name: "Stop" }],
    ["a blank session id", { session_id: " \n", hook_event_name: "Stop" }],
    ["a numeric session id", { session_id: 5, hook_event_name: "Stop" }],
    ["no hook name", { session_id: "s1" }],
  ])("gives null for %s", (_case, payload) => {
    expect(mapClaudeCodeHookPayload(payload, CTX)).toBeNull();
  });

  it("leaves the time out when the context has none", () => {
    expect(mapClaudeCodeHookPayload({ session_id: "s1", hook_event_name: "Stop" }, { computerId: "host" })).toEqual({
      type: "turn_completed",
      sessionId: "s1",
    });
  });
});
