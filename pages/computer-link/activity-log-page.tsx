// The activity log page: what other computers did here, by day, each row opening to the
// lines of the records it stands for, and clearing the whole log after a confirmation.
import { useState, type ReactElement } from "react";
import { Icon } from "../lib/icon.js";
import { translateNetwork } from "../lib/l10n/index.js";
import { Spinner } from "../lib/spinner.js";
import { useBackShortcut } from "../lib/use-back-shortcut.js";
import { ConfirmDialog } from "../lib/dialogs/confirm-dialog.js";
import { PageChrome } from "../lib/shell/page-chrome.js";
import { hourMinuteText, type ActivityDay, type ActivityGroup } from "./activity-grouping.js";
import type { ActivityLogState } from "./activity-log-store.js";
import "./activity-log.css";

export interface ActivityLogPageProps {
  readonly state: ActivityLogState;
  readonly macName: string;
  readonly language?: unknown;
  onBack(): void;
  onRetry(): void;
  onClear(): void;
}

/** Which rows are open: a row is known by its id and its place in its day, as two rows may share an id. */
const rowKey = (dayIndex: number, group: ActivityGroup, index: number): string => `${dayIndex}:${index}:${group.id}`;

function ActivityRow({ group, open, language, onToggle }: { readonly group: ActivityGroup; readonly open: boolean; readonly language: unknown; onToggle(): void }): ReactElement {
  const hasDetails = group.details.length > 0;
  return (
    <li className="vm-activity-row" data-open={open || undefined}>
      <button type="button" className="vm-activity-row__head" disabled={!hasDetails} aria-expanded={hasDetails ? open : undefined} onClick={onToggle}>
        <time className="vm-activity-row__time" dateTime={new Date(group.at).toISOString()}>
          {hourMinuteText(group.at, language)}
        </time>
        <span className="vm-activity-row__who">
          <strong>{group.sourceName}</strong>
          {group.initiator === null ? null : ` · ${group.initiator}`}
        </span>
        <span className="vm-activity-row__summary">{group.summary}</span>
        {hasDetails ? <span className="vm-activity-row__marker" aria-hidden="true">{open ? "▾" : "▸"}</span> : null}
      </button>
      {open && hasDetails ? (
        <pre className="vm-activity-row__details">
          {group.details.map((line, index) => (
            <div key={index}>{line}</div>
          ))}
        </pre>
      ) : null}
    </li>
  );
}

function ActivityDays({ days, language }: { readonly days: readonly ActivityDay[]; readonly language: unknown }): ReactElement {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (key: string): void =>
    setOpen((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  return (
    <div className="vm-activity-days">
      {days.map((day, dayIndex) => (
        <section key={`${dayIndex}-${day.title}`} className="vm-activity-day" aria-label={day.title}>
          <h2 className="vm-activity-day__title">{day.title}</h2>
          <ul className="vm-activity-day__rows">
            {day.groups.map((group, index) => {
              const key = rowKey(dayIndex, group, index);
              return <ActivityRow key={key} group={group} open={open.has(key)} language={language} onToggle={() => toggle(key)} />;
            })}
          </ul>
        </section>
      ))}
    </div>
  );
}

function LogBody({ state, language, onRetry }: { readonly state: ActivityLogState; readonly language: unknown; onRetry(): void }): ReactElement {
  const { log } = state;
  switch (log.kind) {
    case "loading":
      return <Spinner className="vm-activity-log__spinner" />;
    case "empty":
      return <p className="vm-activity-log__note">{translateNetwork("activityEmpty", language)}</p>;
    case "failed":
      return (
        <div className="vm-activity-log__note">
          <p>{translateNetwork("activityFailed", language)}</p>
          <button type="button" className="vm-button" onClick={onRetry}>
            {translateNetwork("retry", language)}
          </button>
        </div>
      );
    case "loaded":
      return <ActivityDays days={log.days} language={language} />;
  }
}

export function ActivityLogPage({ state, macName, language, onBack, onRetry, onClear }: ActivityLogPageProps): ReactElement {
  const [confirming, setConfirming] = useState(false);
  useBackShortcut(!confirming, onBack);
  const title = translateNetwork("activityTitle", language);
  return (
    <div className="vm-activity-log">
      <PageChrome title={title} language={language}>
        {state.log.kind === "loaded" ? (
          <button type="button" className="vm-button" disabled={state.clearing} onClick={() => setConfirming(true)}>
            {translateNetwork("activityClear", language)}
          </button>
        ) : undefined}
      </PageChrome>
      <div className="vm-activity-log__body">
        <button type="button" className="vm-activity-log__back" onClick={onBack}>
          <Icon name="back" size={16} />
          {macName}
        </button>
        <p className="vm-activity-log__lead">{translateNetwork("activityLead", language)}</p>
        {state.clearFailed ? (
          <p className="vm-activity-log__alert" role="alert">
            {translateNetwork("activityClearFailed", language)}
          </p>
        ) : null}
        <LogBody state={state} language={language} onRetry={onRetry} />
      </div>
      {confirming ? (
        <ConfirmDialog
          title={translateNetwork("activityClear", language)}
          description={translateNetwork("activityClearConfirm", language)}
          cancelLabel={translateNetwork("cancel", language)}
          confirmLabel={translateNetwork("activityClearAction", language)}
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            setConfirming(false);
            onClear();
          }}
        />
      ) : null}
    </div>
  );
}
