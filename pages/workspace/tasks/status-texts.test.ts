import { describe, expect, it } from "vitest";
import { DESKTOP_CATALOGS, translateKey } from "../../lib/l10n/index.js";
import { COLLABORATION_STATUS_TABLE } from "../dispatch/collaboration-status.js";
import { DISPATCH_ACTION_KEYS, DISPATCH_STATUS_TABLE } from "../dispatch/dispatch-records.js";
import { GOAL_ACTION_KEYS, TASK_STATUS_KEYS } from "./task-labels.js";

/** Every key the preferences, the task view and the status tables render. */
const KEYS = [
  ...new Set([
    ...["folder-name-required", "folder-name-exists", "new-session", "untitled-workspace", "rename-manual-folder"].map((key) => `workspace-core.${key}`),
    ...["goalStatus.active", "goalStatus.blocked", "todoStatus.pending", "subagentStatus.unknown", "failedExit", "finished", "jobStatus.stopping"].map((key) => `workspace.task.${key}`),
    ...["network.scrPaused", "network.opsUnknown", "network.opsStopped", "computer-link.delegate.cancelled", "computer-link.observe.idle", "text.running", "diagnostics.check-error"],
    ...["native.scheduleCheckReply", "native.scheduleReminder", "native.scheduleTimeUnavailable"],
    ...Object.values(GOAL_ACTION_KEYS),
    ...Object.values(TASK_STATUS_KEYS),
    ...Object.values(COLLABORATION_STATUS_TABLE).map((row) => row.key),
    ...Object.values(DISPATCH_STATUS_TABLE).map((row) => row.key),
    ...Object.values(DISPATCH_ACTION_KEYS),
    "workspace.dispatch.overridePromptTitled",
    "workspace.dispatch.overridePromptUntitled",
  ]),
];

const PARAMS = { value: "2", engine: "Codex", title: "T", sessionId: "s1" };
const UNFILLED = /\{[A-Za-z_]+\}/;

describe.each(Object.keys(DESKTOP_CATALOGS))("status texts in %s", (locale) => {
  it("has its own text for every key, with every placeholder filled", () => {
    const catalog = DESKTOP_CATALOGS[locale] ?? {};
    const english = DESKTOP_CATALOGS.en ?? {};
    for (const key of KEYS) {
      expect(Object.hasOwn(catalog, key), `${locale} lacks ${key}`).toBe(true);
      const text = translateKey(key, locale, PARAMS);
      expect(text, key).not.toBe(key);
      expect(text, key).not.toMatch(UNFILLED);
      const englishText = english[key] ?? "";
      if (locale !== "en" && /[A-Za-z]{2}/.test(englishText.replaceAll(/\{[A-Za-z_]+\}/g, ""))) expect(catalog[key], `${locale} ${key}`).not.toBe(englishText);
    }
  });
});
