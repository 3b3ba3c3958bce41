// The usage panel's headline numbers: four metric cards, the collapsible further metrics with
// the counting rules, and the line that says what the totals could not count.
import type { UsageDashboard } from "../../contract/local-usage-dashboard.js";
import type { UsageTotals } from "../../contract/local-usage-rows.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import type { UsageFormatters } from "./usage-format.js";

export interface UsageMetricsProps {
  readonly totals: UsageTotals;
  readonly dashboard: UsageDashboard | undefined;
  readonly connected: boolean;
  readonly format: UsageFormatters;
  readonly plain: (value: number) => string;
}

export function UsageMetrics({ totals, dashboard, connected, format, plain }: UsageMetricsProps) {
  const i18n = useDesktopI18n();
  const { parts, partKnown } = totals;
  const part = (name: keyof UsageTotals["parts"]) => format.usageNumber(partKnown[name] > 0 ? parts[name] : null);
  const inputKnown = partKnown.input > 0 || partKnown.cacheRead > 0 || partKnown.cacheWrite > 0;
  const cards: readonly (readonly [string, string, string])[] = [
    ["total-tokens", format.usageNumber(totals.known > 0 ? totals.total : null),
      totals.unknown > 0 ? i18n.plural("usage.no-usage-count", { count: totals.unknown }) : i18n.t("usage.current-range")],
    ["input-tokens", format.usageNumber(inputKnown ? parts.input + parts.cacheRead + parts.cacheWrite : null), i18n.t("usage.includes-cache")],
    ["output-tokens", part("output"), i18n.t("usage.includes-reasoning")],
    ["cost-estimate", format.usageMoney(totals.priced > 0 ? totals.estimated : null), i18n.t("usage.api-equivalent")],
  ];
  const activity = dashboard?.activity;
  const active = activity !== undefined && activity.messages > 0 ? activity : null;
  const more: readonly (readonly [string, string])[] = [
    ["uncached-input", part("input")],
    ["cache-read", part("cacheRead")],
    ["cache-write", part("cacheWrite")],
    ["reasoning-output", part("reasoning")],
    ["session-count", connected ? plain(totals.sessions) : "—"],
    ["native-calls", format.usageNumber(totals.knownCalls > 0 ? totals.calls : null)],
    ["estimated-active-time", active === null ? "—" : i18n.t("usage.active-minutes", { duration: format.usageNumber(active.minutes) })],
    ["readable-messages", active === null ? "—" : i18n.t("usage.active-messages", { total: plain(active.messages), user: plain(active.userMessages) })],
  ];
  const coverage = totals.total > 0 ? i18n.formatNumber(totals.pricedTokens / totals.total, { style: "percent", minimumFractionDigits: 1, maximumFractionDigits: 1 }) : "—";
  const unassigned = dashboard?.unassignedTotal ?? 0;
  const gaps = [
    totals.unknown > 0 ? i18n.plural("usage.no-token-count", { count: totals.unknown }) : "",
    totals.records > totals.priced ? i18n.plural("usage.unpriced-count", { count: totals.records - totals.priced }) : "",
    unassigned > 0 ? i18n.plural("usage.undated-count", { count: unassigned }) : "",
  ].filter((text) => text !== "");

  return (
    <>
      <div className="usage-cards">
        {cards.map(([key, value, caption]) => (
          <div key={key} className="usage-card" data-metric={key}>
            <span className="usage-card__title">{i18n.t(`usage.${key}`)}</span>
            <strong className="usage-card__value">{value}</strong>
            <span className="usage-muted">{caption}</span>
          </div>
        ))}
      </div>
      <details className="usage-more">
        <summary>{i18n.t("usage.more-metrics")}</summary>
        <dl className="usage-terms">
          {more.map(([key, value]) => (
            <div key={key}>
              <dt>{i18n.t(`usage.${key}`)}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <p className="usage-muted">{i18n.t("usage.metrics-detail")}</p>
        <p className="usage-muted">{i18n.t("usage.pricing-coverage", { priced: plain(totals.priced), total: plain(totals.records), coverage })}</p>
      </details>
      {gaps.length > 0 && <p className="usage-gaps">{gaps.join(" · ")}</p>}
    </>
  );
}
