import { describe, expect, it } from "vitest";
import type { FeedbackReceipt } from "../../contract/feedback-record.js";
import { DESKTOP_CATALOGS } from "../lib/l10n/index.js";
import { INITIAL_FEEDBACK_SNAPSHOT, type FeedbackSnapshot, type FeedbackState } from "./feedback-controller.js";
import { canSendFeedback, feedbackCooldownTime, feedbackStatusText, showsFeedbackStatus } from "./feedback-status-text.js";

const NOW = Date.UTC(2026, 11, 28, 10, 0, 0);
const NEXT = NOW + 600_000;
const receipt = (disposition?: FeedbackReceipt["disposition"]): FeedbackReceipt => ({
  reportId: "rep_1",
  status: "accepted",
  processingStatus: "received",
  workflowStatus: "open",
  submittedAt: NOW - 1_000,
  retryAfterSeconds: 600,
  nextAllowedAt: NEXT,
  ...(disposition ? { disposition } : {}),
});

type Row = [label: string, state: FeedbackState, title: string, action: string, retry: boolean, progress: boolean, cooldown: number | null];
const submitted = (d?: FeedbackReceipt["disposition"]): FeedbackState => ({ kind: "submitted", receipt: receipt(d) });
const retryable = (reason: Extract<FeedbackState, { kind: "retryableFailure" }>["reason"]): FeedbackState => ({ kind: "retryableFailure", reason });
const terminal = (reason: Extract<FeedbackState, { kind: "terminalFailure" }>["reason"]): FeedbackState => ({ kind: "terminalFailure", reason });

const ROWS: Row[] = [
  ["idle", { kind: "idle" }, "ReadyTitle", "ReadyAction", false, false, null],
  ["collecting", { kind: "collecting" }, "CollectingTitle", "WaitAction", false, true, null],
  ["submitting", { kind: "submitting" }, "SubmittingTitle", "WaitAction", false, true, null],
  ["confirming", { kind: "confirming" }, "ConfirmingTitle", "NoDuplicateAction", false, true, null],
  ["already received", submitted("already_received"), "AlreadyReceivedTitle", "AlreadyReceivedAction", false, false, NEXT],
  ["supplemented", submitted("supplemented"), "SupplementedTitle", "SupplementedAction", false, false, NEXT],
  ["recurrence", submitted("recurrence"), "RecurrenceTitle", "RecurrenceAction", false, false, NEXT],
  ["created", submitted("created"), "AcceptedTitle", "AcceptedAction", false, false, NEXT],
  ["replayed", submitted("replayed"), "AcceptedTitle", "AcceptedAction", false, false, NEXT],
  ["no disposition", submitted(), "AcceptedTitle", "AcceptedAction", false, false, NEXT],
  ["offline", retryable({ kind: "pending" }), "OfflineTitle", "OfflineAction", true, false, null],
  ["confirm unavailable", retryable({ kind: "confirming" }), "ConfirmUnavailableTitle", "ConfirmUnavailableAction", true, false, null],
  ["rate limited", retryable({ kind: "rateLimited", until: NOW + 5_000 }), "RateLimitedTitle", "RateLimitedAction", false, false, NOW + 5_000],
  ["unavailable", retryable({ kind: "unavailable" }), "ServerUnavailableTitle", "ServerUnavailableAction", true, false, null],
  ["nothing pending", retryable({ kind: "noPending" }), "NotDeliveredTitle", "RetryAction", true, false, null],
  ["sign-in required", { kind: "signInRequired" }, "AuthExpiredTitle", "AuthAction", false, false, null],
  ["invalid contract", terminal("invalidContract"), "NotDeliveredTitle", "RetryAction", true, false, null],
  ["device revoked", terminal("deviceRevoked"), "AuthorizationRevokedTitle", "AuthorizationAction", false, false, null],
  ["host not owned", terminal("hostNotOwned"), "HostStatusTitle", "HostAction", true, false, null],
  ["account unavailable", { kind: "accountUnavailable" }, "AccountUnavailableTitle", "AccountAction", false, false, null],
];

describe("feedbackStatusText", () => {
  it.each(ROWS)("%s", (_label, state, title, action, retry, progress, cooldown) => {
    expect(feedbackStatusText(state, NOW)).toEqual({
      title: `text.feedback${title}`,
      userAction: `text.feedback${action}`,
      primaryAction: retry ? "retry" : "none",
      showsProgress: progress,
      cooldownUntil: cooldown,
    });
  });

  it.each([
    ["a moment before", NEXT - 1, NEXT],
    ["at", NEXT, null],
    ["after", NEXT + 60_000, null],
  ])("keeps an accepted report's cooldown only before the next allowed time (%s it)", (_label, now, cooldown) => {
    expect(feedbackStatusText(submitted("supplemented"), now)).toMatchObject({ title: "text.feedbackSupplementedTitle", cooldownUntil: cooldown });
  });

  it("names only keys every catalog holds", () => {
    const keys = new Set(ROWS.flatMap(([, state]) => Object.values(feedbackStatusText(state, NOW)).filter((value): value is string => typeof value === "string" && value.startsWith("text."))));
    for (const [locale, catalog] of Object.entries(DESKTOP_CATALOGS)) {
      const missing = [...keys].filter((key) => typeof catalog[key] !== "string" || catalog[key] === "");
      expect({ locale, missing }).toEqual({ locale, missing: [] });
    }
  });
});

describe("the sheet's rules", () => {
  const snapshot = (state: FeedbackState, extra: Partial<FeedbackSnapshot> = {}): FeedbackSnapshot => ({ ...INITIAL_FEEDBACK_SNAPSHOT, state, ...extra });

  it.each([
    ["idle without detection or note", snapshot({ kind: "idle" }), "", false],
    ["a note of white space only", snapshot({ kind: "idle" }), " \n\t ", false],
    ["a note", snapshot({ kind: "idle" }), " x ", true],
    ["a completed detection without a note", snapshot({ kind: "idle" }, { hasCompletedDetection: true }), "", true],
    ["busy collecting", snapshot({ kind: "collecting" }, { hasCompletedDetection: true }), "note", false],
    ["busy confirming", snapshot({ kind: "confirming" }), "note", false],
    ["submitted", snapshot(submitted()), "note", false],
    ["after a failure", snapshot(retryable({ kind: "unavailable" })), "note", true],
  ])("Send with %s: %s", (_label, view, note, enabled) => {
    expect(canSendFeedback(view, note)).toBe(enabled);
  });

  it.each([
    ["idle", snapshot({ kind: "idle" }), false],
    ["collecting for a detection", snapshot({ kind: "collecting" }, { isDetecting: true }), false],
    ["collecting for a Send", snapshot({ kind: "collecting" }), true],
    ["submitted", snapshot(submitted()), true],
    ["signed out", snapshot({ kind: "signInRequired" }), true],
  ])("the status card while %s", (_label, view, shown) => {
    expect(showsFeedbackStatus(view)).toBe(shown);
  });

  it.each([
    ["en", /^9:05\sAM$/],
    ["de", /^9:05$/],
    ["zh-Hans", /^9:05$/],
  ])("formats the cooldown as a time of day in %s", (language, shape) => {
    expect(feedbackCooldownTime(new Date(2026, 11, 28, 9, 5).getTime(), language)).toMatch(shape);
  });
});
