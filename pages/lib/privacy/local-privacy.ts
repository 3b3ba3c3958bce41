// What the main window's screens read of privacy mode: the controller the signed-in frame
// provides (none by default), its texts per platform and per error, the shown shortcut, the
// skip-confirm choice of Windows and Linux, and the readers of what the service sends.
import { createContext, useContext } from "react";
import { parseMacPrivacySnapshot, type LocalPrivacySnapshot, type PrivacyHotkey } from "../../../contract/local-privacy.js";
import { isRecord } from "../../../shared/errors.js";
import { translateKey } from "../l10n/index.js";
import { pageStorage, readStoredItem, type StorageLike } from "../page-storage.js";

export const LOCAL_PRIVACY_ACCESSIBILITY_REQUIRED = "local_privacy_accessibility_required";

/** The shortcut shown beside privacy-mode entries. */
export const LOCAL_PRIVACY_HOTKEY = "Ctrl+Alt+L";

/** A change of the macOS preferences: the skip choice, or new release keys (null: the default ones). */
export interface PrivacyPreferenceChanges {
  readonly skipConfirm?: boolean;
  readonly hotkey?: Pick<PrivacyHotkey, "keyCode" | "modifiers"> | null;
}

export interface LocalPrivacyController {
  readonly supported: boolean;
  readonly active: boolean;
  /** An error code, or none. */
  readonly error: string | null;
  readonly language?: unknown;
  /** "darwin" on macOS; none elsewhere. */
  readonly platform?: string;
  /** macOS: the last snapshot of the helper, once one is known. */
  readonly preferences?: LocalPrivacySnapshot;
  /** Whether the confirmation dialog shows. */
  readonly confirming: boolean;
  /** Turns the mode on now. */
  enter(): void;
  /** Turns the mode on, showing the confirmation first unless the user chose to skip it. */
  requestEnter(): void;
  /** The user confirmed; `skip`: not to be reminded next time. */
  confirmEnter(skip: boolean): void;
  cancelEnter(): void;
  dismissError(): void;
  /** macOS only: true when the helper took the change. */
  setPreferences?(changes: PrivacyPreferenceChanges): Promise<boolean>;
  /** macOS only: asks for the Accessibility permission. */
  openAccessibility?(): void;
}

export const LocalPrivacyContext = createContext<LocalPrivacyController | null>(null);

export const useLocalPrivacyContext = (): LocalPrivacyController | null => useContext(LocalPrivacyContext);

const ERROR_KEYS: Readonly<Record<string, string>> = {
  [LOCAL_PRIVACY_ACCESSIBILITY_REQUIRED]: "devices.localPrivacy.accessibilityRequired",
  local_privacy_hook_failed: "devices.localPrivacy.keyboardAndMouseFailed",
  local_privacy_cover_failed: "devices.localPrivacy.screenCoverFailed",
  local_privacy_unsupported: "devices.localPrivacy.unsupported",
};

export function localPrivacyErrorText(code: string, language?: unknown): string {
  const key = Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code]! : "devices.localPrivacy.activationFailed";
  return translateKey(key, language);
}

/** The main window's answer when a helper refuses new release keys. */
export const LOCAL_PRIVACY_HOTKEY_INVALID = "local_privacy_hotkey_invalid";
export const LOCAL_PRIVACY_FAILED = "local_privacy_failed";

export interface LocalPrivacyTexts {
  readonly title: string;
  readonly settingsDescription: string;
  readonly deviceSubtitle: string;
  readonly turnOn: string;
  readonly confirmTitle: string;
  readonly confirmSubtitle: string;
  readonly keysHint: string;
  readonly fallback: string;
  readonly dontAskAgain: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly remindSetting: string;
  readonly remindSettingCaption: string;
}

// Where the wording differs, the first key is the Mac's and the second every other platform's.
const TEXT_KEYS: Readonly<Record<keyof LocalPrivacyTexts, string | readonly [string, string]>> = {
  title: "desktop-menu.tray.privacyMode",
  settingsDescription: ["devices.localPrivacy.settingsDescription", "devices.localPrivacy.windows.settingsDescription"],
  deviceSubtitle: ["devices.localPrivacy.settingsDescription", "devices.localPrivacy.windows.deviceSubtitle"],
  turnOn: ["network.turnOn", "devices.localPrivacy.windows.turnOn"],
  confirmTitle: "devices.localPrivacy.confirmTitle",
  confirmSubtitle: ["devices.localPrivacy.confirmSubtitle", "devices.localPrivacy.windows.confirmSubtitle"],
  keysHint: "devices.localPrivacy.keysHint",
  fallback: ["devices.localPrivacy.fallback", "devices.localPrivacy.windows.fallback"],
  dontAskAgain: "devices.localPrivacy.dontAskAgain",
  confirm: "devices.localPrivacy.confirm",
  cancel: "common.cancel",
  remindSetting: "devices.localPrivacy.remindSetting",
  remindSettingCaption: "devices.localPrivacy.remindSettingCaption",
};

/** Every text of the privacy-mode places, worded for the platform ("darwin", or any other, or none). */
export function localPrivacyTexts(language: unknown, platform?: string): LocalPrivacyTexts {
  const mac = platform === "darwin";
  const entries = Object.entries(TEXT_KEYS).map(([field, keys]) => [field, translateKey(typeof keys === "string" ? keys : keys[mac ? 0 : 1], language)]);
  return Object.fromEntries(entries) as unknown as LocalPrivacyTexts;
}

/** Windows and Linux keep the skip choice in page storage; set means "1". */
export const LOCAL_PRIVACY_SKIP_CONFIRM_KEY = "velmora.localPrivacy.skipConfirm";

type SkipStorage = StorageLike & Pick<Storage, "removeItem">;

/** A storage that cannot be read counts as not set, so the confirmation shows. */
export function readPrivacySkipConfirm(storage: StorageLike | undefined = pageStorage()): boolean {
  return readStoredItem(storage, LOCAL_PRIVACY_SKIP_CONFIRM_KEY) === "1";
}

export function writePrivacySkipConfirm(skip: boolean, storage: SkipStorage | undefined = pageStorage()): void {
  try {
    if (skip) storage?.setItem(LOCAL_PRIVACY_SKIP_CONFIRM_KEY, "1");
    else storage?.removeItem(LOCAL_PRIVACY_SKIP_CONFIRM_KEY);
  } catch {
    // A full or blocked storage only means the reminder shows again next time.
  }
}

/** The page reads the helper's snapshot by the service's own rules. */
export const parseLocalPrivacySnapshot = parseMacPrivacySnapshot;

export interface PrivacyChange {
  readonly active: boolean;
  readonly error: string | null;
}

/** A Windows or Linux event: an object with a boolean "active"; anything else says nothing. */
export function parsePrivacyChange(payload: unknown): PrivacyChange | null {
  if (!isRecord(payload) || typeof payload.active !== "boolean") return null;
  return { active: payload.active, error: typeof payload.error === "string" ? payload.error : null };
}

/** macOS: a failed command's code as it came, an error's message, else the generic code. */
export function localPrivacyErrorCode(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message;
  return LOCAL_PRIVACY_FAILED;
}

/** Windows and Linux: a failed command's code as it came, else the generic code. */
export function privacyErrorCode(failure: unknown): string {
  return typeof failure === "string" ? failure : LOCAL_PRIVACY_FAILED;
}
