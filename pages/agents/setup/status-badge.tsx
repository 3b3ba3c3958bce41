// A step's status as a coloured dot and its label, and one step of a setup tab: its title,
// status (with its detail popup when there is one), hint, buttons and content.
import type { ReactNode } from "react";
import { useId } from "react";
import "./setup-panel.css";
import type { StepState } from "./setup-rules.js";
import type { StatusDetail } from "./status-detail.js";
import { WithStatusDetail } from "./status-detail-popup.js";

export function StatusBadge({ label, tone }: StepState) {
  return (
    <span className="vm-status-badge" data-tone={tone} title={label}>
      <span className="vm-status-badge__dot" aria-hidden="true" />
      <span className="vm-status-badge__label">{label}</span>
    </span>
  );
}

export interface SetupStepSectionProps {
  readonly title: string;
  readonly state: StepState;
  readonly detail?: StatusDetail | null;
  readonly hint?: string | null;
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  readonly language?: unknown;
}

export function SetupStepSection({ title, state, detail, hint, actions, children, language }: SetupStepSectionProps) {
  const id = useId();
  return (
    <section className="vm-setup-step" aria-labelledby={`${id}-title`}>
      <header className="vm-setup-step__header">
        <h3 id={`${id}-title`} className="vm-setup-step__title">
          {title}
        </h3>
        <WithStatusDetail detail={detail ?? null} label={state.label} language={language}>
          <StatusBadge label={state.label} tone={state.tone} />
        </WithStatusDetail>
      </header>
      {hint ? <p className="vm-setup-step__hint">{hint}</p> : null}
      {actions ? <div className="vm-setup-step__actions">{actions}</div> : null}
      {children ? <div className="vm-setup-step__content">{children}</div> : null}
    </section>
  );
}
