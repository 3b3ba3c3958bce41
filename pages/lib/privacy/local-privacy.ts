// What the main window's screens read of privacy mode: the controller the signed-in frame
// provides (none by default), the error texts and the shown release shortcut.
import { createContext, useContext } from "react";
import { translateKey } from "../l10n/index.js";

export const LOCAL_PRIVACY_ACCESSIBILITY_REQUIRED = "local_privacy_accessibility_required";

/** The shortcut shown beside privacy-mode entries. */
export const LOCAL_PRIVACY_HOTKEY = "Ctrl+Alt+L";

export interface LocalPrivacyController {
  readonly supported: boolean;
  readonly active: boolean;
  /** An error code, or none. */
  readonly error: string | null;
  readonly language?: unknown;
  /** "darwin" on macOS; none elsewhere. */
  readonly platform?: string;
  readonly confirming: boolean;
  requestEnter(): void;
  dismissError(): void;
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
