// System notifications on macOS: the native helper presents them and reports what the user
// did as "notification.response" events. The service installs the helper's notification
// support at start and checks every minute that it is still installed, posts and withdraws,
// and queues each response it can read for the main page, ringing the content-free doorbell.
// A trust response is queued only for a key-change notice this run posted.

import { PENDING_LIMIT, parseNotificationResponse, type NotificationPost, type NotificationResponse } from "../../contract/notification-contract.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import type { DesktopNotifications } from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { createPendingResponses, requireEventId, requireLanguage, requirePost } from "./notification-args.js";

/** How often the helper's notification support is checked, and installed again when it is gone. */
export const REINSTALL_CHECK_MS = 60_000;

/** Key-change notices a trust response may still answer; older ones are forgotten first. */
export const TRUSTED_NOTICE_LIMIT = 64;

export const RESPONSE_EVENT = "notification.response";

export interface MacNotificationDeps {
  readonly native: Pick<MacNative, "call" | "onEvent">;
  doorbell(): void;
  reveal(): void;
  log(code: string): void;
}

/** The code of a failure, for logs. */
export function failureCode(error: unknown): string {
  if (error instanceof NativeError) return error.code;
  if (error instanceof Error && error.message !== "") return error.message;
  return "unknown";
}

/** Whether a response brings the main window forward: all but a trust and a "that was me". */
export function needsWindow(response: NotificationResponse): boolean {
  if (response.kind === "networkTrust") return false;
  return !(response.kind === "security" && response.action === "me");
}

type KeyNotice = Pick<Extract<NotificationPost, { kind: "networkKeyChanged" }>, "deviceId" | "keyId" | "accountId" | "localDeviceId">;

const noticeKey = (notice: KeyNotice): string => JSON.stringify([notice.deviceId, notice.keyId, notice.accountId, notice.localDeviceId]);

/** The key-change notices this run posted; a trust response must name one of them, and uses it up. */
function createKeyNotices(limit: number) {
  const posted = new Set<string>();
  return {
    remember(notice: KeyNotice): void {
      const key = noticeKey(notice);
      posted.delete(key);
      posted.add(key);
      if (posted.size > limit) posted.delete(posted.values().next().value as string);
    },
    /** True once for each posted notice. */
    consume(notice: KeyNotice): boolean {
      return posted.delete(noticeKey(notice));
    },
  };
}

export function createMacNotifications(deps: MacNotificationDeps): DesktopNotifications {
  const { native, log } = deps;
  const pending = createPendingResponses(PENDING_LIMIT);
  const keyNotices = createKeyNotices(TRUSTED_NOTICE_LIMIT);
  let unsubscribe: (() => void) | null = null;
  let check: ReturnType<typeof setInterval> | null = null;

  const install = (): Promise<void> =>
    native.call("notifications.install", {}).then(
      () => undefined,
      (error: unknown) => log(`notifications_install_failed:${failureCode(error)}`),
    );

  const recheck = async (): Promise<void> => {
    let status: unknown;
    try {
      status = await native.call("notifications.status", {});
    } catch (error) {
      log(`notifications_status_failed:${failureCode(error)}`);
      return;
    }
    if (!(isRecord(status) && status.installed === true)) await install();
  };

  const onResponse = (raw: unknown): void => {
    const response = parseNotificationResponse(raw);
    if (response === null) return;
    if (response.kind === "networkTrust" && !keyNotices.consume(response)) {
      log("notifications_trust_unmatched");
      return;
    }
    pending.push(response);
    if (needsWindow(response)) deps.reveal();
    deps.doorbell();
  };

  return {
    start() {
      unsubscribe ??= native.onEvent(RESPONSE_EVENT, onResponse);
      void install();
      if (check === null) {
        check = setInterval(() => void recheck(), REINSTALL_CHECK_MS);
        check.unref();
      }
    },
    stop() {
      if (check !== null) clearInterval(check);
      check = null;
      unsubscribe?.();
      unsubscribe = null;
    },
    async setLanguage(args) {
      await native.call("notifications.setLanguage", { language: requireLanguage(args) });
      return null;
    },
    async post(args) {
      const { post, language } = requirePost(args);
      let answer: unknown;
      try {
        answer = await native.call("notifications.post", { language, ...post });
      } catch (error) {
        log(`notifications_post_failed:${failureCode(error)}`);
        if (post.kind === "schedule") return { accepted: false };
        throw error;
      }
      if (post.kind === "networkKeyChanged") keyNotices.remember(post);
      if (post.kind === "schedule") return { accepted: isRecord(answer) && answer.accepted === true };
      return { accepted: true };
    },
    async withdraw(args) {
      await native.call("notifications.withdraw", { eventId: requireEventId(args) });
      return null;
    },
    takePending: () => pending.take(),
  };
}
