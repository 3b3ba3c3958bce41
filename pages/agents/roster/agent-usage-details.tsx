// The usage popover's content: the agent's name, whether it is preferred, a refresh button,
// an offline note, and one block per usage window with what is left, a meter, the money left,
// when it resets and how current the figures are.
import type { ReactElement } from "react";
import { Icon } from "../../lib/icon.js";
import { chatI18n } from "../../lib/l10n/chat-i18n.js";
import { usageMeterLevel, type AgentUsageSnapshot } from "../usage/agent-usage.js";
import { buildUsageRows, type UsageWindowRow } from "../usage/usage-rows.js";
import { resetPhraseText, usageFreshnessText, usageValueText } from "../usage/usage-texts.js";

export interface AgentUsageDetailsProps {
  readonly engine: string;
  readonly name: string;
  readonly online: boolean;
  readonly snapshot: AgentUsageSnapshot | null | undefined;
  readonly language?: unknown;
  readonly preferred?: boolean;
  readonly now: number;
  readonly refreshing: boolean;
  readonly refreshFailed: boolean;
  /** Absent when the usage cannot be refreshed. */
  readonly refresh?: () => void;
}

function windowLabel(row: UsageWindowRow, language: unknown): string {
  if (row.kind === "seven_day") return chatI18n(language).t("usage-popover.weeklyLimit");
  if (row.kind === "five_hour") return chatI18n(language).t("usage-popover.shortLimit");
  return row.windowLabel;
}

function freshnessOf(props: AgentUsageDetailsProps, rows: readonly UsageWindowRow[]): string | null {
  const texts = chatI18n(props.language);
  if (props.refreshing) return texts.t("usage-popover.refreshing");
  if (props.refreshFailed) return texts.t("usage-popover.refreshFailed");
  return usageFreshnessText(rows, props.now, props.language);
}

function Header({ props }: { readonly props: AgentUsageDetailsProps }): ReactElement {
  const texts = chatI18n(props.language);
  const { refresh, refreshing } = props;
  return (
    <div className="usage-popover__header">
      <span className="usage-popover__name">{props.name}</span>
      {props.preferred === undefined ? null : (
        <span className="usage-popover__preferred" data-preferred={props.preferred || undefined}>
          {texts.t(props.preferred ? "usage-popover.preferred" : "usage-popover.notPreferred")}
        </span>
      )}
      {refresh ? (
        <button
          type="button"
          className="usage-popover__refresh vm-icon-button"
          aria-label={texts.t("usage-popover.refreshAgent", { name: props.name })}
          title={texts.t("usage-popover.refresh")}
          disabled={refreshing}
          data-refreshing={refreshing || undefined}
          onClick={refresh}
        >
          <Icon name="refresh" size={13} className={refreshing ? "usage-popover__spin" : undefined} />
        </button>
      ) : null}
    </div>
  );
}

interface BlockProps {
  readonly row: UsageWindowRow;
  readonly last: boolean;
  readonly freshness: string | null;
  readonly failed: boolean;
  readonly now: number;
  readonly language: unknown;
}

function UsageBlock({ row, last, freshness, failed, now, language }: BlockProps): ReactElement {
  const remaining = row.remainingPercent;
  const reset = resetPhraseText(row.resetsAt, now, language);
  return (
    <div className="usage-popover__block" data-status={row.status}>
      <div className="usage-popover__line">
        <span className="usage-popover__label">{windowLabel(row, language)}</span>
        <span className="usage-popover__value">{remaining === null ? usageValueText(row, language) : chatI18n(language).t("usage-popover.remaining", { percent: remaining })}</span>
      </div>
      {remaining === null ? null : (
        <div className="usage-popover__meter" data-level={usageMeterLevel(remaining)}>
          <span className="usage-popover__fill" style={{ width: `${remaining}%` }} />
        </div>
      )}
      {row.remainingDollars === null ? null : <div className="usage-popover__note">${row.remainingDollars.toFixed(2)}</div>}
      {reset === null ? null : <div className="usage-popover__note">{reset}</div>}
      {last && freshness !== null ? (
        <div className="usage-popover__freshness" aria-live="polite" data-failed={failed || undefined}>
          {freshness}
        </div>
      ) : null}
    </div>
  );
}

export function AgentUsageDetails(props: AgentUsageDetailsProps): ReactElement {
  const { engine, online, snapshot, now, language } = props;
  const rows = buildUsageRows({ tiles: { id: engine, serving: online }, usage: snapshot ? { [engine]: snapshot } : {}, now, language });
  const freshness = freshnessOf(props, rows);
  const failed = props.refreshFailed && !props.refreshing;
  const texts = chatI18n(language);
  return (
    <div className="usage-popover__details">
      <Header props={props} />
      {online ? null : (
        <div className="usage-popover__offline">{texts.t(rows.some((row) => row.remainingPercent !== null) ? "usage-popover.lastKnownOffline" : "usage-popover.offline")}</div>
      )}
      {rows.map((row, index) => (
        <UsageBlock key={row.key} row={row} last={index === rows.length - 1} freshness={freshness} failed={failed} now={now} language={language} />
      ))}
    </div>
  );
}
