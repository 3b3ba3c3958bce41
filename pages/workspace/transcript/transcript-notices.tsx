// The two notices at the end of the transcript: a message that was not delivered, and a
// history that could not be loaded.
import type { ReactElement, ReactNode } from "react";
import { PAPER_TEXTS } from "../../collaboration/paper-texts.js";
import { translateKey } from "../../lib/l10n/index.js";
import { dropFailureText, sendFailureText } from "../controller/failure-texts.js";

export interface UndeliveredNoticeProps {
  readonly code: string;
  readonly file?: string;
  readonly retryable: boolean;
  readonly language?: unknown;
  readonly onRetry: () => void;
  readonly figure?: ReactNode;
}

export function UndeliveredNotice({ code, file, retryable, language, onRetry, figure }: UndeliveredNoticeProps): ReactElement {
  const reason = file !== undefined && file !== "" ? `${file} · ${dropFailureText(code, language)}` : sendFailureText(code, language);
  return (
    <div className="transcript-notice transcript-notice--undelivered" role="alert">
      {figure}
      <strong>{translateKey("text.velmoraAgentUndelivered", language)}</strong>
      <span className="transcript-notice__reason">{reason}</span>
      {retryable && (
        <button type="button" className="vm-button vm-button--small" onClick={onRetry}>
          {translateKey(code === "model_fallback_unconfirmed" ? "workspace.fallback.checkModel" : "text.retry", language)}
        </button>
      )}
    </div>
  );
}

export interface HistoryLoadFailedNoticeProps {
  readonly language?: unknown;
  readonly onReload: () => void;
}

export function HistoryLoadFailedNotice({ language, onReload }: HistoryLoadFailedNoticeProps): ReactElement {
  return (
    <div className="transcript-notice transcript-notice--history" role="alert">
      <span className="transcript-notice__mark" aria-hidden="true">
        !
      </span>
      <span className="transcript-notice__reason">{translateKey(PAPER_TEXTS.loadFailed, language)}</span>
      <button type="button" className="vm-button vm-button--small" onClick={onReload}>
        {translateKey(PAPER_TEXTS.reload, language)}
      </button>
    </div>
  );
}
