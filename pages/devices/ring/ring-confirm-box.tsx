// The page's inline questions (delete a recording, connect for recovery, erase the ring): an
// alert with what will happen, the action that does it and Cancel, which only closes.
import type { ReactElement, ReactNode } from "react";
import type { RingTranslate } from "./ring-view.js";

export interface RingConfirmBoxProps {
  readonly children: ReactNode;
  readonly confirmLabel: string;
  readonly disabled: boolean;
  readonly destructive?: boolean;
  readonly t: RingTranslate;
  onConfirm(): void;
  onCancel(): void;
}

export function RingConfirmBox({ children, confirmLabel, disabled, destructive = false, t, onConfirm, onCancel }: RingConfirmBoxProps): ReactElement {
  return (
    <div className="vm-ring-confirm" role="alert">
      {children}
      <div className="vm-ring-actions">
        <button type="button" className={`vm-button vm-button--small${destructive ? " vm-button--destructive" : ""}`} disabled={disabled} onClick={onConfirm}>
          {confirmLabel}
        </button>
        <button type="button" className="vm-button vm-button--small" onClick={onCancel}>
          {t("common.cancel")}
        </button>
      </div>
    </div>
  );
}
