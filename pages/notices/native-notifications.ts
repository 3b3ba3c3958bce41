// The page's four calls of the service process's system notifications. Failures reach the
// caller as the command's error-code text.
import type { NotificationPost, NotificationResponse } from "../../contract/notification-contract.js";
import { invoke } from "../lib/native.js";

/** Shows a notification; `accepted` is true once the notifier took it (for "schedule" posts, as it reports). */
export async function postNativeNotification(post: NotificationPost, language: string): Promise<{ readonly accepted: boolean }> {
  const answer = await invoke<unknown>("notification_post", { post, language });
  const accepted = typeof answer === "object" && answer !== null && (answer as { accepted?: unknown }).accepted === true;
  return { accepted };
}

/** Removes the notification of a security event. */
export async function withdrawNativeNotification(eventId: string): Promise<void> {
  await invoke("notification_withdraw", { eventId });
}

/** The language of later notifications. */
export async function setNotificationLanguage(language: string): Promise<void> {
  await invoke("notification_set_language", { language });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The responses queued since the last call (the service process keeps the last 16), oldest first. */
export async function takePendingNotificationResponses(): Promise<NotificationResponse[]> {
  const answer = await invoke<unknown>("notification_take_pending");
  if (!Array.isArray(answer)) return [];
  return answer.filter((entry): entry is NotificationResponse => isRecord(entry) && typeof entry.kind === "string");
}
