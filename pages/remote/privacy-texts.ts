// The privacy screen's texts: its pill, its notices, its sheet and the host's mute line, read
// from the desktop catalogs. A Mac host is named as such where its own wording differs.
import { desktopI18n } from "../lib/l10n/index.js";
import type { PrivacyNoticeKind, PrivacyPill } from "./privacy-screen.js";

const PREFIX = "remote-controller.privacy.";

/** `hostPlatform` is the host's platform as "macos", "windows", "linux" or "unknown". */
const isMacHost = (hostPlatform: string): boolean => hostPlatform === "macos";

const text = (key: string, language: unknown): string => desktopI18n(language).t(key);

const PILL_KEYS: Partial<Readonly<Record<PrivacyPill, string>>> = Object.freeze({
  turningOn: `${PREFIX}turning`,
  turningOff: `${PREFIX}turningOff`,
  on: `${PREFIX}privacy`,
  failed: `${PREFIX}privacyFailed`,
});

export function privacyPillText(pill: PrivacyPill, language: unknown): string {
  return text(PILL_KEYS[pill] ?? "settings.settingsWindow.privacy", language);
}

export function privacyNoticeText(notice: PrivacyNoticeKind, language: unknown, hostPlatform: string): string {
  if (notice !== "updateRequired") return text(`${PREFIX}notice.${notice}`, language);
  return text(isMacHost(hostPlatform) ? `${PREFIX}updateVelmoraMacUsePrivacy` : `${PREFIX}privacyScreenNotSupportedComputer`, language);
}

export const PRIVACY_SHEET_KEYS = Object.freeze({
  title: `${PREFIX}sheet.title`,
  screen: `${PREFIX}sheet.screen`,
  mute: `${PREFIX}sheet.mute`,
  lockOnEnd: `${PREFIX}sheet.lockOnEnd`,
  remembered: `${PREFIX}sheet.remembered`,
  undo: `${PREFIX}sheet.undo`,
});

export type PrivacySheetText = keyof typeof PRIVACY_SHEET_KEYS | "localRelease" | "retry";

/** "localRelease" tells how the host's user turns the cover off there, in the host's own terms. */
export function privacySheetText(name: PrivacySheetText, language: unknown, hostPlatform = "unknown"): string {
  if (name === "retry") return text("common.retry", language);
  if (name === "localRelease") return text(isMacHost(hostPlatform) ? `${PREFIX}pressReleaseShortcutMacDefault` : `${PREFIX}checkPrivacyScreenSettingsVelmora`, language);
  return text(PRIVACY_SHEET_KEYS[name], language);
}

export function hostMutedText(muted: boolean, language: unknown): string {
  return text(muted ? `${PREFIX}computerMuted` : `${PREFIX}computerNotMuted`, language);
}
