// The privacy screen's notice line over the controller's stage, with Undo after the user
// turned the cover off and Retry when a display stayed uncovered; both cover the screen again.
import type { MouseEvent, ReactNode } from "react";
import type { PrivacyNoticeKind } from "./privacy-screen.js";
import { privacyNoticeText, privacySheetText } from "./privacy-texts.js";

export interface PrivacyNoticeProps {
  readonly notice: PrivacyNoticeKind | null;
  readonly language: string;
  /** The host's platform: "macos", "windows", "linux" or "unknown". */
  readonly platform: string;
  readonly onUndo: () => void;
  readonly onRetry: () => void;
}

// A press must leave the keyboard focus on the stage's field: without it the session counts
// input as suspended and answers the request with "control not ready".
const keepFocus = (event: MouseEvent): void => event.preventDefault();

export function PrivacyNotice({ notice, language, platform, onUndo, onRetry }: PrivacyNoticeProps): ReactNode {
  if (notice === null) return null;
  const action = notice === "turnedOff" ? { label: privacySheetText("undo", language), run: onUndo } : notice === "displayUncovered" ? { label: privacySheetText("retry", language), run: onRetry } : null;
  return (
    <div className="rc-privacy-notice" role="status">
      <span>{privacyNoticeText(notice, language, platform)}</span>
      {action !== null ? (
        <button type="button" onMouseDown={keepFocus} onClick={action.run}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
