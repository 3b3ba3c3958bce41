// The signed-in frame's privacy-mode controller: the Mac's or the one of Windows and Linux,
// by the platform the page bridge reports. The platform never changes while a page lives,
// so the same hook runs on every render.
import { nativePlatform } from "../preferences.js";
import type { LocalPrivacyController } from "./local-privacy.js";
import { useMacLocalPrivacy } from "./use-mac-local-privacy.js";
import { useWindowsLocalPrivacy } from "./use-windows-local-privacy.js";

export function useLocalPrivacy(language: unknown): LocalPrivacyController {
  const useController = nativePlatform() === "darwin" ? useMacLocalPrivacy : useWindowsLocalPrivacy;
  return useController(language);
}
