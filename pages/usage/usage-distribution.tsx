// The overview tab: the range's usage trend with its metric switch and token-class legend,
// and a breakdown of the range by agent, model, provider or account whose rows filter the
// panel. It asks the panel for changes and never calls the worker.
import { useMemo, useState } from "react";
import type { UsageDashboard, UsageDimension, UsageGroup } from "../../contract/local-usage-dashboard.js";
import type { I18n } from "../../shared/i18n/runtime.js";
import { useDesktopI18n } from "../lib/use-preferences.js";
import { engineLabel } from "./token-activity-tooltip.js";
import { usageFormatters } from "./usage-format.js";
import { usageAccountName } from "./usage-texts.js";
import { UsageTrendChart } from "./usage-trend-chart.js";
import { prepareUsageTrend, TOKEN_CLASS_COLORS, USAGE_TOKEN_CLASSES, type UsageMetric } from "./usage-trend-model.js";

export const USAGE_DIMENSIONS: readonly UsageDimension[] = ["engine", "model", "provider", "account"];

const CLASS_TEXT: Readonly<Record<(typeof USAGE_TOKEN_CLASSES)[number], string>> = {
  read: "usage.cache-read", write: "usage.cache-write", input: "usage.uncached-input",
  output: "usage.plain-output", reason: "usage.reasoning-output", unclassified: "usage.unclassified",
};

const METRIC_TEXT: Readonly<Record<UsageMetric, string>> = { tokens: "usage.tokens-label", cost: "usage.estimated-cost", duration: "usage.request-duration" };

export interface UsageDistributionProps {
  readonly prepared?: UsageDashboard | undefined;
  readonly dimension: UsageDimension;
  readonly dataDimension: UsageDimension;
  readonly hasCurrentView: boolean;
  readonly onDimension: (dimension: UsageDimension) => void;
  readonly day: string | null;
  readonly onDay: (day: string | null) => void;
  readonly onFilter: (field: UsageDimension, value: string) => void;
}

export function dimensionLabel(i18n: I18n, dimension: UsageDimension): string {
  if (dimension === "engine") return "Agent";
  return i18n.t(`usage.${dimension}`);
}

/** How a breakdown row names its group. */
export function groupName(i18n: I18n, dimension: UsageDimension, key: string): string {
  if (key === "unknown") return i18n.t("usage.unconfirmed");
  if (dimension === "engine") return engineLabel(key);
  if (dimension === "account") return usageAccountName(i18n, key);
  return key;
}

function metricOf(group: UsageGroup, metric: UsageMetric): number {
  if (metric === "cost") return group.totals.estimated;
  if (metric === "duration") return group.totals.duration;
  return group.totals.total;
}

/** Largest first; the sort is stable, so equal groups keep the worker's order. */
export function sortedGroups(groups: readonly UsageGroup[], metric: UsageMetric): UsageGroup[] {
  return [...groups].sort((a, b) => metricOf(b, metric) - metricOf(a, metric));
}

export function UsageDistribution(props: UsageDistributionProps) {
  const { prepared, dimension, dataDimension, hasCurrentView, onDimension, day, onDay, onFilter } = props;
  const i18n = useDesktopI18n();
  const [chosen, setMetric] = useState<UsageMetric>("tokens");
  const trend = useMemo(() => prepareUsageTrend(prepared?.trend), [prepared?.trend]);
  const format = usageFormatters(i18n, trend.timezone);
  const hasTiming = prepared?.hasTiming === true;
  const metric: UsageMetric = chosen === "duration" && !hasTiming ? "tokens" : chosen;
  const groups = useMemo(() => sortedGroups(prepared?.groups ?? [], metric), [prepared?.groups, metric]);
  const metrics: UsageMetric[] = hasTiming ? ["tokens", "cost", "duration"] : ["tokens", "cost"];
  const classes = USAGE_TOKEN_CLASSES.filter((name) => name !== "unclassified" || prepared?.hasUnclassified === true);

  return (
    <div className="usage-distribution">
      <section className="usage-section" aria-label={i18n.t("usage.trend")}>
        <div className="usage-section__head">
          <h3>{i18n.t("usage.trend")}</h3>
          {prepared !== undefined && (
            <span className="usage-muted" aria-label={i18n.t("usage.auto-grain")}>
              {i18n.plural(trend.grain === "hour" ? "usage.trend-hours" : "usage.trend-days", { count: trend.pointCount })}
            </span>
          )}
          <div className="usage-toggle" role="group" aria-label={i18n.t("usage.trend")}>
            {metrics.map((name) => (
              <button key={name} type="button" aria-pressed={metric === name} onClick={() => setMetric(name)}>
                {i18n.t(METRIC_TEXT[name])}
              </button>
            ))}
          </div>
        </div>
        {metric === "tokens" && (
          <ul className="usage-legend">
            {classes.map((name) => (
              <li key={name}>
                <span className="token-activity__swatch" style={{ background: TOKEN_CLASS_COLORS[USAGE_TOKEN_CLASSES.indexOf(name)] }} />
                {i18n.t(CLASS_TEXT[name])}
              </li>
            ))}
          </ul>
        )}
        {prepared !== undefined && <UsageTrendChart trend={trend} metric={metric} selectedDay={day} onDay={onDay} showEmpty={hasCurrentView} />}
        {trend.unallocated > 0 && <p className="usage-muted">{i18n.plural("usage.trend-unallocated", { count: trend.unallocated })}</p>}
        {day !== null && (
          <p className="usage-notice" role="status">
            {i18n.t("usage.selected-day-note", { date: format.usageDate(day) })}{" "}
            <button type="button" className="usage-link" onClick={() => onDay(null)}>{i18n.t("usage.deselect")}</button>
          </p>
        )}
      </section>
      <section className="usage-section" aria-label={i18n.t("usage.distribution")}>
        <div className="usage-section__head">
          <h3>{i18n.t("usage.distribution")}</h3>
          <label className="usage-field">
            <span>{i18n.t("usage.dimension")}</span>
            <select value={dimension} onChange={(event) => onDimension(event.target.value as UsageDimension)}>
              {USAGE_DIMENSIONS.map((name) => <option key={name} value={name}>{dimensionLabel(i18n, name)}</option>)}
            </select>
          </label>
        </div>
        <table className="usage-table">
          <thead>
            <tr>
              {["usage.name", "usage.tokens-label", "usage.estimated-cost", "usage.native-calls", "usage.sessions", "usage.usage-missing"].map((key) => <th key={key} scope="col">{i18n.t(key)}</th>)}
            </tr>
          </thead>
          <tbody>
            {groups.map((group) => {
              const name = groupName(i18n, dataDimension, group.key);
              const { totals } = group;
              return (
                <tr key={group.key}>
                  <td>
                    <button
                      type="button"
                      className="usage-link"
                      disabled={!hasCurrentView}
                      title={dataDimension === "account" && name !== group.key ? group.key : undefined}
                      onClick={() => onFilter(dataDimension, group.key)}
                    >
                      {name}
                    </button>
                  </td>
                  <td>{format.usageNumber(totals.known > 0 ? totals.total : null)}</td>
                  <td>{format.usageMoney(totals.priced > 0 ? totals.estimated : null)}</td>
                  <td>{format.usageNumber(totals.knownCalls > 0 ? totals.calls : null)}</td>
                  <td>{i18n.formatNumber(totals.sessions)}</td>
                  <td>{i18n.formatNumber(totals.unknown)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {hasCurrentView && groups.length === 0 && <p className="usage-muted">{i18n.t("usage.nothing-to-show")}</p>}
      </section>
    </div>
  );
}
