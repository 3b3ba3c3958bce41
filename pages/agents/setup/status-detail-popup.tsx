// The popup that explains a status: a focusable mark beside the status (an alert when the
// detail reports a problem) whose tooltip gives the reason, impact, next step, when the
// check ran and its code. Escape hides the tooltip until the mark is focused or entered again.
import { useId, useState, type KeyboardEvent, type ReactNode } from "react";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import "./setup-panel.css";
import type { StatusDetail } from "./status-detail.js";

export interface StatusDetailPopupProps {
  readonly detail: StatusDetail;
  readonly label: string;
  readonly language?: unknown;
  readonly children?: ReactNode;
}

function checkTime(checkedAt: StatusDetail["checkedAt"]): Date | null {
  if (checkedAt === undefined) return null;
  const time = new Date(checkedAt);
  return Number.isFinite(time.getTime()) ? time : null;
}

function MetaLine({ detail, language }: { readonly detail: StatusDetail; readonly language?: unknown }) {
  const time = checkTime(detail.checkedAt);
  if (time === null && detail.code === undefined) return null;
  return (
    <span className="vm-status-detail__meta">
      {time !== null ? `${translateKey("agents.diagnostics.checked", language)}${desktopI18n(language).formatDate(time, { dateStyle: "short", timeStyle: "medium" })}` : null}
      {time !== null && detail.code !== undefined ? " " : null}
      {detail.code !== undefined ? <code>{detail.code}</code> : null}
    </span>
  );
}

export function StatusDetailPopup({ detail, label, language, children }: StatusDetailPopupProps) {
  const id = useId();
  const [shown, setShown] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const reveal = (): void => {
    setDismissed(false);
    setShown(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== "Escape" || dismissed) return;
    event.stopPropagation();
    setDismissed(true);
  };
  const open = shown && !dismissed;
  return (
    <span className="vm-status-detail">
      {children}
      <button
        type="button"
        className="vm-status-detail__mark"
        data-attention={detail.attention === true ? "true" : undefined}
        aria-label={translateKey("agents.diagnostics.statusDetails", language, { label })}
        aria-describedby={`${id}-tip`}
        onFocus={reveal}
        onBlur={() => setShown(false)}
        onPointerEnter={reveal}
        onPointerLeave={() => setShown(false)}
        onKeyDown={onKeyDown}
      >
        {detail.attention === true ? "!" : "i"}
      </button>
      <span id={`${id}-tip`} role="tooltip" className="vm-status-detail__tip" hidden={!open}>
        <strong>{detail.reason}</strong>
        {detail.impact ? <span>{detail.impact}</span> : null}
        {detail.nextStep ? <span>{detail.nextStep}</span> : null}
        <MetaLine detail={detail} language={language} />
      </span>
    </span>
  );
}

/** The status alone when there is nothing to explain. */
export function WithStatusDetail({ detail, label, language, children }: Omit<StatusDetailPopupProps, "detail"> & { readonly detail: StatusDetail | null | undefined }) {
  if (detail === null || detail === undefined) return <>{children}</>;
  return (
    <StatusDetailPopup detail={detail} label={label} language={language}>
      {children}
    </StatusDetailPopup>
  );
}
