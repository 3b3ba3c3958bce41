import { describe, expect, it } from "vitest";
import { liveStatusText } from "../../computer-link/live-status.js";
import { DESKTOP_CATALOGS, translateKey } from "../../lib/l10n/index.js";
import { liveStatusLabel } from "./live-turn.js";
import type { ToolCallView } from "./tool-call-view.js";
import { toolErrorText } from "./tool-errors.js";
import { toolCallState, toolStateLabel, type ToolCallState } from "./tool-state.js";
import { toolCallHeading } from "./tool-summaries.js";
import { TOOL_TITLE_KEYS, toolGenericLabel } from "./tool-titles.js";
import { providerFailureText, turnErrorText } from "./turn-error-texts.js";

const OTHER_KEYS = [
  ...["readFile", "writeFile", "editFile", "searchFileContents", "findFiles", "runCommand", "runCode", "searchWeb", "readWebpage", "toolActivity"],
  ...["failed", "groupCount", "activityCount", "useTools", "readFiles", "browseWeb", "runCommands", "noMatches", "youChoseKeepPlanning"],
  ...["onComputer", "todoProgress", "completed", "commandFailedExitCode", "commandTerminatedSignal", "commandTimedOutAfterMs"],
  ...["conversationLacksPermission", "youDeclinedPermissionRequest", "conversationReadOnly", "accessPathNotAllowed", "fileNotFound"],
  ...["imageReadFailed", "webSearchUnavailable", "fileSearchTimedOutWorkspace", "toolTimedOut"],
  ...["running", "needsRevision", "reconnecting", "offline", "unconfirmed"].map((state) => `state.${state}`),
].map((key) => `workspace.tool.${key}`);

const PROVIDER_KEYS = [
  ...["openAiApiQuota", "openAiApiAuthorization", "quotaReached", "rateLimited", "authorizationUnavailable", "connectionInterrupted"],
  ...["outputLimit", "invalidRequest", "contentRestriction", "serviceUnavailable", "unrecognizedError", "incompleteResponse"],
].map((key) => `workspace.providerError.${key}`);

/** Every key the tool-call, turn-error and live-status rules render. */
const KEYS = [
  ...new Set([
    ...TOOL_TITLE_KEYS.values(),
    ...OTHER_KEYS,
    ...PROVIDER_KEYS,
    ...["subscriptionUsageStatusTemporarilyUnavailable", "monthlyUsageLimitReached", "5HourUsageLimitReached", "quotaReset"].map((key) => `workspace.error.${key}`),
    ...["reconnecting", "connectionLost", "runningTools", "responding", "working"].map((key) => `workspace.live.${key}`),
    "workspace.live-status.awaitingInput",
    "workspace.live-status.connectionUnconfirmed",
    "workspace.view.thinking",
    "workspace.task.jobStatus.stopping",
    "computer-link.delegate.listening",
    "text.computerLinkStopTask",
    "text.velmoraAgentTaskSucceeded",
    "text.agentServiceRunning",
    "diagnostics.check-error",
    "network.opsStopped",
    "network.opsStopping",
    "network.opsInterrupted",
    "native.fileTransferFilesOther",
    "common.listSeparator",
  ]),
];

const PARAMS = { base: "B", count: 3, failed: 1, computer: "C", done: 2, value: "9", title: "T", time: "N", provider: "P" };
const LOOKS_LIKE_A_KEY = /^[a-z][\w-]*(\.[\w-]+)+$/;
const UNFILLED = /\{[A-Za-z_]+\}/;
const LOCALES = Object.keys(DESKTOP_CATALOGS);

const view = (fields: Partial<ToolCallView>): ToolCallView => ({ name: "", groupedNames: [], count: 1, failed: 0, parameters: "", result: "", error: "", ...fields });

