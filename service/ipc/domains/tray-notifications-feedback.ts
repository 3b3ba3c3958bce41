// The tray model, the system notifications and the problem-report record. Each forwards to
// its service; the feedback commands check the account identifier the page names, after
// the service itself (macOS only) was found.

import { optionalString, requireString, type CommandArgs } from "../../args.js";
import { member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

export const FEEDBACK_ACCOUNT_INVALID = "feedback_account_invalid";

export const trayHandlers: DomainBuilder<"tray"> = ({ services }): DomainHandlers<"tray"> => ({
  tray_update(args) {
    member(services, "tray").update(args.model);
    return null;
  },
});

export const notificationHandlers: DomainBuilder<"notifications"> = ({ services }): DomainHandlers<"notifications"> => ({
  notification_post: (args) => member(services, "notifications").post(args),
  async notification_withdraw(args) {
    await member(services, "notifications").withdraw(args);
    return null;
  },
  async notification_set_language(args) {
    await member(services, "notifications").setLanguage(args);
    return null;
  },
  notification_take_pending: () => member(services, "notifications").takePending(),
});

/** Absent and null mean no record; anything else is passed on for the service to check. */
function recordArg(args: CommandArgs): unknown {
  const record = Object.hasOwn(args, "record") ? args.record : undefined;
  return record === undefined || record === null ? null : record;
}

export const feedbackHandlers: DomainBuilder<"feedback"> = ({ services }): DomainHandlers<"feedback"> => ({
  feedback_record_load(args) {
    const feedback = member(services, "feedback");
    return feedback.load(requireString(args, "accountIdentifier", FEEDBACK_ACCOUNT_INVALID));
  },
  async feedback_record_replace(args) {
    const feedback = member(services, "feedback");
    await feedback.replace(requireString(args, "accountIdentifier", FEEDBACK_ACCOUNT_INVALID), recordArg(args));
    return null;
  },
  async feedback_record_retain(args) {
    const feedback = member(services, "feedback");
    // Null retains nothing: the stored record goes whatever its account.
    await feedback.retain(optionalString(args, "accountIdentifier", FEEDBACK_ACCOUNT_INVALID) ?? null);
    return null;
  },
  feedback_environment: () => member(services, "feedback").environment(),
});
