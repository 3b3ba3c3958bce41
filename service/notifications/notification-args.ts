// The argument checks both notification services share: the language a page names, the post
// it hands over and the event id of a withdrawal, each failing with the command's own code.

import {
  parseNotificationLanguage,
  parseNotificationPost,
  SECURITY_EVENT_ID,
  type NotificationPost,
  type NotificationResponse,
} from "../../contract/notification-contract.js";
import type { Locale } from "../../shared/i18n/locale.js";
import { NativeError, isRecord } from "../../shared/errors.js";

export const LANGUAGE_INVALID = "notification_language_invalid";
export const PARAMS_INVALID = "notification_params_invalid";

function fieldOf(args: unknown, name: string): unknown {
  return isRecord(args) ? args[name] : undefined;
}

export function requireLanguage(args: unknown): Locale {
  const language = parseNotificationLanguage(fieldOf(args, "language"));
  if (language === null) throw new NativeError(LANGUAGE_INVALID);
  return language;
}

/** The language first, as the command checks it, then the post. */
export function requirePost(args: unknown): { readonly post: NotificationPost; readonly language: Locale } {
  const language = requireLanguage(args);
  const post = parseNotificationPost(fieldOf(args, "post"));
  if (post === null) throw new NativeError(PARAMS_INVALID);
  return { post, language };
}

export function requireEventId(args: unknown): string {
  const eventId = fieldOf(args, "eventId");
  if (typeof eventId !== "string" || !SECURITY_EVENT_ID.test(eventId)) throw new NativeError(PARAMS_INVALID);
  return eventId;
}

/** The responses waiting for the main page: the newest `limit`, oldest first. */
export interface PendingResponses {
  push(response: NotificationResponse): void;
  take(): NotificationResponse[];
  clear(): void;
}

export function createPendingResponses(limit: number): PendingResponses {
  let queue: NotificationResponse[] = [];
  return {
    push(response) {
      queue.push(response);
      if (queue.length > limit) queue.splice(0, queue.length - limit);
    },
    take() {
      const taken = queue;
      queue = [];
      return taken;
    },
    clear() {
      queue = [];
    },
  };
}
