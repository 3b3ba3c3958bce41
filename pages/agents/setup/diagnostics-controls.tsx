// The small pieces of the connection diagnostics: the disclosure button with its body, the
// "Refresh status" button and one fact row with its value's detail popup.
import { useEffect, useId, useState, type ReactNode } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import "./setup-panel.css";
import type { FactTone } from "./diagnostics-facts-model.js";
import type { StatusDetail } from "./status-detail.js";
import { WithStatusDetail } from "./status-detail-popup.js";

export interface DiagnosticsToggleProps {
  readonly language?: unknown;
  readonly open: boolean;
  onToggle(): void;
  readonly children?: ReactNode;
}

export function DiagnosticsToggle({ language, open, onToggle, children }: DiagnosticsToggleProps) {
  const id = useId();
  return (
    <div className="vm-diagnostics">
      <button type="button" className="vm-diagnostics__toggle" aria-expanded={open} aria-controls={`${id}-body`} onClick={onToggle}>
        {translateKey("agents.diagnostics.connectionDiagnostics", language)}
      </button>
      {open ? (
        <div id={`${id}-body`} className="vm-diagnostics__body">
          {children}
        </div>
      ) : null}
    </div>
  );
}

export interface RefreshStatusButtonProps {
  readonly language?: unknown;
  readonly refreshing: boolean;
  readonly disabled?: boolean;
  onRefresh(): void;
}

/** A refresh that answers at once still shows that it ran: the busy label stays this long after the press. */
export const REFRESH_SHOWN_MS = 800;

export function RefreshStatusButton({ language, refreshing, disabled = false, onRefresh }: RefreshStatusButtonProps) {
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    if (!pressed) return;
    const timer = setTimeout(() => setPressed(false), REFRESH_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [pressed]);
  const busy = refreshing || pressed;
  const press = (): void => {
    setPressed(true);
    onRefresh();
  };
  return (
    <button type="button" className="vm-button" aria-busy={busy} disabled={disabled || busy} onClick={press}>
      {translateKey(busy ? "agents.diagnostics.refreshing" : "agents.diagnostics.refreshStatus", language)}
    </button>
  );
}

export interface DiagnosticsFactProps {
  readonly label: string;
  readonly value: string;
  readonly tone: FactTone;
  readonly language?: unknown;
  readonly detail?: StatusDetail | null;
}

export function DiagnosticsFact({ label, value, tone, language, detail }: DiagnosticsFactProps) {
  return (
    <div className="vm-diagnostics-fact" data-tone={tone}>
      <dt>{label}</dt>
      <dd>
        <WithStatusDetail detail={detail} label={label} language={language}>
          <span className="vm-diagnostics-fact__value">{value}</span>
        </WithStatusDetail>
      </dd>
    </div>
  );
}
