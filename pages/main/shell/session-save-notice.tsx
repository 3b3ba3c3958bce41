// The sidebar's notice about a sign-in that was not saved, or lasts for this run only.
import { Icon } from "../../lib/icon.js";
import { t, translateDesktop } from "../../lib/l10n/index.js";
import type { SessionSaveNotice as SessionSaveNoticeModel } from "../../lib/session/session-save-notice.js";

export interface SessionSaveNoticeProps {
  readonly notice: SessionSaveNoticeModel;
  readonly language?: unknown;
}

export function SessionSaveNotice({ notice, language }: SessionSaveNoticeProps) {
  if (!notice.visible) return null;
  return (
    <div className="vm-notice" role="alert">
      <p className="vm-notice__text">{translateDesktop(notice.temporary ? "sessionProcessOnly" : "sessionSaveFailed", language)}</p>
      <div className="vm-notice__actions">
        {notice.temporary ? null : (
          <button type="button" className="vm-button vm-button--small" disabled={notice.retrying} aria-busy={notice.retrying} onClick={notice.retry}>
            {t("retry", language)}
          </button>
        )}
        <button type="button" className="vm-icon-button vm-icon-button--small" aria-label={t("close", language)} title={t("close", language)} onClick={notice.dismiss}>
          <Icon name="close" size={14} />
        </button>
      </div>
    </div>
  );
}
