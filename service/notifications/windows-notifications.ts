// System notifications on Windows: one toast per key (a later post of the same key replaces
// the earlier toast), at most 64 kept, each with texts from the catalogs in the post's
// language and the Windows wording. A click on a toast that is still the current one of its
// key queues its "open" response for the main page, reveals the window and rings the doorbell.

import { PENDING_LIMIT, type NotificationPost, type NotificationResponse } from "../../contract/notification-contract.js";
import { isolateName } from "../../shared/i18n/isolate.js";
import type { Locale } from "../../shared/i18n/locale.js";
import type { NotificationOptions, ShellNotification } from "../../shell/shell.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import type { DesktopNotifications } from "../composition/members.js";
import { createPendingResponses, requireEventId, requireLanguage, requirePost } from "./notification-args.js";

/** The most toasts kept at once; the earliest kept goes first. */
export const TOAST_LIMIT = 64;

/** How much of a scheduled prompt a toast's body shows. */
export const SCHEDULE_BODY_CHARS = 250;

export interface WindowsNotificationDeps {
  doorbell(): void;
  reveal(): void;
  supported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface Toast {
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

const SECURITY_TITLES: Readonly<Record<string, string>> = {
  access_on: "network.alertAccessOn",
  kill_switch: "network.alertKillSwitch",
  mfa_disabled: "network.alertMfaDisabled",
  mfa_recovered: "network.alertMfaRecovered",
  new_device_login: "network.alertNewDeviceTitle",
};

/**
 * A toast's key, title and body for a post, in `language` with the Windows wording. A computer's
 * or device's name inside a title is set apart from the words around it; the key change's body is
 * the name alone and stays as it is.
 */
export function toastFor(post: NotificationPost, language: Locale): Toast {
  const i18n = desktopI18n(language, "win32");
  const appName = i18n.t("text.appName");
  switch (post.kind) {
    case "firstUse": {
      const sourceName = post.sourceName === "" ? i18n.t("windows-notification.firstUseUnknownSource") : isolateName(post.sourceName);
      return { key: `first:${post.sourceDeviceId}`, title: i18n.t("network.firstUseTitle", { sourceName }), body: i18n.t("network.firstUseBody") };
    }
    case "security": {
      const { event } = post;
      const titleKey = Object.hasOwn(SECURITY_TITLES, event.kind) ? SECURITY_TITLES[event.kind]! : "network.securityEventsTitle";
      const name = event.device?.name ?? "";
      const deviceName = name === "" ? i18n.t("windows-notification.securityUnknownDevice") : isolateName(name);
      return { key: event.id, title: i18n.t(titleKey, { deviceName }), body: i18n.t("windows-notification.securityBody") };
    }
    case "networkKeyChanged":
      return { key: `network:${post.deviceId}`, title: i18n.t("windows-notification.connectionKeyChanged"), body: post.name };
    case "schedule":
      return { key: `schedule:${post.scheduleId}:${post.occurrenceAt}`, title: appName, body: [...post.prompt].slice(0, SCHEDULE_BODY_CHARS).join("") };
  }
}

/** What a click on the toast of a post queues. */
export function clickResponse(post: NotificationPost): NotificationResponse {
  switch (post.kind) {
    case "firstUse":
      return { kind: "firstUse", action: "open", sourceDeviceId: post.sourceDeviceId };
    case "security":
      return { kind: "security", action: "open", eventId: post.event.id };
    case "networkKeyChanged":
      return { kind: "networkKeyChanged", action: "open", deviceId: post.deviceId };
    case "schedule":
      return { kind: "schedule", action: "open" };
  }
}

export function createWindowsNotifications(deps: WindowsNotificationDeps): DesktopNotifications {
  const pending = createPendingResponses(PENDING_LIMIT);
  // In the order their keys were first stored: a key posted again keeps its place.
  const toasts = new Map<string, ShellNotification>();
  let live = false;

  const forget = (key: string): void => {
    const toast = toasts.get(key);
    if (toast === undefined) return;
    toasts.delete(key);
    toast.close();
  };

  const onClick = (key: string, toast: ShellNotification, response: NotificationResponse): void => {
    if (!live || toasts.get(key) !== toast) return;
    pending.push(response);
    deps.reveal();
    deps.doorbell();
  };

  const store = (key: string, toast: ShellNotification): void => {
    const previous = toasts.get(key);
    // Set before the old toast closes, so the key keeps its place among the stored.
    toasts.set(key, toast);
    previous?.close();
    while (toasts.size > TOAST_LIMIT) forget(toasts.keys().next().value as string);
  };

  return {
    start() {
      live = true;
    },
    stop() {
      live = false;
      pending.clear();
      const stored = [...toasts.values()];
      toasts.clear();
      for (const toast of stored) toast.close();
    },
    async setLanguage(args) {
      requireLanguage(args);
      return null;
    },
    async post(args) {
      const { post, language } = requirePost(args);
      if (!live || !deps.supported()) return { accepted: false };
      const { key, title, body } = toastFor(post, language);
      const toast = deps.create({ title, body, replaceKey: key });
      const response = clickResponse(post);
      toast.onClick(() => onClick(key, toast, response));
      store(key, toast);
      toast.show();
      return { accepted: true };
    },
    async withdraw(args) {
      forget(requireEventId(args));
      return null;
    },
    takePending: () => pending.take(),
  };
}
