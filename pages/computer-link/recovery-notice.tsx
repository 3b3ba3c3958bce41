// The notice under the transcript while a reply or a delivery is being recovered. The two
// states that do not recover on their own offer Reconnect.
import type { ReactElement, ReactNode } from "react";
import { translateKey } from "../lib/l10n/index.js";

export type RecoveryState = "reconnecting" | "checkingDelivery" | "deliveryUnknown" | "replyUnavailable";

const RECOVERY_KEYS: Readonly<Record<RecoveryState, string>> = {
  reconnecting: "workspace.live.reconnecting",
  checkingDelivery: "workspace.live.checkingDelivery",
  replyUnavailable: "workspace.live.replyUnavailable",
  deliveryUnknown: "workspace.live.deliveryUnconfirmed",
};

export interface RecoveryNoticeProps {
  readonly recovery: RecoveryState;
  readonly language?: unknown;
  readonly figure?: ReactNode;
  onReconnect(): void;
}

export function RecoveryNotice({ recovery, language, figure, onReconnect }: RecoveryNoticeProps): ReactElement {
  const offersReconnect = recovery === "replyUnavailable" || recovery === "deliveryUnknown";
  return (
    <div className="paper-recovery" role="status" data-recovery={recovery}>
      {figure}
      <span className="paper-recovery__text">{translateKey(RECOVERY_KEYS[recovery], language)}</span>
      {offersReconnect && (
        <button type="button" className="vm-button vm-button--small" onClick={onReconnect}>
          {translateKey("connected-apps.directory.reconnect", language)}
        </button>
      )}
    </div>
  );
}