/** What the rules themselves render across their branches. */
function renderedTexts(language: string): string[] {
  const states: ToolCallState[] = ["running", "completed", "failed", "interrupted", "needsRevision", "reconnecting", "offline", "unknown"];
  const views = [
    view({ name: "read", groupedNames: ["read", "grep", "bash", "web_fetch", "linear_search"], count: 5, failed: 1 }),
    view({ name: "glob", result: "a\nb" }),
    view({ name: "glob", result: "Found 0 files" }),
    view({ name: "computer_screen_begin", parameters: '{"reason": "r", "computer": "Studio"}' }),
    view({ name: "present", parameters: '{"files": [{"path": "/a"}, {"path": "/b"}]}' }),
    view({ name: "todo_write", parameters: '{"todos": [{"status": "completed"}]}' }),
    view({ name: "exit_plan_mode", error: "The user chose to keep planning; revise the plan and present it again." }),
    view({ name: "read", count: 3, failed: 1 }),
    view({ name: "read", count: 3 }),
  ];
  const errors = ["[exit code: 1]", "[killed by signal: SIGKILL]", "[timed out after 5ms]", "FS_NOT_FOUND", "FS_SANDBOX_DENIED", "TOOL_TIMEOUT"];
  const codes = ["insufficient_quota", "invalid_api_key", "rate_limited", "network_x", "incomplete_max_output_tokens", "invalid_request", "content_filter", "overloaded", "error", "other"];
  return [
    ...views.flatMap((given) => states.map((state) => Object.values(toolCallHeading(given, state, language)).join(" | "))),
    ...states.map((state) => toolStateLabel(state, language)),
    ...["read", "write", "edit", "grep", "glob", "bash", "run_code", "web_search", "web_fetch", ""].map((name) => toolGenericLabel(name, language)),
    ...errors.flatMap((error) => [toolErrorText("bash", error, language), toolErrorText("glob", error, language)]).map(String),
    toolErrorText("computer_use_act", '{"error": "full_access_required"}', language) ?? "",
    ...codes.flatMap((code) => [providerFailureText({ code, diagnostic: "" }, language), providerFailureText({ code, diagnostic: "", source: "openai-api" }, language)]),
    ...["subscription_unavailable", "quota_exceeded", "rate_limited", "interrupted"].map((code) =>
      turnErrorText({ source: "velmora_billing", code, retryable: false, execution: "unknown", resetAt: "2025-01-01T00:00:00Z" }, "", language),
    ),
    ...(["stopping", "waiting", "reconnecting", "running"] as const).map((state) => liveStatusText(state, language)),
    ...(["working", "replying", "thinking", "reconnecting"] as const).map((response) => liveStatusLabel({ response, tools: [] }, "connected", language)),
    liveStatusLabel({ response: "working", tools: [{ id: "a", name: "x" }, { id: "b", name: "y" }] }, "connected", language),
    liveStatusLabel({ response: "working", tools: [] }, "offline", language, false),
    liveStatusLabel({ response: "working", tools: [] }, "connected", language, true),
    toolCallState({ id: "r", role: "tool", text: "" }, false, "connected"),
  ];
}

describe.each(LOCALES)("texts of tool calls and turns in %s", (locale) => {
  const catalog = DESKTOP_CATALOGS[locale] ?? {};
  const english = DESKTOP_CATALOGS.en ?? {};

  it("has its own text for every key, rendered with every placeholder filled", () => {
    for (const key of KEYS) {
      expect(Object.hasOwn(catalog, key), `${locale} lacks ${key}`).toBe(true);
      const text = translateKey(key, locale, PARAMS);
      expect(text, key).not.toBe(key);
      expect(text, key).not.toMatch(UNFILLED);
      const englishText = english[key] ?? "";
      if (locale !== "en" && /[A-Za-z]{2}/.test(englishText.replaceAll(/\{[A-Za-z_]+\}/g, ""))) expect(catalog[key], `${locale} ${key}`).not.toBe(englishText);
    }
  });

  it("never shows a key through the rules", () => {
    for (const text of renderedTexts(locale)) {
      for (const part of text.split(" | ")) expect(part).not.toMatch(LOOKS_LIKE_A_KEY);
      expect(text).not.toMatch(UNFILLED);
    }
  });
});
