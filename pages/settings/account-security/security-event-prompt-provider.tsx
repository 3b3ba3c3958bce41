// On macOS, the "not me" prompt of the signed-in account: one monitor per account, which
// becomes the page's "not me" handler while the prompt may show, and which polls the cloud
// only while a native security notifier is registered (none is today, so the desktop
// notices carry the alerts and their "not me" answers arrive here).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { ACCOUNT_SESSION_MISSING, useOptionalAccountSession } from "../../lib/account/account-session-context.js";
import { useAccountSheets } from "../../lib/account/account-sheets-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { nativePlatform } from "../../lib/preferences.js";
import { registerSecurityNotMeHandler } from "../../notices/handler-slots.js";
import { withdrawNativeNotification } from "../../notices/native-notifications.js";
import { SECURITY_EVENT_POLL_MS } from "../../notices/notice-constants.js";
import { useFocusPolling } from "../../notices/use-focus-polling.js";
import { createSecurityCursorStore } from "../../notices/security-cursor-store.js";
import { SecurityEventHandlerContext, securityNotifier, subscribeNothing, subscribeSecurityNotifier, type SecurityEventHandler } from "../../notices/security-notifier.js";
import { createAccountSecurityClient } from "./account-security-client.js";
import { NotMeDialog } from "./not-me-dialog.js";
import { SecurityEventMonitor, type NotMePrompt } from "./security-event-monitor.js";

/** The password sheet opens this long after the prompt closes, so the two never overlap. */
export const NOT_ME_PASSWORD_DELAY_MS = 350;

interface Live {
  session: DesktopSession | null;
  language: unknown;
}

function makeMonitor(live: Live, deviceId: string): SecurityEventMonitor {
  const client = createAccountSecurityClient(() => {
    if (live.session === null) throw new Error(ACCOUNT_SESSION_MISSING);
    return live.session;
  }, deviceId);
  return new SecurityEventMonitor({
    fetch: async (after) => (await client.securityEvents(after)).events,
    verdict: (eventId, notMe) => client.verdict(eventId, notMe),
    notify: async (presentation) => {
      await securityNotifier()?.notify(presentation);
    },
    withdraw: (eventId) => withdrawNativeNotification(eventId).catch(() => undefined),
    cursor: createSecurityCursorStore(),
    selfDeviceId: deviceId,
    language: () => live.language,
  });
}

const noPrompt = (): NotMePrompt | null => null;

export function SecurityEventPromptProvider({ language, children }: { readonly language?: unknown; readonly children?: ReactNode }) {
  const account = useOptionalAccountSession();
  const sheets = useAccountSheets();
  const session = account?.session ?? null;
  const accountId = session?.accountIdentifier ?? null;
  const active = nativePlatform() === "darwin" && session !== null && account?.requiresReauthentication !== true;
  const [live] = useState<Live>(() => ({ session, language }));
  live.session = session;
  live.language = language;
  const deviceId = account?.deviceId ?? "";
  const monitor = useMemo(() => (accountId === null ? null : makeMonitor(live, deviceId)), [accountId, deviceId, live]);

  useEffect(() => {
    if (monitor === null) return undefined;
    monitor.bind(active ? accountId : null);
    if (!active) return undefined;
    const unregister = registerSecurityNotMeHandler((eventId, deviceName) => monitor.requestNotMe(eventId, deviceName));
    return () => {
      unregister();
      monitor.bind(null);
    };
  }, [monitor, active, accountId]);

  const notifier = useSyncExternalStore(subscribeSecurityNotifier, securityNotifier);
  const polls = active && notifier !== null;
  const refresh = useMemo(() => (monitor === null || !polls ? null : () => void monitor.refresh()), [monitor, polls]);
  useFocusPolling(refresh, SECURITY_EVENT_POLL_MS);

  const [subscribe, readPrompt] = useMemo(
    () => (monitor === null ? [subscribeNothing, noPrompt] : [(listener: () => void) => monitor.subscribe(listener), () => monitor.prompt]),
    [monitor],
  );
  const prompt = useSyncExternalStore(subscribe, readPrompt);
  const passwordTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (passwordTimer.current !== null && clearTimeout(passwordTimer.current)), []);
  const handler = useMemo<SecurityEventHandler>(() => ({ handle: (action, eventId) => monitor?.handle(action, eventId) }), [monitor]);

  const changePassword = (): void => {
    monitor?.dismissPrompt();
    if (passwordTimer.current !== null) clearTimeout(passwordTimer.current);
    passwordTimer.current = setTimeout(() => {
      passwordTimer.current = null;
      sheets.openPassword();
    }, NOT_ME_PASSWORD_DELAY_MS);
  };

  return (
    <SecurityEventHandlerContext.Provider value={handler}>
      {children}
      {active && monitor !== null && prompt !== null ? (
        <NotMeDialog prompt={prompt} language={language} onCancel={() => monitor.dismissPrompt()} onConfirm={() => void monitor.confirmNotMe()} onChangePassword={changePassword} />
      ) : null}
    </SecurityEventHandlerContext.Provider>
  );
}
