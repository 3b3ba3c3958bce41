// The account's recent security events as the security sheets list them, and how one event
// reads: its title, its body line and whether the user may still say whether it was them.
import { isolateName } from "../../../shared/i18n/isolate.js";
import { desktopI18n, translateKey, translateNetwork } from "../../lib/l10n/index.js";
import { devicePlatformName } from "../../notices/device-names.js";
import type { SecurityEventPresentation } from "../../notices/security-notifier.js";
import type { AccountSecurityClient } from "./account-security-client.js";
import type { SecurityEvent, SecurityEventDevice } from "./security-event.js";

export type { SecurityEventPresentation };

/** Pages read at most, so a cloud that keeps answering a cursor cannot hold the sheet. */
export const SECURITY_EVENT_MAX_PAGES = 4;
export const SECURITY_EVENT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/** The events of the last 30 days before `now`, newest first; any failed page fails the list. */
export async function listRecentSecurityEvents(client: Pick<AccountSecurityClient, "securityEvents">, now: number): Promise<SecurityEvent[]> {
  const events: SecurityEvent[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < SECURITY_EVENT_MAX_PAGES; page += 1) {
    const { events: read, next } = await client.securityEvents(cursor);
    events.push(...read);
    if (next === null || next === cursor || read.length === 0) break;
    cursor = next;
  }
  const oldest = now - SECURITY_EVENT_WINDOW_MS;
  // Array sort is stable, so events at the same time keep the cloud's order.
  return events.filter((event) => event.at >= oldest).sort((a, b) => b.at - a.at);
}

/** "Windows PC", "Mac", "Linux" and so on, from the device's platform; "Device" without one. */
export function deviceKindLabel(device: SecurityEventDevice | null | undefined, language?: unknown): string {
  return devicePlatformName(device?.platform, language);
}

/** "Mar 5, 14:07": the language's short month and day, and the time on the 24-hour clock. */
export function securityEventTimeText(at: number, language?: unknown): string {
  const i18n = desktopI18n(language);
  const parts = i18n.formatDateToParts(at, { month: "short", day: "numeric" });
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((entry) => entry.type === type)?.value ?? "";
  const time = i18n.formatTime(at, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return translateKey("account-security.securityEvent.dateTime", language, { month: part("month"), day: part("day"), time });
}

const PLAIN_ALERTS: Readonly<Record<string, string>> = Object.freeze({
  mfa_recovered: "alertMfaRecovered",
  mfa_disabled: "alertMfaDisabled",
  kill_switch: "alertKillSwitch",
  mfa_enrolled: "alertMfaEnrolled",
  recovery_codes_regenerated: "alertCodesRegenerated",
});

const joined = (...parts: readonly string[]): string => parts.filter((part) => part !== "").join(" · ");

export function securityEventPresentation(event: SecurityEvent, language?: unknown): SecurityEventPresentation {
  const name = event.device?.name?.trim() ?? "";
  const deviceName = name === "" ? null : name;
  const time = securityEventTimeText(event.at, language);
  // The name the device's owner gave it, set apart from the sentence around it; a kind is the app's own word.
  const setApart = deviceName === null ? null : isolateName(deviceName);
  const otherDevice = setApart ?? deviceKindLabel(event.device, language);
  const plain = (body: string): SecurityEventPresentation => ({
    eventId: event.id,
    title: translateNetwork("accountSecurity", language),
    body,
    offersVerdict: false,
    deviceName,
  });

  if (event.kind === "new_device_login") {
    const kindLabel = deviceKindLabel(event.device, language);
    const label = setApart === null ? kindLabel : translateKey("account-security.securityEvent.namedDevice", language, { device: kindLabel, name: setApart });
    return {
      eventId: event.id,
      title: translateNetwork("alertNewDeviceTitle", language),
      body: joined(label, time),
      offersVerdict: event.verdict === null,
      deviceName: deviceName ?? kindLabel,
    };
  }
  const alert = Object.hasOwn(PLAIN_ALERTS, event.kind) ? PLAIN_ALERTS[event.kind] : undefined;
  if (alert !== undefined) return plain(joined(translateNetwork(alert, language), time));
  switch (event.kind) {
    case "access_on":
      return plain(joined(translateNetwork("alertAccessOn", language, { deviceName: otherDevice }), time));
    case "access_off":
      return plain(joined(translateNetwork("computerLinkOffShort", language), setApart ?? "", time));
    case "device_removed":
      return plain(joined(translateNetwork("alertDeviceRemoved", language, { deviceName: otherDevice }), time));
    default:
      return plain(time);
  }
}
