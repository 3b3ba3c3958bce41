// The confirmation the signed-in frame shows while privacy mode waits to be confirmed: the
// Mac's (once the helper has told the release keys) or the one of Windows and Linux.
import type { LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { MacPrivacyConfirmDialog } from "./mac-privacy-confirm-dialog.js";
import { WindowsPrivacyConfirmDialog } from "./windows-privacy-confirm-dialog.js";

export function PrivacyConfirm({ controller }: { readonly controller: LocalPrivacyController }) {
  if (controller.platform !== "darwin") return <WindowsPrivacyConfirmDialog controller={controller} />;
  const hotkey = controller.preferences?.hotkey;
  return hotkey === undefined ? null : <MacPrivacyConfirmDialog controller={controller} hotkey={hotkey} />;
}
