// How a device is named in security notices: its own name, else (for a new sign-in) the
// kind of device its platform tells.
import type { SecurityEvent } from "../../contract/notification-contract.js";
import { translateNetwork } from "../lib/l10n/index.js";

const PLATFORM_KEYS: Readonly<Record<string, string>> = Object.freeze({
  windows: "deviceWindows",
  win32: "deviceWindows",
  macos: "deviceMac",
  mac: "deviceMac",
  darwin: "deviceMac",
  ios: "deviceIPhone",
  iphone: "deviceIPhone",
  ipados: "deviceIPhone",
  android: "deviceAndroid",
  web: "deviceWeb",
  browser: "deviceWeb",
});

/** "Windows PC", "Mac", "Linux", "iPhone", "Android phone", "Web", else "Device"; case-insensitive. */
export function devicePlatformName(platform: string | null | undefined, language?: unknown): string {
  const id = (platform ?? "").toLowerCase();
  // The system's own name, the same in every language.
  if (id === "linux") return "Linux";
  const key = Object.hasOwn(PLATFORM_KEYS, id) ? PLATFORM_KEYS[id] : "deviceOther";
  return translateNetwork(key ?? "deviceOther", language);
}

/** The name a security notice gives the event's device. */
export function securityEventDeviceName(event: SecurityEvent | null | undefined, language?: unknown): string {
  if (event === null || event === undefined) return translateNetwork("deviceOther", language);
  const name = event.device?.name?.trim() ?? "";
  if (name !== "") return name;
  if (event.kind === "new_device_login") return devicePlatformName(event.device?.platform, language);
  return translateNetwork("deviceOther", language);
}
