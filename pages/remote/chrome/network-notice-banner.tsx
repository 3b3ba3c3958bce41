// The status line of a network notice; the window decides which notice is shown and for how long.
import { networkNoticeText, type NetworkNotice } from "../network-notices.js";
import { RemoteIcon } from "./remote-icon.js";
import "./controller-chrome.css";

export function NetworkNoticeBanner({ notice, suppressed, language }: { readonly notice: NetworkNotice | null; readonly suppressed: boolean; readonly language: unknown }) {
  if (notice === null || suppressed) return null;
  return (
    <div className={`rc-notice rc-notice--${notice.tone}`} role="status" aria-live="polite">
      <RemoteIcon icon={notice.tone === "warning" ? "warning" : "cloud"} />
      <span>{networkNoticeText(notice.kind, language)}</span>
    </div>
  );
}
