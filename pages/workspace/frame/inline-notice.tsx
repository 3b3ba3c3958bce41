// A one-line notice with an optional action and dismiss button.
import type { ReactElement } from "react";
import { Icon } from "../../lib/icon.js";

export type InlineNoticeTone = "info" | "warning" | "error";

export interface InlineNoticeProps {
  readonly tone?: InlineNoticeTone;
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly actionBusy?: boolean;
  readonly dismissLabel?: string;
  readonly onDismiss?: () => void;
  readonly compact?: boolean;
  readonly className?: string;
}

export function InlineNotice({ tone = "info", message, actionLabel, onAction, actionBusy = false, dismissLabel, onDismiss, compact = false, className }: InlineNoticeProps): ReactElement {
  const dismissable = dismissLabel !== undefined && onDismiss !== undefined;
  const classes = ["inline-notice", `inline-notice--${tone}`, compact ? "inline-notice--compact" : undefined, className].filter(Boolean).join(" ");
  return (
    <div role={tone === "error" ? "alert" : "status"} className={classes}>
      <Icon name={tone === "info" ? "info" : "alertCircle"} size={compact ? 14 : 16} />
      <span className="inline-notice__message">{message}</span>
      {(actionLabel !== undefined || dismissable) && (
        <span className="inline-notice__actions">
          {actionLabel !== undefined && (
            <button type="button" className="inline-notice__action" disabled={!onAction || actionBusy} aria-busy={actionBusy || undefined} onClick={onAction}>
              {actionLabel}
            </button>
          )}
          {dismissable && (
            <button type="button" className="inline-notice__dismiss" aria-label={dismissLabel} title={dismissLabel} onClick={onDismiss}>
              <Icon name="close" size={14} />
            </button>
          )}
        </span>
      )}
    </div>
  );
}
