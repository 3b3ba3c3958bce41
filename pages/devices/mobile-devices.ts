// The phones and tablets of the account as the macOS devices centre lists them: which device
// sessions count as one, their order (online first, then by name as people read numbers),
// which show at once and which wait behind the fold, and how long ago an offline one was
// last seen.
import type { RelativeTimeUnit } from "../../shared/i18n/runtime.js";
import { isRecord } from "../../shared/errors.js";
import { desktopI18n, t } from "../lib/l10n/index.js";

/** One device session as the list reads it; a field the cloud left out reads as empty. */
export interface MobileDeviceEntry {
  readonly deviceId: string;
  readonly deviceClass: string;
  readonly platform: string;
  readonly deviceName: string;
  readonly online: boolean;
  /** A date text, or empty. */
  readonly lastSeenAt: string;
  readonly appVersion: string;
}

/** Seconds per unit, largest first: the last-active text takes the first unit the age reaches. */
export const RELATIVE_TIME_UNITS: readonly (readonly [RelativeTimeUnit, number])[] = [
  ["year", 31_536_000],
  ["month", 2_592_000],
  ["week", 604_800],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
  ["second", 1],
];

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function readDeviceEntry(value: unknown): MobileDeviceEntry | null {
  if (!isRecord(value)) return null;
  return {
    deviceId: textOf(value.deviceId),
    deviceClass: textOf(value.deviceClass),
    platform: textOf(value.platform),
    deviceName: textOf(value.deviceName),
    online: value.online === true,
    lastSeenAt: textOf(value.lastSeenAt),
    appVersion: textOf(value.appVersion),
  };
}

export function isMobileDevice(device: Pick<MobileDeviceEntry, "deviceClass" | "platform">): boolean {
  if (device.deviceClass === "phone" || device.deviceClass === "tablet") return true;
  if (device.deviceClass === "computer") return false;
  // Older apps send no class; their platform names the kind of device.
  const platform = device.platform.trim().toLowerCase();
  return platform.startsWith("ios") || platform === "ipados" || platform === "android";
}

export function mobileDeviceName(device: Pick<MobileDeviceEntry, "deviceName">): string {
  const name = device.deviceName.trim();
  return name !== "" ? name : "iPhone";
}

// "iPhone 9" before "iPhone 10", and "ipad" beside "iPad" and "Élan" beside "Elan".
const NAME_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export function sortMobileDevices<D extends Pick<MobileDeviceEntry, "deviceName" | "online">>(devices: readonly D[]): D[] {
  return [...devices].sort((a, b) => {
    if (a.online !== b.online) return a.online ? -1 : 1;
    return NAME_ORDER.compare(mobileDeviceName(a), mobileDeviceName(b));
  });
}

/** Every online device shows at once; with none online, the first alone stands for them. */
export function splitPrimaryDevices<D extends Pick<MobileDeviceEntry, "online">>(sorted: readonly D[]): { readonly primary: D[]; readonly others: D[] } {
  const online = sorted.filter((device) => device.online);
  if (online.length > 0) return { primary: online, others: sorted.filter((device) => !device.online) };
  return { primary: sorted.slice(0, 1), others: sorted.slice(1) };
}

/** The phones and tablets among the directory's device sessions, in the list's order. */
export function mobileDevicesOf(devices: readonly unknown[]): MobileDeviceEntry[] {
  const entries = devices.map(readDeviceEntry).filter((entry): entry is MobileDeviceEntry => entry !== null && isMobileDevice(entry));
  return sortMobileDevices(entries);
}

export function lastActiveText(lastSeenAt: string, language: unknown, now: number): string {
  const seen = Date.parse(lastSeenAt);
  if (Number.isNaN(seen)) return t("offline", language);
  // A clock ahead of ours still reads as just now, never as a time to come.
  const seconds = Math.max(0, Math.round((now - seen) / 1000));
  const [unit, size] = RELATIVE_TIME_UNITS.find(([, length]) => seconds >= length) ?? ["second", 1];
  const count = Math.trunc(seconds / size);
  const ago = desktopI18n(language).formatRelativeTime(-count, unit, { style: "short", numeric: "always" });
  return `${t("lastActive", language)} · ${ago}`;
}
