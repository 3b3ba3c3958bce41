// What to do on another computer whose remote access is not set up yet, in the words its
// platform calls for.
import { desktopI18n } from "../lib/l10n/index.js";

/** The setup text for a host of `hostPlatform` (any letter case, surrounding spaces ignored). */
export function remoteSetupText(hostPlatform: string | null | undefined, language?: unknown): string {
  const platform = (hostPlatform ?? "").trim().toLowerCase();
  const key = platform === "macos" ? "text.remoteStatusPermissionDetail" : platform === "windows" ? "remote.setupWindows" : "remote.setupUnknown";
  return desktopI18n(language).t(key);
}
