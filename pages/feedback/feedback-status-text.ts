// What the help sheet says about the feedback controller's state: a title and a next step
// (catalog keys), whether Try Again Now is offered, whether a spinner shows, and until when
// the next submission waits. Also the sheet's small rules of what is enabled and shown.

import type { FeedbackReceipt } from "../../contract/feedback-record.js";
import { desktopI18n } from "../lib/l10n/index.js";
import type { FeedbackSnapshot, FeedbackState, RetryReason, TerminalReason } from "./feedback-controller.js";

export interface FeedbackStatusText {
  readonly title: string;
  readonly userAction: string;
  readonly primaryAction: "retry" | "none";
  readonly showsProgress: boolean;
  /** Milliseconds, or null without a cooldown. */
  readonly cooldownUntil: number | null;
}

const plain = (title: string, userAction: string, extra: Partial<FeedbackStatusText> = {}): FeedbackStatusText => ({
  title: `text.${title}`,
  userAction: `text.${userAction}`,
  primaryAction: "none",
  showsProgress: false,
  cooldownUntil: null,
  ...extra,
});
const withRetry = { primaryAction: "retry" } as const;
const inProgress = { showsProgress: true } as const;

export function retryableStatusText(reason: RetryReason): FeedbackStatusText {
  switch (reason.kind) {
    case "pending":
      return plain("feedbackOfflineTitle", "feedbackOfflineAction", withRetry);
    case "confirming":
      return plain("feedbackConfirmUnavailableTitle", "feedbackConfirmUnavailableAction", withRetry);
    case "rateLimited":
      return plain("feedbackRateLimitedTitle", "feedbackRateLimitedAction", { cooldownUntil: reason.until });
    case "unavailable":
      return plain("feedbackServerUnavailableTitle", "feedbackServerUnavailableAction", withRetry);
    case "noPending":
      return plain("feedbackNotDeliveredTitle", "feedbackRetryAction", withRetry);
  }
}

export function terminalStatusText(reason: TerminalReason): FeedbackStatusText {
  switch (reason) {
    case "invalidContract":
      return plain("feedbackNotDeliveredTitle", "feedbackRetryAction", withRetry);
    case "deviceRevoked":
      return plain("feedbackAuthorizationRevokedTitle", "feedbackAuthorizationAction");
    case "hostNotOwned":
      return plain("feedbackHostStatusTitle", "feedbackHostAction", withRetry);
  }
}

/** The title and next step of an accepted report, by what the cloud did with it. */
export function receiptStatusKeys(receipt: FeedbackReceipt): { readonly title: string; readonly userAction: string } {
  switch (receipt.disposition) {
    case "already_received":
      return { title: "text.feedbackAlreadyReceivedTitle", userAction: "text.feedbackAlreadyReceivedAction" };
    case "supplemented":
      return { title: "text.feedbackSupplementedTitle", userAction: "text.feedbackSupplementedAction" };
    case "recurrence":
      return { title: "text.feedbackRecurrenceTitle", userAction: "text.feedbackRecurrenceAction" };
    default:
      return { title: "text.feedbackAcceptedTitle", userAction: "text.feedbackAcceptedAction" };
  }
}

export function feedbackStatusText(state: FeedbackState, now: number): FeedbackStatusText {
  switch (state.kind) {
    case "idle":
      return plain("feedbackReadyTitle", "feedbackReadyAction");
    case "collecting":
      return plain("feedbackCollectingTitle", "feedbackWaitAction", inProgress);
    case "submitting":
      return plain("feedbackSubmittingTitle", "feedbackWaitAction", inProgress);
    case "confirming":
      return plain("feedbackConfirmingTitle", "feedbackNoDuplicateAction", inProgress);
    case "submitted": {
      const { nextAllowedAt } = state.receipt;
      return { ...receiptStatusKeys(state.receipt), primaryAction: "none", showsProgress: false, cooldownUntil: now < nextAllowedAt ? nextAllowedAt : null };
    }
    case "retryableFailure":
      return retryableStatusText(state.reason);
    case "terminalFailure":
      return terminalStatusText(state.reason);
    case "signInRequired":
      return plain("feedbackAuthExpiredTitle", "feedbackAuthAction");
    case "accountUnavailable":
      return plain("feedbackAccountUnavailableTitle", "feedbackAccountAction");
  }
}

/** A step runs that a second click must not interrupt. */
export function isFeedbackBusy(state: FeedbackState): boolean {
  return state.kind === "collecting" || state.kind === "submitting" || state.kind === "confirming";
}

/** Send needs a completed detection or a note with something other than white space. */
export function canSendFeedback(snapshot: FeedbackSnapshot, note: string): boolean {
  if (isFeedbackBusy(snapshot.state) || snapshot.state.kind === "submitted") return false;
  return snapshot.hasCompletedDetection || note.trim() !== "";
}

/** The status card stays away while nothing was sent and while a detection collects. */
export function showsFeedbackStatus(snapshot: FeedbackSnapshot): boolean {
  if (snapshot.state.kind === "idle") return false;
  return !(snapshot.state.kind === "collecting" && snapshot.isDetecting);
}

/** The time of day in the UI language: the hour as a number, the minute in two digits. */
export function feedbackCooldownTime(time: number, language: unknown): string {
  return desktopI18n(language).formatTime(time, { hour: "numeric", minute: "2-digit" });
}
