// The desktop notices of the signed-in frame on macOS and Windows: the notification
// language follows the page's, the account's security alerts are watched, due reminders of
// the local agent runtime are posted once each, and the responses the service process queued
// are carried out one after another.
import { useEffect, useMemo, useRef, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { subscribeNative } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";
import { createAccountSecurityClient } from "../settings/account-security/account-security-client.js";
import { toNotifiedSecurityEvent } from "../settings/account-security/security-event.js";
import { requestSecurityNotMe } from "./handler-slots.js";
import { postNativeNotification, setNotificationLanguage, takePendingNotificationResponses, withdrawNativeNotification } from "./native-notifications.js";
import { SCHEDULE_NOTICE_POLL_MS, SECURITY_EVENT_POLL_MS } from "./notice-constants.js";
import { routeNotificationResponse } from "./route-notification-response.js";
import { createScheduleNoticePresenter, parseScheduleNotices } from "./schedule-notice-presenter.js";
import { createSecurityCursorStore } from "./security-cursor-store.js";
import { createSecurityEventAlerts, type SecurityEventAlerts } from "./security-event-alerts.js";
import { useFocusPolling } from "./use-focus-polling.js";

export interface NoticesClient {
  readonly identity: { readonly accountId: string; readonly sourceDeviceId: string };
  request(path: string): Promise<unknown>;
}

export interface DesktopNoticesOptions {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly language: unknown;
  readonly client: unknown;
  readonly enabled?: boolean;
}

const languageText = (language: unknown): string => (typeof language === "string" ? language : "en");

function isNoticesClient(value: unknown): value is NoticesClient {
  const client = value as Partial<NoticesClient> | null;
  return typeof client === "object" && client !== null && typeof client.request === "function" && typeof client.identity?.accountId === "string";
}

/** One monitor for the component's life over the cloud API, always with the latest session and language. */
export function useSecurityEventAlerts(session: DesktopSession, deviceId: string, language: unknown): SecurityEventAlerts {
  const latest = useRef({ session, language });
  latest.current = { session, language };
  const [monitor] = useState(() => {
    const client = createAccountSecurityClient(() => latest.current.session, deviceId);
    const cursors = createSecurityCursorStore();
    return createSecurityEventAlerts({
      fetch: async (after) => (await client.securityEvents(after)).events.map(toNotifiedSecurityEvent),
      verdict: (eventId, notMe) => client.verdict(eventId, notMe),
      notify: async (event) => {
        await postNativeNotification({ kind: "security", event }, languageText(latest.current.language));
      },
      withdraw: (eventId) => withdrawNativeNotification(eventId),
      loadCursor: (account) => cursors.read(account),
      saveCursor: (cursor, account) => cursors.write(account, cursor),
      selfDeviceId: deviceId,
      requestNotMe: requestSecurityNotMe,
      language: () => latest.current.language,
    });
  });
  return monitor;
}

function useNotificationLanguage(active: boolean, language: string): void {
  useEffect(() => {
    if (active) void setNotificationLanguage(language).catch(() => undefined);
  }, [active, language]);
}

function useSecurityPolling(active: boolean, monitor: SecurityEventAlerts, account: string): void {
  // A new function for each account, so a change of account refreshes at once.
  const refresh = useMemo(() => (active && account !== "" ? () => void monitor.refresh() : null), [active, monitor, account]);
  useEffect(() => {
    if (!active) return undefined;
    monitor.bind(account);
    return () => monitor.bind(null);
  }, [active, monitor, account]);
  // Declared after the binding, so the first refresh runs for the bound account.
  useFocusPolling(refresh, SECURITY_EVENT_POLL_MS);
}

function useSchedulePolling(active: boolean, client: NoticesClient | null, language: string): void {
  const languageRef = useRef(language);
  languageRef.current = language;
  useEffect(() => {
    if (!active || client === null) return undefined;
    const presenter = createScheduleNoticePresenter({ post: (notice) => postNativeNotification({ kind: "schedule", ...notice }, languageRef.current) });
    const poll = async (): Promise<void> => {
      try {
        await presenter.present(client.identity, parseScheduleNotices(await client.request("/v2/notices")));
      } catch {
        // The next poll asks again.
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), SCHEDULE_NOTICE_POLL_MS);
    return () => clearInterval(timer);
  }, [active, client]);
}

function useResponseRouting(active: boolean, monitor: SecurityEventAlerts): void {
  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    let queue = Promise.resolve();
    const drain = (): void => {
      queue = queue.then(async () => {
        const responses = await takePendingNotificationResponses().catch(() => []);
        for (const response of responses) {
          if (!live) return;
          await routeNotificationResponse(response, monitor);
        }
      });
    };
    const stop = subscribeNative("notification-response", drain);
    drain();
    return () => {
      live = false;
      stop();
    };
  }, [active, monitor]);
}

export function useDesktopNotices({ session, deviceId, language, client, enabled = true }: DesktopNoticesOptions): void {
  const platform = nativePlatform();
  const active = enabled && (platform === "darwin" || platform === "win32");
  const text = languageText(language);
  const monitor = useSecurityEventAlerts(session, deviceId, language);
  useNotificationLanguage(active, text);
  useSecurityPolling(active, monitor, session.accountIdentifier);
  useSchedulePolling(active, isNoticesClient(client) ? client : null, text);
  useResponseRouting(active, monitor);
}
